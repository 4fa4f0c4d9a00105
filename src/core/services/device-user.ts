// Which user this device holds a session for, also while that session cannot be refreshed offline.
import { isAuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

/**
 * The id of the user this device holds a session for: the current session's, or — while its refresh waits
 * for the network (offline with an expired access token) — the stored session's. For what the device keeps
 * per user (courses kept offline, waiting saves); never a proof of sign-in for the backend.
 */
export async function deviceUserId(c: Pick<SupabaseClient, 'auth'>): Promise<string | null> {
  const { data, error } = await c.auth.getSession();
  if (data.session) return data.session.user.id;
  if (!isAuthRetryableFetchError(error)) return null;
  // the auth client's own storage and key (internal fields, checked by scripts/supabase-internals.test.ts)
  const auth = c.auth as unknown as { storage?: { getItem(key: string): unknown }; storageKey?: unknown };
  try {
    if (!auth.storage || typeof auth.storageKey !== 'string') return null;
    const raw = await auth.storage.getItem(auth.storageKey);
    const stored = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { user?: { id?: unknown } } | null;
    return typeof stored?.user?.id === 'string' ? stored.user.id : null;
  } catch {
    return null;
  }
}
