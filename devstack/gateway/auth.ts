// /auth/v1: password sign-up and sign-in, refresh-token rotation, logout, user, password recovery, the admin
// calls the web backend's phone sign-in uses (create and update a user, generate a magic link),
// answering like Supabase's auth server (GoTrue): with e-mail confirmation on, sign-up mails a link that confirms
// the address and signs in; without it, sign-up signs in at once.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import bcrypt from 'bcryptjs';
import type { JWTPayload } from 'jose';
import type pg from 'pg';

import type { NewOutboxMessage } from '../outbox';
import { ApiError } from './errors';
import type { JwtKeys } from './jwt';
import type { GatewayResponse } from './rest-handler';

export interface AuthSettings {
  issuer: string;
  accessTokenLifetime: number;
  minPasswordLength: number;
  siteUrl: string;
  gatewayUrl: string;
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

const API_VERSION = '2024-01-01';
const BCRYPT_COST = 10;
const RECOVERY_LIFETIME_SECONDS = 3600;
const CONFIRMATION_LIFETIME_SECONDS = 24 * 3600;
// compared against when the e-mail is unknown, so both cases take as long
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

interface UserRow {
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

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  phone, phone_confirmed_at, last_sign_in_at, created_at, updated_at`;

function iso(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}

function userJson(u: UserRow, identities: IdentityRow[]): Record<string, unknown> {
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

// Sessions are the refresh-token chains: the first token of a sign-in has no parent, each rotation adds a
// child. The session id is derived from the id of the chain's first token.
function sessionIdFor(rootId: string): string {
  return `00000000-0000-4000-8000-${BigInt(rootId).toString(16).padStart(12, '0')}`;
}

function rootIdOf(sessionId: unknown): string | undefined {
  if (typeof sessionId !== 'string') return undefined;
  const m = /^00000000-0000-4000-8000-([0-9a-f]{12})$/.exec(sessionId);
  return m ? BigInt(`0x${m[1]}`).toString() : undefined;
}

const FAMILY_CTE = `WITH RECURSIVE fam AS (
    SELECT id, token FROM auth.refresh_tokens WHERE id = $1
    UNION ALL
    SELECT r.id, r.token FROM auth.refresh_tokens r JOIN fam ON r.parent = fam.token
  )`;

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function normalizeEmail(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const e = raw.trim().toLowerCase();
  return e === '' ? undefined : e;
}

function checkEmailFormat(email: string): void {
  if (email.length > 255 || !/^[^\s@"<>]+@[^\s@"<>]+\.[^\s@"<>.]{2,}$/.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
}

function checkPassword(ctx: AuthContext, password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if (password.length < ctx.settings.minPasswordLength) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${ctx.settings.minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > 72) {
    throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return password;
}

async function withTx<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const r = await fn(c);
    await c.query('COMMIT');
    return r;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

async function loadIdentities(c: pg.PoolClient | pg.Pool, userId: string): Promise<IdentityRow[]> {
  return (
    await c.query<IdentityRow>(
      `SELECT id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       FROM auth.identities WHERE user_id = $1 ORDER BY created_at`,
      [userId],
    )
  ).rows;
}

/** How the session was started, as the token's `amr` names it: a password, or a one-time token (mail link, magic link). */
type SignInMethod = 'password' | 'otp';

async function issueSession(
  ctx: AuthContext,
  c: pg.PoolClient,
  user: UserRow,
  parent?: { token: string; rootId: string },
  method: SignInMethod = 'password',
) {
  const token = newRefreshToken();
  const inserted = await c.query<{ id: string }>(
    `INSERT INTO auth.refresh_tokens (token, user_id, revoked, parent) VALUES ($1, $2, false, $3) RETURNING id::text`,
    [token, user.id, parent?.token ?? null],
  );
  const rootId = parent?.rootId ?? inserted.rows[0]!.id;
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.settings.accessTokenLifetime;
  const claims: JWTPayload = {
    aud: user.aud ?? 'authenticated',
    iss: ctx.settings.issuer,
    sub: user.id,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionIdFor(rootId),
    is_anonymous: false,
  };
  const accessToken = await ctx.keys.sign(claims, exp, now);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.settings.accessTokenLifetime,
    expires_at: exp,
    refresh_token: token,
    user: userJson(user, await loadIdentities(c, user.id)),
  };
}

async function readJson(body: Buffer | undefined): Promise<Record<string, unknown>> {
  const text = body?.toString('utf8') ?? '';
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return v as Record<string, unknown>;
}

function metadataArg(v: unknown): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
  return v as Record<string, unknown>;
}

/** A user as sign-up shows it for an address that is taken, when confirmation hides which addresses exist. */
function obfuscatedUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** The link of a confirmation or recovery mail: through /auth/v1/verify, then to the redirect address. */
function mailLink(ctx: AuthContext, token: string, type: 'signup' | 'recovery', redirectTo: string | null | undefined): string {
  return `${ctx.settings.gatewayUrl}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${type}&redirect_to=${encodeURIComponent(safeRedirect(ctx, redirectTo))}`;
}

async function sendConfirmation(ctx: AuthContext, email: string, token: string, redirectTo: string | null | undefined): Promise<void> {
  await ctx.sendMail({
    to: email,
    kind: 'email',
    subject: 'Confirm Your Signup',
    body: `Confirm your signup\n\nFollow this link to confirm your user:\n${mailLink(ctx, token, 'signup', redirectTo)}\n`,
  });
}

async function signup(ctx: AuthContext, body: Record<string, unknown>, redirectTo: string | null) {
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(422, 'validation_failed', 'To signup, please provide your email');
  checkEmailFormat(email);
  const password = checkPassword(ctx, body.password);
  const data = metadataArg(body.data) ?? {};
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  const confirm = ctx.settings.confirmEmail;
  const token = randomBytes(24).toString('base64url');
  try {
    const outcome = await withTx(ctx.pool, async (c) => {
      const exists = await c.query<{ confirmed: boolean }>(
        'SELECT email_confirmed_at IS NOT NULL AS confirmed FROM auth.users WHERE lower(email) = $1 FOR UPDATE',
        [email],
      );
      if (exists.rowCount) {
        if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // the answer does not tell whether the address was taken; only the mail's owner learns it
        return { taken: true as const };
      }
      const user = (
        await c.query<UserRow>(
          `INSERT INTO auth.users (aud, role, email, encrypted_password, email_confirmed_at, confirmation_token, confirmation_sent_at,
                                 raw_app_meta_data, raw_user_meta_data, last_sign_in_at, created_at, updated_at)
         VALUES ('authenticated', 'authenticated', $1, $2, CASE WHEN $5 THEN NULL ELSE now() END, CASE WHEN $5 THEN $6 ELSE '' END,
                 CASE WHEN $5 THEN now() END, $3::jsonb, $4::jsonb, CASE WHEN $5 THEN NULL ELSE now() END, now(), now())
         RETURNING ${USER_COLUMNS}`,
          [email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data), confirm, sha256(token)],
        )
      ).rows[0]!;
      await c.query(
        `INSERT INTO auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         VALUES ($1::text, $1::uuid, $2::jsonb, 'email', $3)`,
        [user.id, JSON.stringify({ sub: user.id, email, email_verified: !confirm, phone_verified: false }), confirm ? null : new Date()],
      );
      if (confirm) return { user: { ...userJson(user, await loadIdentities(c, user.id)), confirmation_sent_at: new Date().toISOString() } };
      return { session: await issueSession(ctx, c, user) };
    });
    if ('taken' in outcome) return obfuscatedUser(email, data);
    if ('user' in outcome) {
      await sendConfirmation(ctx, email, token, redirectTo);
      return outcome.user;
    }
    return outcome.session;
  } catch (err) {
    if ((err as { code?: string }).code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
    throw err;
  }
}

async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>) {
  const email = normalizeEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  const found = (await ctx.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE lower(email) = $1`, [email])).rows[0];
  const ok = await bcrypt.compare(password, found?.encrypted_password || DUMMY_HASH);
  if (!found || !found.encrypted_password || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  if (!found.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return withTx(ctx.pool, async (c) => {
    const user = (await c.query<UserRow>(`UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING ${USER_COLUMNS}`, [found.id]))
      .rows[0]!;
    return issueSession(ctx, c, user);
  });
}

async function revokeFamily(c: pg.PoolClient | pg.Pool, rootId: string): Promise<void> {
  await c.query(
    `${FAMILY_CTE} UPDATE auth.refresh_tokens SET revoked = true, updated_at = now()
      WHERE id IN (SELECT id FROM fam) AND NOT revoked`,
    [rootId],
  );
}

async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (token === '') throw new AuthError(400, 'validation_failed', 'Refresh token is required');
  const outcome = await withTx(ctx.pool, async (c) => {
    const row = (
      await c.query<{ id: string; user_id: string; revoked: boolean }>(
        `SELECT id::text, user_id::text, revoked FROM auth.refresh_tokens WHERE token = $1 FOR UPDATE`,
        [token],
      )
    ).rows[0];
    if (!row) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    const root = (
      await c.query<{ id: string }>(
        `WITH RECURSIVE up AS (
         SELECT id, parent, 0 AS depth FROM auth.refresh_tokens WHERE token = $1
         UNION ALL
         SELECT r.id, r.parent, up.depth + 1 FROM auth.refresh_tokens r JOIN up ON r.token = up.parent WHERE up.depth < 1000000
       ) SELECT id::text FROM up ORDER BY depth DESC LIMIT 1`,
        [token],
      )
    ).rows[0]!.id;
    if (row.revoked) {
      // a rotated-away token came back: treat the whole session as stolen
      await revokeFamily(c, root);
      return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
    }
    const user = (await c.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [row.user_id])).rows[0];
    if (!user) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    await c.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE id = $1`, [row.id]);
    return { session: await issueSession(ctx, c, user, { token, rootId: root }) };
  });
  if ('error' in outcome && outcome.error) throw outcome.error;
  return (outcome as { session: Awaited<ReturnType<typeof issueSession>> }).session;
}

function bearer(headers: IncomingHttpHeaders): string | undefined {
  const h = headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m?.[1];
}

/** Claims of the user access token in the Authorization header. */
async function userClaims(ctx: AuthContext, headers: IncomingHttpHeaders): Promise<JWTPayload & { sub: string }> {
  const token = bearer(headers);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await ctx.keys.verify(token);
  if (claims instanceof ApiError) {
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${claims.body.message}`);
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return claims as JWTPayload & { sub: string };
}

