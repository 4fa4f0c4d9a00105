// Web: the browser's localStorage (setItem throws QuotaExceededError when the site's room is used up).
import type { DeviceStore } from './device-store';

export type { DeviceStore } from './device-store';

export const deviceStore: DeviceStore = {
  async getItem(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async removeItem(key) {
    globalThis.localStorage?.removeItem(key);
  },
};
