// How screens reach the backend: one client for the tree, and the current session read at each call.
import type { User } from '@supabase/supabase-js';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { currentUserId, hasSession, SupabaseService, type BackendClient } from '@/core/services/supabase-service';

// undefined: no provider above (the client made at start-up); null: a tree without a backend.
const BackendContext = createContext<BackendClient | null | undefined>(undefined);

/** Gives the tree its backend client; without `client`, the one made at start-up. */
export function BackendProvider({ client, children }: { client?: BackendClient | null; children: ReactNode }) {
  const value = client === undefined ? SupabaseService.client : client;
  return <BackendContext.Provider value={value}>{children}</BackendContext.Provider>;
}

/** The backend client of the tree, or null when the app runs without one. */
export function useBackend(): BackendClient | null {
  const provided = useContext(BackendContext);
  return provided === undefined ? SupabaseService.client : provided;
}

/** The tree's backend client; fails (like SupabaseService.requireClient) when the app runs without one. */
export function useRequiredBackend(): BackendClient {
  const client = useBackend();
  if (!client) throw new Error('Backend client not initialised: SUPABASE_URL and SUPABASE_ANON_KEY are missing from .env');
  return client;
}

export interface SessionReader {
  /** The signed-in user, read from the client at the moment of the call; null when signed out or on failure. */
  currentUser(): Promise<User | null>;
  currentUserId(): Promise<string | null>;
  /** A current session, or a stored one whose refresh waits for the network. */
  hasSession(): Promise<boolean>;
  /** Ends the session on this device; the error, if any, is the caller's to report. */
  signOut(): Promise<{ error: Error | null }>;
}

export function sessionReader(client: BackendClient | null): SessionReader {
  return {
    async currentUser() {
      if (!client) return null;
      try {
        const { data } = await client.auth.getSession();
        return data.session?.user ?? null;
      } catch {
        return null;
      }
    },
    currentUserId: async () => (client ? currentUserId(client) : null),
    hasSession: async () => (client ? hasSession(client) : false),
    signOut: async () => (client ? client.auth.signOut({ scope: 'local' }) : { error: null }),
  };
}

/** The session of the tree's client; nothing is cached, every call reads the client. */
export function useSession(): SessionReader {
  const client = useBackend();
  return useMemo(() => sessionReader(client), [client]);
}
