// Web: the browser's localStorage, as supabase-js does by default.
export const sessionStorage = {
  async getItem(name: string): Promise<string | null> {
    return globalThis.localStorage?.getItem(name) ?? null;
  },
  async setItem(name: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(name, value);
  },
  async removeItem(name: string): Promise<void> {
    globalThis.localStorage?.removeItem(name);
  },
};