async function sessionAlive(ctx: AuthContext, claims: JWTPayload): Promise<boolean> {
  const root = rootIdOf(claims.session_id);
  if (root === undefined) return false;
  const r = await ctx.pool.query<{ alive: boolean }>(
    `${FAMILY_CTE} SELECT EXISTS (SELECT 1 FROM fam JOIN auth.refresh_tokens r USING (id) WHERE NOT r.revoked
                                   AND r.user_id = $2) AS alive`,
    [root, claims.sub],
  );
  return r.rows[0]!.alive;
}

async function currentUser(ctx: AuthContext, headers: IncomingHttpHeaders): Promise<UserRow> {
  const claims = await userClaims(ctx, headers);
  if (!(await sessionAlive(ctx, claims))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = (await ctx.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [claims.sub])).rows[0];
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return user;
}

/** The admin API answers the service role only (the secret key, never a user's token). */
async function requireServiceRole(ctx: AuthContext, headers: IncomingHttpHeaders): Promise<void> {
  // a secret key (not a JWT) may come as the bearer or, alone, as the apikey
  const apikey = typeof headers.apikey === 'string' ? headers.apikey : undefined;
  const token = bearer(headers) ?? (apikey && ctx.isServiceKey?.(apikey) ? apikey : undefined);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (ctx.isServiceKey?.(token)) return;
  const claims = await ctx.keys.verify(token);
  if (claims instanceof ApiError || claims.role !== 'service_role') {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
}

/** DELETE /admin/users/<id>: the user and, through the references' ON DELETE rules, their rows. */
async function deleteUser(ctx: AuthContext, id: string): Promise<void> {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
    throw new AuthError(404, 'user_not_found', 'User not found');
  }
  await withTx(ctx.pool, async (c) => {
    const r = await c.query('DELETE FROM auth.users WHERE id = $1', [id]);
    if (r.rowCount === 0) throw new AuthError(404, 'user_not_found', 'User not found');
    await c.query('DELETE FROM auth.refresh_tokens WHERE user_id = $1', [id]);
  });
}

