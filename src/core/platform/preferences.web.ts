// Small settings of this browser (not secrets): localStorage.
export const devicePreferences = {
  async get(name: string): Promise<string | null> {
    try {
      return globalThis.localStorage?.getItem(name) ?? null;
    } catch {
      return null;
    }
  },
  async set(name: string, value: string): Promise<void> {
    try {
      globalThis.localStorage?.setItem(name, value);
    } catch {
      // storage refused (private mode, quota): the setting applies to this visit only
    }
  },
};
