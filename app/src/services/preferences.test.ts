/*
 * Runs `preferences` against AsyncStorage, emptied before each test, to show that values survive a
 * round trip and that a missing or unrecognised boolean reads as null rather than false.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferences } from './preferences';

describe('preferences', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps booleans and texts, and removes them', async () => {
    await preferences.setBool('theme_mode_dark', true);
    await preferences.setString('app_lock_method', 'pin');
    await expect(preferences.getBool('theme_mode_dark')).resolves.toBe(true);
    await expect(preferences.getString('app_lock_method')).resolves.toBe('pin');
    await preferences.setBool('theme_mode_dark', false);
    await expect(preferences.getBool('theme_mode_dark')).resolves.toBe(false);
    await preferences.remove('theme_mode_dark');
    await expect(preferences.getBool('theme_mode_dark')).resolves.toBeNull();
  });

  it.each([['yes'], ['1'], ['']])('a stored %p is not a boolean', async (stored) => {
    // Written past `setBool`, which stores only "true" or "false"; `getBool` compares the exact
    // text, so "1" gives null.
    await AsyncStorage.setItem('flag', stored);
    await expect(preferences.getBool('flag')).resolves.toBeNull();
  });
});