/** A phone number as the auth service stores it: E.164 digits without the "+" (spaces and dashes dropped). */
function normalizePhone(raw: unknown): string {
  const digits = typeof raw === 'string' ? raw.replace(/[\s-]/g, '').replace(/^\+/, '') : '';
  if (!/^[1-9]\d{4,14}$/.test(digits)) throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return digits;
}

function flag(v: unknown, name: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new AuthError(400, 'validation_failed', `${name} must be a boolean`);
  return v;
}

const EMAIL_TAKEN = 'A user with this email address has already been registered';
const PHONE_TAKEN = 'A user with this phone number has already been registered';

/** A unique-key failure of auth.users as the auth service words it. */
function takenError(err: unknown): AuthError | undefined {
  const e = err as { code?: string; constraint?: string };
  if (e.code !== '23505') return undefined;
  return e.constraint?.includes('phone') ? new AuthError(422, 'phone_exists', PHONE_TAKEN) : new AuthError(422, 'email_exists', EMAIL_TAKEN);
}

/** POST /admin/users: a user with an e-mail address and/or a phone number, confirmed when asked, with no mail or SMS. */
async function adminCreateUser(ctx: AuthContext, body: Record<string, unknown>) {
  const email = body.email === undefined || body.email === '' ? undefined : normalizeEmail(body.email);
  if (email) checkEmailFormat(email);
  const phone = body.phone === undefined || body.phone === '' ? undefined : normalizePhone(body.phone);
  if (!email && !phone) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const password = body.password === undefined ? undefined : checkPassword(ctx, body.password);
  const userData = metadataArg(body.user_metadata) ?? {};
  const appData = metadataArg(body.app_metadata) ?? {};
  const emailConfirmed = flag(body.email_confirm, 'email_confirm');
  const phoneConfirmed = flag(body.phone_confirm, 'phone_confirm');
  const providers = [...(email ? ['email'] : []), ...(phone ? ['phone'] : [])];
  const hash = password === undefined ? null : await bcrypt.hash(password, BCRYPT_COST);
  try {
    return await withTx(ctx.pool, async (c) => {
      if (email && (await c.query('SELECT 1 FROM auth.users WHERE lower(email) = $1', [email])).rowCount) {
        throw new AuthError(422, 'email_exists', EMAIL_TAKEN);
      }
      if (phone && (await c.query('SELECT 1 FROM auth.users WHERE phone = $1', [phone])).rowCount) {
        throw new AuthError(422, 'phone_exists', PHONE_TAKEN);
      }
      const user = (
        await c.query<UserRow>(
          `INSERT INTO auth.users (aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
                                   raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
           VALUES ('authenticated', 'authenticated', $1, $2, $3, CASE WHEN $4 THEN now() END, CASE WHEN $5 THEN now() END,
                   $6::jsonb, $7::jsonb, now(), now())
           RETURNING ${USER_COLUMNS}`,
          [
            email ?? null,
            phone ?? null,
            hash,
            emailConfirmed,
            phoneConfirmed,
            JSON.stringify({ provider: providers[0], providers, ...appData }),
            JSON.stringify(userData),
          ],
        )
      ).rows[0]!;
      for (const provider of providers) {
        await c.query(`INSERT INTO auth.identities (provider_id, user_id, identity_data, provider) VALUES ($1::text, $1::uuid, $2::jsonb, $3)`, [
          user.id,
          JSON.stringify({
            sub: user.id,
            ...(provider === 'email' ? { email } : { phone }),
            email_verified: emailConfirmed,
            phone_verified: phoneConfirmed,
          }),
          provider,
        ]);
      }
      return userJson(user, await loadIdentities(c, user.id));
    });
  } catch (err) {
    throw takenError(err) ?? err;
  }
}

