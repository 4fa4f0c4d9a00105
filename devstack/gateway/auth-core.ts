// The local auth service's users: their rows and JSON, the checks of addresses, passwords and phone numbers,
// and the error, transaction and body helpers every route shares.
import { createHash } from 'node:crypto';
import type pg from 'pg';

import type { NewOutboxMessage } from '../outbox';
import type { JwtKeys } from './jwt';

export interface AuthSettings {
  issuer: string;
  /**
   * Counted in seconds: issueSession adds it to the current epoch second to get the expiry and
   * also returns it as expires_in.
   */
  accessTokenLifetime: number;
  minPasswordLength: number;
  /**
   * Fallback target of safeRedirect. It has to parse as an absolute URL, otherwise that function
   * gives up on comparing origins and on the allow-list, and returns this text for every address.
   */
  siteUrl: string;
  gatewayUrl: string;
  /**
   * Seconds that must pass before recover or resend stores a new token and mails it to the same
   * user.
   */
  recoverInterval: number;
  /** Sign-up waits for the link in the confirmation mail. */
  confirmEmail: boolean;
  /** Addresses besides the site (and loopback) that mail links may lead to, as the project's redirect allow-list. */
  redirectUrls?: string[];
}

export interface AuthContext {
  /** Privileged pool (superuser on the project database). */
  pool: pg.Pool;
  keys: JwtKeys;
  settings: AuthSettings;
  sendMail(msg: NewOutboxMessage): Promise<unknown>;
  /** Whether a text is a project key acting as the service role that is not a JWT (a secret key). */
  isServiceKey?(token: string): boolean;
}

export const BCRYPT_COST = 10;

/**
 * An error meant for the client, with HTTP status and a machine-readable code. Thrown inside a
 * withTx callback it rolls the transaction back, which is why refreshGrant returns it as a value
 * where its writes must survive.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Mirrors USER_COLUMNS name by name. The queries cast their rows to this type unchecked, so a
 * field added here but not there would compile and be undefined at run time.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  phone, phone_confirmed_at, last_sign_in_at, created_at, updated_at`;

function iso(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}

/**
 * Fields are picked one by one instead of spreading the row, because the row carries
 * encrypted_password and this result goes out to clients. Null texts become '' and null metadata
 * {}, while missing dates stay null.
 */
export function userJson(u: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at ?? u.phone_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: typeof i.identity_data.email === 'string' ? i.identity_data.email : undefined,
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

export function normalizeEmail(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const e = raw.trim().toLowerCase();
  return e === '' ? undefined : e;
}

export function checkEmailFormat(email: string): void {
  if (email.length > 255 || !/^[^\s@"<>]+@[^\s@"<>]+\.[^\s@"<>.]{2,}$/.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
}

/**
 * Returns the password narrowed to a string, untrimmed, so spaces count as part of it.
 */
export function checkPassword(ctx: AuthContext, password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if (password.length < ctx.settings.minPasswordLength) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${ctx.settings.minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // bcrypt reads no more than 72 bytes, so a longer password would match on its beginning alone.
  // The limit counts UTF-8 bytes, not characters: 25 characters of three bytes each make 75 and
  // are refused.
  if (Buffer.byteLength(password) > 72) {
    throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return password;
}

/**
 * Runs fn between BEGIN and COMMIT on one client. fn has to send its queries through the client it
 * is given; a query on the pool would run on another connection, outside the transaction.
 */
export async function withTx<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const r = await fn(c);
    await c.query('COMMIT');
    return r;
  } catch (err) {
    // A failing ROLLBACK, for example on a broken connection, is swallowed so that the caller sees
    // the error that caused it.
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

/**
 * Accepts a transaction's client as well as the pool, since signup must see the identity row it
 * has inserted but not yet committed.
 */
export async function loadIdentities(c: pg.PoolClient | pg.Pool, userId: string): Promise<IdentityRow[]> {
  return (
    await c.query<IdentityRow>(
      `SELECT id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       FROM auth.identities WHERE user_id = $1 ORDER BY created_at`,
      [userId],
    )
  ).rows;
}

export async function readJson(body: Buffer | undefined): Promise<Record<string, unknown>> {
  const text = body?.toString('utf8') ?? '';
  // An empty or blank body counts as {}, so routes report their own missing fields instead of a
  // parse error.
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // typeof is "object" for null and arrays too, hence the two extra tests.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return v as Record<string, unknown>;
}

/**
 * Undefined means "not given": updateUser then keeps the stored metadata, while signup starts from
 * {}.
 */
export function metadataArg(v: unknown): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
  return v as Record<string, unknown>;
}

/** A phone number as the auth service stores it: E.164 digits without the "+" (spaces and dashes dropped). */
export function normalizePhone(raw: unknown): string {
  // Separators go first so that a "+" behind a leading space is still found at the start: " +49
  // 170-1234567" becomes "491701234567". Anything but a string becomes '' and fails the next test.
  const digits = typeof raw === 'string' ? raw.replace(/[\s-]/g, '').replace(/^\+/, '') : '';
  // Five to fifteen digits, the first not 0, so a number in national form such as "0170 1234567"
  // is refused.
  if (!/^[1-9]\d{4,14}$/.test(digits)) throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return digits;
}

/**
 * Absent and null count as false. The text "true" or the number 1 is an error and is not
 * converted.
 */
export function flag(v: unknown, name: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new AuthError(400, 'validation_failed', `${name} must be a boolean`);
  return v;
}
