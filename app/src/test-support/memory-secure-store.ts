/**
 * An in-memory stand-in for expo-secure-store, for tests that run the real
 * services: `jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore())`.
 */
export function memorySecureStore() {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
}
