/*
 * Runs both values of the flag against a mocked `Appearance.setColorScheme`, so the call is
 * recorded without changing the platform's real look.
 */
import { Appearance } from 'react-native';

import { applySystemColorScheme } from './system-color-scheme';

describe('applySystemColorScheme', () => {
  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])('with isDark %s sets the platform look to %s', (isDark, scheme) => {
    const set = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => {});
    applySystemColorScheme(isDark);
    expect(set).toHaveBeenCalledWith(scheme);
    set.mockRestore();
  });
});
