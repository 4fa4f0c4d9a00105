// Jest's React Native preset replaces the global fetch with Expo's native-module fetch, which has no
// native side under Node. Tests that talk to the local stack put Node's own fetch classes back.
import vm from 'node:vm';

export function restoreNodeFetch(): void {
  const g = globalThis as Record<string, unknown>;
  for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'AbortController', 'AbortSignal']) {
    Object.defineProperty(g, name, { value: vm.runInThisContext(name), configurable: true, writable: true, enumerable: true });
  }
}