function checkUserId(id: string): void {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
}

/** PUT /admin/users/<id>: the e-mail address (confirmed when asked) and the metadata; other attributes are not offered here. */
async function adminUpdateUser(ctx: AuthContext, id: string, body: Record<string, unknown>) {
  checkUserId(id);
  const unsupported = Object.keys(body).filter((k) => !['email', 'email_confirm', 'user_metadata', 'app_metadata'].includes(k));
  if (unsupported.length > 0) throw new AuthError(400, 'validation_failed', `The local auth service does not update ${unsupported.join(', ')}`);
  const email = body.email === undefined ? undefined : normalizeEmail(body.email);
  if (body.email !== undefined) {
    if (!email) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    checkEmailFormat(email);
  }
  const userData = metadataArg(body.user_metadata);
  const appData = metadataArg(body.app_metadata);
  const confirm = flag(body.email_confirm, 'email_confirm');
  try {
    return await withTx(ctx.pool, async (c) => {
      if (email && (await c.query('SELECT 1 FROM auth.users WHERE lower(email) = $1 AND id <> $2', [email, id])).rowCount) {
        throw new AuthError(422, 'email_exists', EMAIL_TAKEN);
      }
      const user = (
        await c.query<UserRow>(
          `UPDATE auth.users SET
             email = coalesce($2, email),
             email_confirmed_at = CASE WHEN $3 THEN coalesce(email_confirmed_at, now()) ELSE email_confirmed_at END,
             raw_user_meta_data = CASE WHEN $4::jsonb IS NULL THEN raw_user_meta_data ELSE coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb END,
             raw_app_meta_data = CASE WHEN $5::jsonb IS NULL THEN raw_app_meta_data ELSE coalesce(raw_app_meta_data, '{}'::jsonb) || $5::jsonb END,
             updated_at = now()
           WHERE id = $1 RETURNING ${USER_COLUMNS}`,
          [
            id,
            email ?? null,
            confirm,
            userData === undefined ? null : JSON.stringify(userData),
            appData === undefined ? null : JSON.stringify(appData),
          ],
        )
      ).rows[0];
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      if (email && !(await c.query(`SELECT 1 FROM auth.identities WHERE user_id = $1 AND provider = 'email'`, [id])).rowCount) {
        await c.query(`INSERT INTO auth.identities (provider_id, user_id, identity_data, provider) VALUES ($1::text, $1::uuid, $2::jsonb, 'email')`, [
          id,
          JSON.stringify({ sub: id, email, email_verified: confirm, phone_verified: false }),
        ]);
      }
      return userJson(user, await loadIdentities(c, id));
    });
  } catch (err) {
    throw takenError(err) ?? err;
  }
}

