/*
 * Puts a getter into context instead of the service itself, so the first useApiService call
 * creates the ApiService and later callers under the same provider get that instance.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';

import { ApiService } from './api-service';

const ApiContext = createContext<(() => ApiService) | null>(null);

/** Provides one ApiService to the whole tree, created on the first lookup. */
export function ApiProvider({ children, create = () => new ApiService() }: { children: ReactNode; create?: () => ApiService }) {
  // The getter keeps the `create` of the first render; passing another one later has no effect.
  const [get] = useState(() => {
    let instance: ApiService | null = null;
    return () => (instance ??= create());
  });
  return <ApiContext.Provider value={get}>{children}</ApiContext.Provider>;
}

export function useApiService(): ApiService {
  const get = useContext(ApiContext);
  if (!get) throw new Error('useApiService must be used inside ApiProvider');
  return get();
}
