// Helpers for backend tests that run against the local stack started with `npm run stack`.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';

import { config } from './config';
import { DATABASE_NAME } from './db/cluster';
import { JwtKeys } from './gateway/jwt';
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
export function memoryStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
  map: Map<string, string>;
} {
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
  if (body.access_token) return { user: body.user, session: body };
  // e-mail confirmation is on: follow the mail's link, as its owner would
  const session = await confirmByMail(email);
  return { user: session.user, session };
}

/** Follows the confirmation link mailed to an address; the session it signs in with. */
export async function confirmByMail(email: string): Promise<Session> {
  const link = mailLink(await latestMail(email.toLowerCase()));
  const r = await fetch(link, { redirect: 'manual' });
  const location = r.headers.get('location') ?? '';
  const fragment = new URLSearchParams(location.split('#')[1] ?? '');
  const accessToken = fragment.get('access_token');
  if (!accessToken) throw new Error(`the confirmation link of ${email} did not sign in: ${location}`);
  const user = await fetch(`${getStack().gatewayUrl}/auth/v1/user`, {
    headers: { apikey: getStack().anonKey, Authorization: `Bearer ${accessToken}` },
  }).then((u) => u.json() as Promise<User>);
  return {
    access_token: accessToken,
    refresh_token: fragment.get('refresh_token') ?? '',
    expires_in: Number(fragment.get('expires_in')),
    expires_at: Number(fragment.get('expires_at')),
    token_type: 'bearer',
    user,
  };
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

let signingKeys: Promise<JwtKeys> | undefined;

/** The key the stack's auth service signs user tokens with (ES256 in the new key mode, HS256 in the legacy one). */
export function stackSigningKeys(): Promise<JwtKeys> {
  const s = getStack();
  signingKeys ??= s.keyMode === 'new' ? JwtKeys.es256FromFile(s.signingKeyFile) : Promise.resolve(JwtKeys.hs256(s.jwtSecret));
  return signingKeys;
}

/** A token signed as the stack's auth service signs them; `exp` and `iat` default to ten minutes from now and now. */
export async function signAccessToken(claims: Record<string, unknown>): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const { exp, iat, ...rest } = claims;
  return (await stackSigningKeys()).sign(rest, typeof exp === 'number' ? exp : now + 600, typeof iat === 'number' ? iat : now);
}

/** The newest mail sent to an address, waiting up to `timeoutMs` for it. */
export async function latestMail(to: string, timeoutMs = 5000): Promise<OutboxMessage> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = (await readOutbox()).filter((m) => m.kind === 'email' && m.to === to).at(-1);
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`no mail to ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The link of a mail's body. */
export function mailLink(mail: OutboxMessage): string {
  const m = /https?:\/\/\S+/.exec(mail.body);
  if (!m) throw new Error(`no link in the mail to ${mail.to}`);
  return m[0];
}
