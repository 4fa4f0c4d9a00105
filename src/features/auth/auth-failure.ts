import { AuthUnknownError, isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { errorText } from '@/core/log';

/**
 * The message bar text of a failed sign-in or sign-up: a refusal of the auth service reads as the
 * service's own message; anything else (network, no backend client) as "Error: " and its text.
 */
export function authFailureText(error: unknown): string {
  const fromService = isAuthError(error) && !isAuthRetryableFetchError(error) && !(error instanceof AuthUnknownError);
  return fromService ? error.message : 'Error: ' + errorText(error);
}

/** Whether a sign-in was refused because the address still waits for its confirmation link. */
export function isUnconfirmedEmail(error: unknown): boolean {
  return isAuthError(error) && error.code === 'email_not_confirmed';
}
