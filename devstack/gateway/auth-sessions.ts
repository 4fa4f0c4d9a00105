// Sessions of the local auth service: refresh-token chains (rotation, reuse detection, logout scopes), access
// tokens, the password grant, and the signed-in user's own record.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import bcrypt from 'bcryptjs';
import type { JWTPayload } from 'jose';
import type pg from 'pg';

import {
  AuthError,
  BCRYPT_COST,
  checkEmailFormat,
  checkPassword,
  loadIdentities,
  metadataArg,
  normalizeEmail,
  USER_COLUMNS,
  userJson,
  withTx,
  type AuthContext,
  type UserRow,
} from './auth-core';
import { ApiError } from './errors';

// compared against when the e-mail is unknown, so both cases take as long
const DUMMY_HASH = bcrypt.hashSync('not-a-password', BCRYPT_COST);

// Sessions are the refresh-token chains: the first token of a sign-in has no parent, each rotation adds a
// child. The session id is derived from the id of the chain's first token.
function sessionIdFor(rootId: string): string {
  // Writes the root id in hex as the last group: "255" becomes "0000000000ff". BigInt keeps ids
  // above 2^53 exact. Twelve hex digits hold ids below 2^48; a larger one would lengthen the
  // group, and rootIdOf would no longer accept it.
  return `00000000-0000-4000-8000-${BigInt(rootId).toString(16).padStart(12, '0')}`;
}

/**
 * Inverse of sessionIdFor: a last group of "0000000000ff" gives "255" again. Anything not of that
 * form gives undefined, which sessionAlive treats as no session.
 */
function rootIdOf(sessionId: unknown): string | undefined {
  if (typeof sessionId !== 'string') return undefined;
  const m = /^00000000-0000-4000-8000-([0-9a-f]{12})$/.exec(sessionId);
  return m ? BigInt(`0x${m[1]}`).toString() : undefined;
}

/**
 * Collects a chain from its root downwards, following parent = token. Statements built on it bind
 * the root id as $1 and their own values from $2 on. UNION ALL does not drop repeats, so it ends
 * only because chains have no cycles.
 */
const FAMILY_CTE = `WITH RECURSIVE fam AS (
    SELECT id, token FROM auth.refresh_tokens WHERE id = $1
    UNION ALL
    SELECT r.id, r.token FROM auth.refresh_tokens r JOIN fam ON r.parent = fam.token
  )`;

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** How the session was started, as the token's `amr` names it: a password, or a one-time token (mail link, magic link). */
type SignInMethod = 'password' | 'otp';

/**
 * Adds a refresh token and signs a matching access token. Credentials must have been checked by
 * the caller, and on a rotation the caller also revokes the parent. c should be the caller's
 * transaction client, so that the token is stored together with the change that led to it.
 */
export async function issueSession(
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
  // A sign-in has no parent, so its own row is the root. A rotation passes the old root on, which
  // keeps session_id the same for the life of the chain.
  const rootId = parent?.rootId ?? inserted.rows[0]!.id;
  // JWT times are whole seconds, while Date.now() gives milliseconds. With now at 1000 and a
  // lifetime of 3600, exp is 4600.
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.settings.accessTokenLifetime;
  // A snapshot of the user row: later changes to role or metadata appear in tokens only after the
  // next refresh or sign-in.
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

export async function passwordGrant(ctx: AuthContext, body: Record<string, unknown>) {
  const email = normalizeEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  const found = (await ctx.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE lower(email) = $1`, [email])).rows[0];
  // Uses || and not ??, so an empty stored hash also falls back to the dummy and the comparison
  // still does its full work.
  const ok = await bcrypt.compare(password, found?.encrypted_password || DUMMY_HASH);
  // ok alone is not enough, since the password behind the dummy hash would match for an unknown
  // address. An unknown address, a user without a password and a wrong password share one error.
  if (!found || !found.encrypted_password || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  // Tested after the password, so only someone who knows it learns that the address is
  // unconfirmed.
  if (!found.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return withTx(ctx.pool, async (c) => {
    // The row is taken from RETURNING and not from the earlier SELECT, so the answer shows the new
    // last_sign_in_at.
    const user = (await c.query<UserRow>(`UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING ${USER_COLUMNS}`, [found.id]))
      .rows[0]!;
    return issueSession(ctx, c, user);
  });
}

/**
 * Revokes the whole chain below rootId. Tokens already revoked are skipped and so keep their
 * updated_at.
 */
async function revokeFamily(c: pg.PoolClient | pg.Pool, rootId: string): Promise<void> {
  await c.query(
    `${FAMILY_CTE} UPDATE auth.refresh_tokens SET revoked = true, updated_at = now()
      WHERE id IN (SELECT id FROM fam) AND NOT revoked`,
    [rootId],
  );
}

/**
 * Exchanges a refresh token for a new session in the same chain and revokes the old one. Refusals
 * are returned from the transaction and thrown afterwards, because a throw inside would roll back
 * the revoking of a reused token's family.
 */
export async function refreshGrant(ctx: AuthContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (token === '') throw new AuthError(400, 'validation_failed', 'Refresh token is required');
  const outcome = await withTx(ctx.pool, async (c) => {
    // The row lock puts two requests with the same token in order: the second waits, then reads
    // revoked as true and takes the reuse branch.
    const row = (
      await c.query<{ id: string; user_id: string; revoked: boolean }>(
        `SELECT id::text, user_id::text, revoked FROM auth.refresh_tokens WHERE token = $1 FOR UPDATE`,
        [token],
      )
    ).rows[0];
    if (!row) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    // Climbs from the token to the start of its chain. If A was rotated to B and B to C,
    // presenting C gives C depth 0, B 1 and A 2, and the greatest depth is the root. The depth
    // limit ends the recursion even if the parents formed a loop.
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
    // Read again on each refresh, so the new access token carries the current role, email and
    // metadata.
    const user = (await c.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [row.user_id])).rows[0];
    if (!user) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    // Shares a transaction with the insert of the child token. If issuing fails, this is undone
    // and the client can still use its old token.
    await c.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE id = $1`, [row.id]);
    return { session: await issueSession(ctx, c, user, { token, rootId: root }) };
  });
  if ('error' in outcome && outcome.error) throw outcome.error;
  return (outcome as { session: Awaited<ReturnType<typeof issueSession>> }).session;
}

