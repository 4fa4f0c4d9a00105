// Offline at start-up, the backend client's set-up would retry the refresh of an expiring stored session for
// about 30 s. The client keeps its last failed refresh (a private field, `lastRefreshFailure`) and answers it
// again until it expires; giving it that failure at once makes set-up and session reads answer at once.
// scripts/supabase-internals.test.ts fails loudly when the library stops reading the field this way.
import { AuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';

/** The client refreshes a session this close to its expiry (three ticks of 30 s). */
export const REFRESH_MARGIN_MS = 90_000;
/** After a failed refresh the client answers the same failure for two ticks before it tries again. */
export const REFRESH_FAILURE_HOLD_MS = 60_000;

/**
 * Gives the new client the failed refresh it would reach after its retries: the stored session is kept,
 * and the client refreshes it when the hold ends (its auto-refresh tick or the next session read). Runs
 * right after createClient, before the client's set-up reads storage.
 */
export function holdRefreshFailure(created: Pick<SupabaseClient, 'auth'>, refreshToken: string): void {
  const error = new AuthRetryableFetchError('Backend unreachable: the session refreshes when the network returns', 0);
  (created.auth as unknown as { lastRefreshFailure: unknown }).lastRefreshFailure = {
    refreshToken,
    result: { data: null, error },
    expiresAt: Date.now() + REFRESH_FAILURE_HOLD_MS,
  };
}
