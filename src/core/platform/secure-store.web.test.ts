/** @jest-environment node */
// The web fallback of the secure store keeps its values in localStorage under a telling prefix.
import { secureStore } from './secure-store.web';

/**
 * Tests the web secure store against an in-memory localStorage. The returned map exposes the raw
 * keys, so a test can see the prefix that getItem hides. The store looks up localStorage at each
 * call, so installing it after the import is enough, and removing it after each test leaves the
 * last one without any.
 */
function installLocalStorage(): Map<string, string> {
  const map = new Map<string, string>();
  const storage = {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  };
  // Must be configurable, or the delete in afterEach would fail.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  return map;
}

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

test('values live under the "tulvana.insecure-web-store." prefix and can be replaced and removed', async () => {
  const map = installLocalStorage();
  expect(await secureStore.getItem('auth_token')).toBeNull();
  await secureStore.setItem('auth_token', 't1');
  await secureStore.setItem('auth_token', 't2');
  expect([...map]).toEqual([['tulvana.insecure-web-store.auth_token', 't2']]);
  expect(await secureStore.getItem('auth_token')).toBe('t2');
  await secureStore.deleteItem('auth_token');
  expect(map.size).toBe(0);
});

test('without localStorage every operation fails with a clear message', async () => {
  // The methods are async, so the missing storage surfaces as a rejected promise, not a
  // synchronous throw.
  await expect(secureStore.setItem('user', '{}')).rejects.toThrow('localStorage is not available');
  await expect(secureStore.getItem('user')).rejects.toThrow('localStorage is not available');
});