export function bearer(headers: IncomingHttpHeaders): string | undefined {
  const h = headers.authorization;
  // The scheme matches in either case and trailing spaces are dropped: "bearer abc " gives "abc".
  // A value with a space inside does not match and counts as no token.
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m?.[1];
}

/** Claims of the user access token in the Authorization header. */
async function userClaims(ctx: AuthContext, headers: IncomingHttpHeaders): Promise<JWTPayload & { sub: string }> {
  const token = bearer(headers);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await ctx.keys.verify(token);
  // A refused token comes back from verify as an ApiError value, so it has to be tested for before
  // the claims are read.
  if (claims instanceof ApiError) {
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${claims.body.message}`);
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return claims as JWTPayload & { sub: string };
}

/**
 * A session lives while its chain has an unrevoked token of this user. That lets currentUser
 * refuse an access token right after logout, although its signature and expiry still hold.
 */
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

/**
 * Checks in order the token, its session and the user row, so a signed token is not enough once
 * the session is revoked or the user deleted.
 */
export async function currentUser(ctx: AuthContext, headers: IncomingHttpHeaders): Promise<UserRow> {
  const claims = await userClaims(ctx, headers);
  if (!(await sessionAlive(ctx, claims))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = (await ctx.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [claims.sub])).rows[0];
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return user;
}

export async function updateUser(ctx: AuthContext, headers: IncomingHttpHeaders, body: Record<string, unknown>) {
  const user = await currentUser(ctx, headers);
  const data = metadataArg(body.data);
  // Only an absent password means "leave as is"; null goes to checkPassword and is refused. The
  // email is treated likewise.
  const password = body.password === undefined ? undefined : checkPassword(ctx, body.password);
  const email = body.email === undefined ? undefined : normalizeEmail(body.email);
  if (body.email !== undefined) {
    if (!email) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    checkEmailFormat(email);
  }
  // Null reaches coalesce in the UPDATE, which then keeps the stored hash.
  const hash = password === undefined ? null : await bcrypt.hash(password, BCRYPT_COST);
  try {
    return await withTx(ctx.pool, async (c) => {
      // Gives a clear error in the usual case. Two requests can both pass this SELECT before
      // either writes; the unique violation caught below covers that.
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

/**
 * Needs a valid access token but not a live session, so logging out twice does not fail. Scopes
 * other than "local" and "others" fall through to the last statement.
 */
export async function logout(ctx: AuthContext, headers: IncomingHttpHeaders, scope: string): Promise<void> {
  const claims = await userClaims(ctx, headers);
  const root = rootIdOf(claims.session_id);
  if (scope === 'local') {
    // Without a readable session id there is no chain to find, and the call ends without revoking
    // anything.
    if (root !== undefined) await revokeFamily(ctx.pool, root);
    return;
  }
  if (scope === 'others') {
    // The current chain is spared by NOT IN. Without a readable session id the root becomes '0';
    // if no token has that id, fam is empty and all of the user's tokens are revoked.
    await ctx.pool.query(
      `${FAMILY_CTE} UPDATE auth.refresh_tokens SET revoked = true, updated_at = now()
        WHERE user_id = $2 AND NOT revoked AND id NOT IN (SELECT id FROM fam)`,
      [root ?? '0', claims.sub],
    );
    return;
  }
  // Goes by user id instead of by chain, so it ends every session of the user, including the one
  // making the request.
  await ctx.pool.query(`UPDATE auth.refresh_tokens SET revoked = true, updated_at = now() WHERE user_id = $1 AND NOT revoked`, [claims.sub]);
}
