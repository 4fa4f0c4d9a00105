import { createClient, isAuthRetryableFetchError, type AuthResponse, type SupabaseClient } from '@supabase/supabase-js';

import { Env } from '@/core/config/env';
import { log } from '@/core/log';
import { appLink } from '@/core/platform/app-links';
import { sessionStorage } from '@/core/platform/session-storage';
import { backendNetworkOptions, backendReachable } from '@/core/services/backend-fetch';
import type { Database } from '@/data/database.types';

import { holdRefreshFailure, REFRESH_MARGIN_MS } from './refresh-hold';

export { deviceUserId } from './device-user';

/** Where mail links lead in the app. */
export const MailLinkPaths = { confirmed: '/email-confirmed', resetPassword: '/reset-password' } as const;

/** A mail link that cannot sign in: expired, used already, or cut short. */
export class MailLinkError extends Error {}

export type BackendClient = SupabaseClient<Database>;

let client: BackendClient | null = null;
let instance: SupabaseService | null = null;

function requireClient(): BackendClient {
  if (!client) throw new Error('Backend client not initialised: SUPABASE_URL and SUPABASE_ANON_KEY are missing from .env');
  return client;
}

/** The single door to the backend's authentication; creates the one backend client at start-up. */
export class SupabaseService {
  constructor() {
    if (instance) return instance;
    instance = this;
  }

  static async initialize(): Promise<void> {
    const url = Env.supabaseUrl;
    const key = Env.supabaseAnonKey;
    if (!url || !key || url.includes('YOUR_SUPABASE_URL')) {
      log('⚠️ Supabase credentials not found in env. Initialization skipped/mocked.');
      return;
    }
    const storageKey = `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
    // The client's set-up refreshes an expiring stored session and, without network, retries for about
    // 30 s before giving up. When the backend does not answer, that refresh is counted as failed at once.
    const expiring = await expiringRefreshToken(storageKey);
    const offline = expiring !== null && !(await backendReachable(url));
    const created = createClient<Database>(url, key, {
      ...backendNetworkOptions(url),
      auth: { storage: sessionStorage, storageKey, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    });
    if (offline && expiring) holdRefreshFailure(created, expiring);
    // Wait for the client's own set-up, which restores a stored session. Offline, an expired access token
    // cannot be refreshed: the session stays stored and refreshes once the network returns; only a
    // refused refresh ends it (the client then drops it itself).
    const { error } = await created.auth.getSession();
    if (error && !isAuthRetryableFetchError(error)) throw error;
    client = created;
    log('✅ Supabase Initialized');
  }

  /** The shared client, or null when initialisation was skipped. */
  static get client(): BackendClient | null {
    return client;
  }

  /** The shared client; fails when it was never created. */
  static requireClient(): BackendClient {
    return requireClient();
  }

  get auth(): BackendClient['auth'] {
    return requireClient().auth;
  }

  // async: a missing client is a rejection like any other failure, never a synchronous throw.
  async signIn(email: string, password: string): Promise<AuthResponse> {
    return unwrap(requireClient().auth.signInWithPassword({ email, password }));
  }

  // The confirmation mail's link leads back into the app, which signs the student in from it.
  async signUp(email: string, password: string, fullName: string): Promise<AuthResponse> {
    return unwrap(
      this.auth.signUp({ email, password, options: { data: { full_name: fullName }, emailRedirectTo: appLink(MailLinkPaths.confirmed) } }),
    );
  }

  /** Sends the confirmation mail of an address that is still waiting for it again. */
  async resendConfirmation(email: string): Promise<void> {
    const { error } = await requireClient().auth.resend({ type: 'signup', email, options: { emailRedirectTo: appLink(MailLinkPaths.confirmed) } });
    if (error) throw error;
  }

  // The reset mail's link leads to the app's screen that sets the new password.
  async resetPasswordForEmail(email: string): Promise<void> {
    const { error } = await requireClient().auth.resetPasswordForEmail(email, { redirectTo: appLink(MailLinkPaths.resetPassword) });
    if (error) throw error;
  }

  /**
   * Signs in with the session a mail link carried (its fragment: access_token, refresh_token, type); fails with
   * the link's own error (an expired or used link) or the auth service's refusal.
   */
  async signInFromMailLink(fragment: Map<string, string>): Promise<AuthResponse> {
    const failure = fragment.get('error_description') ?? fragment.get('error');
    if (failure) throw new MailLinkError(failure.replace(/\+/g, ' '));
    const accessToken = fragment.get('access_token');
    const refreshToken = fragment.get('refresh_token');
    if (!accessToken || !refreshToken) throw new MailLinkError('Email link is invalid or has expired');
    const { data, error } = await requireClient().auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) throw error;
    return { data: { user: data.user, session: data.session }, error: null } as AuthResponse;
  }

  /**
   * Signs in with the one-use token hash the web backend hands out after a phone number's code checked out (a
   * magic link's, made for the number's account); fails with the auth service's refusal (used or expired).
   */
  async signInWithTokenHash(tokenHash: string, type: 'magiclink' | 'email'): Promise<AuthResponse> {
    return unwrap(requireClient().auth.verifyOtp({ token_hash: tokenHash, type }));
  }

  /** Sets the signed-in student's new password (after a reset link signed them in). */
  async updatePassword(password: string): Promise<void> {
    const { error } = await requireClient().auth.updateUser({ password });
    if (error) throw error;
  }

  /** Test hook: drop the client and the instance. */
  static resetForTests(): void {
    client = null;
    instance = null;
  }
}

interface StoredSession {
  expires_at?: number;
  refresh_token?: string;
}

async function readStoredSession(storageKey: string): Promise<StoredSession | null> {
  try {
    const text = await sessionStorage.getItem(storageKey);
    return text ? (JSON.parse(text) as StoredSession) : null;
  } catch {
    return null;
  }
}

/** The stored session's refresh token when the client would refresh it at set-up, else null. */
async function expiringRefreshToken(storageKey: string): Promise<string | null> {
  const stored = await readStoredSession(storageKey);
  if (!stored?.refresh_token || !stored.expires_at) return null;
  return stored.expires_at * 1000 - Date.now() < REFRESH_MARGIN_MS ? stored.refresh_token : null;
}

// supabase-js reports auth refusals in the result; the app's callers expect them thrown.
async function unwrap(pending: Promise<AuthResponse>): Promise<AuthResponse> {
  const result = await pending;
  if (result.error) throw result.error;
  return result;
}

/** The current user's id, read from the client at the moment of the call. */
export async function currentUserId(c: BackendClient): Promise<string | null> {
  const { data } = await c.auth.getSession();
  return data.session?.user.id ?? null;
}

/** Whether a student is signed in: a current session, or a stored one whose refresh waits for the network. */
export async function hasSession(c: BackendClient): Promise<boolean> {
  const { data, error } = await c.auth.getSession();
  return data.session !== null || isAuthRetryableFetchError(error);
}
