// Jest's React Native preset replaces the global fetch with Expo's native-module fetch, which has no
// native side under Node. Tests that talk to the local stack put Node's own fetch classes back: the
// ones saved by the stack environments (src/test-support/*-stack-environment.js), or the Node context's own.
import vm from 'node:vm';

export function restoreNodeFetch(): void {
  const g = globalThis as unknown as Record<string, unknown> & { __nodeFetch?: Record<string, unknown> };
  const saved = g.__nodeFetch;
  for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'AbortController', 'AbortSignal']) {
    const value = saved?.[name] ?? vm.runInThisContext(name);
    Object.defineProperty(g, name, { value, configurable: true, writable: true, enumerable: true });
  }
}