/**
 * POST /admin/generate_link: a magic or recovery link for an existing user, without sending it. Its hashed token
 * signs in once through POST /verify (`{ type, token_hash }`), as the mail's link would. A magic link for an
 * unknown address (which the auth service turns into a sign-up) is not offered here.
 */
async function generateLink(ctx: AuthContext, body: Record<string, unknown>) {
  const type = body.type;
  if (type !== 'magiclink' && type !== 'recovery') {
    throw new AuthError(400, 'validation_failed', `The local auth service generates magiclink and recovery links only, not ${String(type)}`);
  }
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(400, 'validation_failed', 'An email address is required');
  checkEmailFormat(email);
  const hashedToken = randomBytes(28).toString('hex');
  const user = (
    await ctx.pool.query<UserRow>(
      `UPDATE auth.users SET recovery_token = $2, recovery_sent_at = now() WHERE lower(email) = $1 RETURNING ${USER_COLUMNS}`,
      [email, sha256(hashedToken)],
    )
  ).rows[0];
  if (!user) throw new AuthError(404, 'user_not_found', 'User with this email not found');
  const redirectTo = safeRedirect(ctx, typeof body.redirect_to === 'string' ? body.redirect_to : null);
  return {
    ...userJson(user, await loadIdentities(ctx.pool, user.id)),
    action_link: `${ctx.settings.gatewayUrl}/auth/v1/verify?token=${hashedToken}&type=${type}&redirect_to=${encodeURIComponent(redirectTo)}`,
    hashed_token: hashedToken,
    verification_type: type,
    redirect_to: redirectTo,
  };
}

