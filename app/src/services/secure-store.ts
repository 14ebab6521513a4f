import * as SecureStore from 'expo-secure-store';

/**
 * Protected key-value store for secrets such as the session token: the
 * platform's encrypted, app-private storage (Android Keystore / iOS Keychain).
 */
export const secureStore = {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
