/**
 * Web fallback of the protected key-value store.
 *
 * The web build is a preview of the Android app, and browsers offer no
 * app-private encrypted store, so secrets are kept in localStorage under a
 * prefixed key. They are as safe as the page's origin: anything running on that
 * origin can read them. The native build keeps them in the platform keystore.
 */
const PREFIX = 'tavro.secure.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Access can throw when storage is disabled for the site.
    return null;
  }
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return storage()?.getItem(PREFIX + key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    storage()?.setItem(PREFIX + key, value);
  },
  async deleteItem(key: string): Promise<void> {
    storage()?.removeItem(PREFIX + key);
  },
};
