// Web fallback of the secure store: browsers have none, so the values live in plain localStorage
// under the "tulvana.insecure-web-store." prefix. No protection against scripts of the same origin.
const PREFIX = 'tulvana.insecure-web-store.';

function storage(): Storage {
  const local = globalThis.localStorage;
  if (!local) throw new Error('Secure store fallback: localStorage is not available in this browser');
  return local;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key: string, value: string): Promise<void> {
    storage().setItem(PREFIX + key, value);
  },
  async deleteItem(key: string): Promise<void> {
    storage().removeItem(PREFIX + key);
  },
};
