import { createClient, isAuthRetryableFetchError, type AuthResponse, type SupabaseClient } from '@supabase/supabase-js';

import { Env } from '@/core/config/env';
import { log } from '@/core/log';
import { backendNetworkOptions } from '@/core/services/backend-fetch';
import { sessionStorage } from '@/core/platform/session-storage';

export type BackendClient = SupabaseClient;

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
    const created = createClient(url, key, {
      ...backendNetworkOptions(url),
      auth: { storage: sessionStorage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    });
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

  async signUp(email: string, password: string, fullName: string): Promise<AuthResponse> {
    return unwrap(this.auth.signUp({ email, password, options: { data: { full_name: fullName } } }));
  }

  async resetPasswordForEmail(email: string): Promise<void> {
    const { error } = await requireClient().auth.resetPasswordForEmail(email);
    if (error) throw error;
  }

  /** Test hook: drop the client and the instance. */
  static resetForTests(): void {
    client = null;
    instance = null;
  }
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
