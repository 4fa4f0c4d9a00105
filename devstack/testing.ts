// Helpers for backend tests that run against the local stack started with `npm run stack`.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import { config } from './config';
import { DATABASE_NAME } from './db/cluster';
import { readOutbox as readOutboxFiles, type OutboxMessage } from './outbox';
import type { StackInfo } from './stack';

export type { StackInfo } from './stack';

const NOT_RUNNING = 'local stack not running: run npm run stack';

let cachedStack: StackInfo | undefined;

export function getStack(): StackInfo {
  if (cachedStack) return cachedStack;
  if (!existsSync(config.stackFile)) throw new Error(NOT_RUNNING);
  let info: StackInfo;
  try {
    info = JSON.parse(readFileSync(config.stackFile, 'utf8')) as StackInfo;
    process.kill(info.pid, 0);
  } catch {
    throw new Error(NOT_RUNNING);
  }
  cachedStack = info;
  return info;
}

let pool: pg.Pool | undefined;

/** Superuser pool on the project database, for fixtures and checks. Idle connections do not keep the process alive. */
export function adminPool(): pg.Pool {
  if (!pool || pool.ended) {
    const u = new URL(getStack().superuserUrl);
    u.pathname = `/${DATABASE_NAME}`;
    pool = new pg.Pool({ connectionString: u.toString(), max: 4, allowExitOnIdle: true });
    pool.on('error', () => undefined);
  }
  return pool;
}

/** A fresh address that no other test uses. */
export function uniqueEmail(label = 'user'): string {
  return `${label}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}@tulvana.test`;
}

/** In-memory session storage with the interface supabase-js expects. */
export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void; map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** supabase-js client on the anon key, without timers, with its own in-memory session storage. */
export function anonClient(storage = memoryStorage()): SupabaseClient {
  const s = getStack();
  return createClient(s.gatewayUrl, s.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** supabase-js client acting as the service role (bypasses row-level security). */
export function serviceClient(): SupabaseClient {
  const s = getStack();
  return createClient(s.gatewayUrl, s.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** Signs a new user up through /auth/v1/signup; the metadata carries "full_name". */
export async function createUser(email: string, password: string, fullName: string): Promise<{ user: User; session: Session }> {
  const s = getStack();
  const r = await fetch(`${s.gatewayUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { full_name: fullName } }),
  });
  const body = (await r.json()) as Session & { msg?: string; message?: string };
  if (!r.ok) throw new Error(`sign-up of ${email} failed (${r.status}): ${body.msg ?? body.message ?? JSON.stringify(body)}`);
  return { user: body.user, session: body };
}

/** A supabase-js client signed in with the given session. */
export async function clientFor(session: Pick<Session, 'access_token' | 'refresh_token'>): Promise<SupabaseClient> {
  const client = anonClient();
  const { error } = await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  if (error) throw error;
  return client;
}

export async function readOutbox(): Promise<OutboxMessage[]> {
  return readOutboxFiles(getStack().outboxDir);
}
