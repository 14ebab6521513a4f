/*
 * Exercises the web store against a Map standing in for localStorage, which the store looks up at
 * each call, so swapping the global after the import still takes effect.
 */
import { secureStore as webStore } from './secure-store.web';

describe('web fallback of the protected store', () => {
  const items = new Map<string, string>();
  const fakeStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  const globals = globalThis as unknown as { localStorage?: unknown };
  const saved = globals.localStorage;
  beforeAll(() => {
    globals.localStorage = fakeStorage;
  });
  afterAll(() => {
    globals.localStorage = saved;
  });

  it('keeps values under a prefixed key', async () => {
    await webStore.setItem('auth_token', 't');
    // Reading the raw Map keys shows the prefix, which callers of the store neither pass nor see.
    expect([...items.keys()]).toEqual(['tavro.secure.auth_token']);
    await expect(webStore.getItem('auth_token')).resolves.toBe('t');
    await webStore.deleteItem('auth_token');
    await expect(webStore.getItem('auth_token')).resolves.toBeNull();
  });
});