async function updateUser(ctx: AuthContext, headers: IncomingHttpHeaders, body: Record<string, unknown>) {
  const user = await currentUser(ctx, headers);
  const data = metadataArg(body.data);
  const password = body.password === undefined ? undefined : checkPassword(ctx, body.password);
  const email = body.email === undefined ? undefined : normalizeEmail(body.email);
  if (body.email !== undefined) {
    if (!email) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    checkEmailFormat(email);
  }
  const hash = password === undefined ? null : await bcrypt.hash(password, BCRYPT_COST);
  try {
    return await withTx(ctx.pool, async (c) => {
      if (email && email !== user.email) {
        const taken = await c.query('SELECT 1 FROM auth.users WHERE lower(email) = $1 AND id <> $2', [email, user.id]);
        if (taken.rowCount) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      // metadata keys set to null are removed, the others merged, as the auth server does
      const updated = (
        await c.query<UserRow>(
          `UPDATE auth.users SET
           raw_user_meta_data = CASE WHEN $2::jsonb IS NULL THEN raw_user_meta_data
             ELSE jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) END,
           encrypted_password = coalesce($3, encrypted_password),
           email = coalesce($4, email),
           updated_at = now()
         WHERE id = $1 RETURNING ${USER_COLUMNS}`,
          [user.id, data === undefined ? null : JSON.stringify(data), hash, email ?? null],
        )
      ).rows[0]!;
      return userJson(updated, await loadIdentities(c, user.id));
    });
  } catch (err) {
    if ((err as { code?: string }).code === '23505') {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw err;
  }
}

async function logout(ctx: AuthContext, headers: IncomingHttpHeaders, scope: string): Promise<void> {
  const claims = await userClaims(ctx, headers);
  const root = rootIdOf(claims.session_id);
  if (scope === 'local') {
    if (root !== undefined) await revokeFamily(ctx.pool, root);
    return;
  }
  if (scope === 'others') {
    await ctx.pool.query(
      `${FAMILY_CTE} UPDATE auth.refresh_tokens SET revoked = true, updated_at = now()
        WHERE user_id = $2 AND NOT revoked AND id NOT IN (SELECT id FROM fam)`,
      [root ?? '0', claims.sub],
    );
    return;
  }
  await ctx.pool.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE user_id = $1 AND NOT revoked`, [claims.sub]);
}

/**
 * Where a mail link may send the browser: the site, a loopback address or an address of the allow-list
 * (an entry ending in "**" allows everything below it, as the hosted redirect list does), else the site.
 */
function safeRedirect(ctx: AuthContext, raw: string | null | undefined): string {
  if (!raw) return ctx.settings.siteUrl;
  try {
    const u = new URL(raw);
    const site = new URL(ctx.settings.siteUrl);
    const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost';
    if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.origin === site.origin || loopback)) return u.toString();
    for (const allowed of ctx.settings.redirectUrls ?? []) {
      if (allowed.endsWith('**') ? raw.startsWith(allowed.slice(0, -2)) : raw === allowed) return raw;
    }
  } catch {
    // not a URL
  }
  return ctx.settings.siteUrl;
}

async function recover(ctx: AuthContext, body: Record<string, unknown>, redirectTo: string | null): Promise<void> {
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(422, 'validation_failed', 'Password recovery requires an email');
  checkEmailFormat(email);
  const token = randomBytes(24).toString('base64url');
  const r = await ctx.pool.query<{ id: string; email: string; wait: number | null }>(
    `WITH target AS (SELECT id FROM auth.users WHERE lower(email) = $1 FOR UPDATE),
          blocked AS (SELECT u.id, ceil(extract(epoch FROM (u.recovery_sent_at + make_interval(secs => $3)) - now()))::int AS wait
                        FROM auth.users u JOIN target USING (id)
                       WHERE u.recovery_sent_at IS NOT NULL AND u.recovery_sent_at + make_interval(secs => $3) > now()),
          updated AS (UPDATE auth.users u SET recovery_token = $2, recovery_sent_at = now()
                        FROM target WHERE u.id = target.id AND NOT EXISTS (SELECT 1 FROM blocked) RETURNING u.id, u.email)
     SELECT id::text, email, NULL::int AS wait FROM updated
     UNION ALL SELECT id::text, NULL, wait FROM blocked`,
    [email, sha256(token), ctx.settings.recoverInterval],
  );
  const row = r.rows[0];
  if (!row) return; // unknown address: same answer, no mail
  if (row.wait !== null) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.max(1, row.wait)} seconds.`,
    );
  }
  const link = mailLink(ctx, token, 'recovery', redirectTo);
  await ctx.sendMail({
    to: row.email,
    kind: 'email',
    subject: 'Reset Your Password',
    body: `Reset Password\n\nFollow this link to reset the password for your user:\n${link}\n`,
  });
}

/** Consumes a recovery token: a new session for its user, or undefined when invalid or expired. */
async function consumeRecovery(ctx: AuthContext, token: string) {
  if (token === '') return undefined;
  return withTx(ctx.pool, async (c) => {
    const user = (
      await c.query<UserRow>(
        `UPDATE auth.users SET recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now()
        WHERE recovery_token = $1 AND recovery_sent_at > now() - make_interval(secs => $2)
        RETURNING ${USER_COLUMNS}`,
        [sha256(token), RECOVERY_LIFETIME_SECONDS],
      )
    ).rows[0];
    return user ? issueSession(ctx, c, user, undefined, 'otp') : undefined;
  });
}

