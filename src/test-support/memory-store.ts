import type { DeviceStore } from '@/core/platform/device-store';

/** A device store in memory; `full` makes every write fail as a full device does. */
export function memoryStore(): DeviceStore & { full: boolean; data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    full: false,
    async getItem(key) {
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (this.full) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
}
