// Web fallback: browsers have no secure store; values live in localStorage under a "secure:" prefix.
// This is no protection against scripts on the same origin.
const PREFIX = 'secure:';

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(PREFIX + key, value);
  },
  async deleteItem(key: string): Promise<void> {
    globalThis.localStorage?.removeItem(PREFIX + key);
  },
};