/** Sends the confirmation mail again to an address still waiting for it, at most once a minute. */
async function resend(ctx: AuthContext, body: Record<string, unknown>, redirectTo: string | null): Promise<void> {
  if (body.type !== 'signup') throw new AuthError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(422, 'validation_failed', 'Missing email');
  checkEmailFormat(email);
  const token = randomBytes(24).toString('base64url');
  const r = await ctx.pool.query<{ id: string | null; wait: number | null }>(
    `WITH target AS (SELECT id, confirmation_sent_at FROM auth.users WHERE lower(email) = $1 AND email_confirmed_at IS NULL FOR UPDATE),
          blocked AS (SELECT id, ceil(extract(epoch FROM (confirmation_sent_at + make_interval(secs => $3)) - now()))::int AS wait
                        FROM target WHERE confirmation_sent_at + make_interval(secs => $3) > now()),
          updated AS (UPDATE auth.users u SET confirmation_token = $2, confirmation_sent_at = now()
                        FROM target WHERE u.id = target.id AND NOT EXISTS (SELECT 1 FROM blocked) RETURNING u.id)
     SELECT id::text, NULL::int AS wait FROM updated UNION ALL SELECT NULL, wait FROM blocked`,
    [email, sha256(token), ctx.settings.recoverInterval],
  );
  const row = r.rows[0];
  if (!row) return; // unknown or already confirmed: same answer, no mail
  if (row.wait !== null) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.max(1, row.wait)} seconds.`,
    );
  }
  await sendConfirmation(ctx, email, token, redirectTo);
}

/** Consumes a confirmation token: the address counts as confirmed and its user gets a session. */
async function consumeConfirmation(ctx: AuthContext, token: string) {
  if (token === '') return undefined;
  return withTx(ctx.pool, async (c) => {
    const user = (
      await c.query<UserRow>(
        `UPDATE auth.users SET confirmation_token = '', email_confirmed_at = now(), last_sign_in_at = now()
        WHERE confirmation_token = $1 AND email_confirmed_at IS NULL AND confirmation_sent_at > now() - make_interval(secs => $2)
        RETURNING ${USER_COLUMNS}`,
        [sha256(token), CONFIRMATION_LIFETIME_SECONDS],
      )
    ).rows[0];
    if (!user) return undefined;
    await c.query(
      `UPDATE auth.identities SET identity_data = identity_data || '{"email_verified": true}'::jsonb, last_sign_in_at = now()
        WHERE user_id = $1 AND provider = 'email'`,
      [user.id],
    );
    return issueSession(ctx, c, user, undefined, 'otp');
  });
}

function fragment(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

async function verifyLink(ctx: AuthContext, params: URLSearchParams): Promise<GatewayResponse> {
  const redirect = safeRedirect(ctx, params.get('redirect_to'));
  const type = params.get('type');
  const token = params.get('token') ?? '';
  const session =
    type === 'recovery' || type === 'magiclink'
      ? await consumeRecovery(ctx, token)
      : type === 'signup'
        ? await consumeConfirmation(ctx, token)
        : undefined;
  const target = session
    ? `${redirect}#${fragment({ access_token: session.access_token, expires_at: session.expires_at, expires_in: session.expires_in, refresh_token: session.refresh_token, token_type: 'bearer', type: type! })}`
    : `${redirect}#${fragment({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' })}`;
  return { status: 303, headers: { Location: target }, body: '' };
}

