/*
 * Checks that the theme choice reaches listeners and survives from one ThemeProvider to the next.
 * The tests put raw text into AsyncStorage under the provider's own key, so they also fix how
 * stored values are read back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ThemeProvider } from './theme-provider';

beforeEach(() => AsyncStorage.clear());

describe('ThemeProvider', () => {
  it.each([
    ['nothing stored', null, false],
    ['dark stored', 'true', true],
    ['light stored', 'false', false],
    ['an unreadable value', 'yes', false],
  ])('load with %s gives isDark %s and notifies', async (_name, stored, dark) => {
    // Null leaves the key absent, which is a different case from a stored 'false'.
    if (stored !== null) await AsyncStorage.setItem('theme_mode_dark', stored);
    const provider = new ThemeProvider();
    const listener = jest.fn();
    provider.addListener(listener);
    expect(provider.isDark).toBe(false);
    await provider.load();
    expect(provider.isDark).toBe(dark);
    // Counted even where isDark stays false, because load notifies without comparing.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the light look when the store cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('broken'));
    const provider = new ThemeProvider();
    await provider.load();
    expect(provider.isDark).toBe(false);
  });

  it('setDark notifies at once, then stores the choice for the next start', async () => {
    const provider = new ThemeProvider();
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isDark));
    const writing = provider.setDark(true);
    // Checked before the await: setDark runs synchronously up to its store write.
    expect(seen).toEqual([true]);
    await writing;

    // A new instance shares no fields with the first, so true must come from the store.
    const restarted = new ThemeProvider();
    await restarted.load();
    expect(restarted.isDark).toBe(true);

    await restarted.setDark(false);
    const again = new ThemeProvider();
    await again.load();
    expect(again.isDark).toBe(false);
  });
});
