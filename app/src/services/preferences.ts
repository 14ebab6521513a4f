import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The persistent preferences store (plain, not protected): appearance choice,
 * app-lock settings and similar small values. Booleans are kept as "true"/"false".
 */
export const preferences = {
  async getBool(key: string): Promise<boolean | null> {
    const value = await AsyncStorage.getItem(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