const SETTINGS = {
  external: {
    anonymous_users: false,
    apple: false,
    azure: false,
    bitbucket: false,
    discord: false,
    facebook: false,
    figma: false,
    github: false,
    gitlab: false,
    google: false,
    keycloak: false,
    kakao: false,
    linkedin: false,
    linkedin_oidc: false,
    notion: false,
    slack: false,
    slack_oidc: false,
    spotify: false,
    twitch: false,
    twitter: false,
    workos: false,
    zoom: false,
    email: true,
    phone: false,
  },
  disable_signup: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

function json(status: number, value: unknown, headers: Record<string, string> = {}): GatewayResponse {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

function authErrorResponse(err: AuthError, versioned: boolean): GatewayResponse {
  const headers: Record<string, string> = { 'x-sb-error-code': err.code };
  if (versioned) {
    headers['X-Supabase-Api-Version'] = API_VERSION;
    return json(err.status, { code: err.code, message: err.message, ...err.extra }, headers);
  }
  return json(err.status, { code: err.status, error_code: err.code, msg: err.message, ...err.extra }, headers);
}

/** Handles /auth/v1/<route>; route has no leading slash. */
export async function handleAuth(
  ctx: AuthContext,
  method: string,
  route: string,
  params: URLSearchParams,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  const versioned = typeof headers['x-supabase-api-version'] === 'string';
  const ok = (status: number, value: unknown) => json(status, value, versioned ? { 'X-Supabase-Api-Version': API_VERSION } : {});
  try {
    const adminUser = /^admin\/users\/([^/]+)$/.exec(route);
    if (adminUser && (method === 'DELETE' || method === 'PUT')) {
      await requireServiceRole(ctx, headers);
      const id = decodeURIComponent(adminUser[1]!);
      if (method === 'PUT') return ok(200, await adminUpdateUser(ctx, id, await readJson(body)));
      await deleteUser(ctx, id);
      return ok(200, {});
    }
    if (method === 'POST' && (route === 'admin/users' || route === 'admin/generate_link')) {
      await requireServiceRole(ctx, headers);
      const b = await readJson(body);
      return ok(200, route === 'admin/users' ? await adminCreateUser(ctx, b) : await generateLink(ctx, b));
    }
    const key = `${method} ${route}`;
    switch (key) {
      case 'GET health':
        return ok(200, { version: 'local', name: 'GoTrue', description: 'Local stand-in for the Supabase auth service' });
      case 'GET settings':
        return ok(200, { ...SETTINGS, mailer_autoconfirm: !ctx.settings.confirmEmail });
      case 'GET .well-known/jwks.json':
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=600' },
          body: JSON.stringify(ctx.keys.jwks()),
        };
      case 'POST signup':
        return ok(200, await signup(ctx, await readJson(body), params.get('redirect_to')));
      case 'POST resend':
        await resend(ctx, await readJson(body), params.get('redirect_to'));
        return ok(200, {});
      case 'POST token': {
        const grant = params.get('grant_type');
        if (grant === 'password') return ok(200, await passwordGrant(ctx, await readJson(body)));
        if (grant === 'refresh_token') return ok(200, await refreshGrant(ctx, await readJson(body)));
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      case 'GET user': {
        const user = await currentUser(ctx, headers);
        return ok(200, userJson(user, await loadIdentities(ctx.pool, user.id)));
      }
      case 'PUT user':
        return ok(200, await updateUser(ctx, headers, await readJson(body)));
      case 'POST logout': {
        const scope = params.get('scope') ?? 'global';
        if (!['global', 'local', 'others'].includes(scope)) {
          throw new AuthError(400, 'validation_failed', "Unsupported logout scope: must be one of 'global', 'local' or 'others'");
        }
        await logout(ctx, headers, scope);
        return { status: 204, headers: versioned ? { 'X-Supabase-Api-Version': API_VERSION } : {} };
      }
      case 'POST recover':
        await recover(ctx, await readJson(body), params.get('redirect_to'));
        return ok(200, {});
      case 'GET verify':
        return await verifyLink(ctx, params);
      case 'POST verify': {
        const b = await readJson(body);
        if (!['recovery', 'magiclink', 'signup', 'email'].includes(String(b.type))) {
          throw new AuthError(400, 'validation_failed', 'Only recovery, magiclink, signup and email verification are supported locally');
        }
        const token = typeof b.token_hash === 'string' ? b.token_hash : typeof b.token === 'string' ? b.token : '';
        // "email" covers both a sign-up confirmation and a magic link
        const session =
          b.type === 'recovery' || b.type === 'magiclink'
            ? await consumeRecovery(ctx, token)
            : b.type === 'signup'
              ? await consumeConfirmation(ctx, token)
              : ((await consumeConfirmation(ctx, token)) ?? (await consumeRecovery(ctx, token)));
        if (!session) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
        return ok(200, session);
      }
      default:
        throw new AuthError(404, 'not_found', 'Not Found');
    }
  } catch (err) {
    if (err instanceof AuthError) return authErrorResponse(err, versioned);
    throw err;
  }
}
