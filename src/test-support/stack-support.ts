// Test support: start-up against the running local stack, with the device's session storage kept
// in memory so that a "fresh launch" can find what the previous one stored.
import { getStack, memoryStorage } from '../../devstack/testing';

export const deviceStorage = memoryStorage();

/** The .env text of the app when it points at the local stack (or at `url`). */
export function stackEnv(url = getStack().gatewayUrl): string {
  return `SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=${getStack().anonKey}\n`;
}

/** The module factory of '@/core/platform/session-storage' for these tests. */
export function sessionStorageModule() {
  return {
    sessionStorage: {
      getItem: async (k: string) => deviceStorage.getItem(k),
      setItem: async (k: string, v: string) => deviceStorage.setItem(k, v),
      removeItem: async (k: string) => deviceStorage.removeItem(k),
    },
  };
}

export { restoreNodeFetch } from '@/test-support/node-fetch';
