// The admin API of the local auth service, for the service role only: create, update and delete users, and
// generate magic or recovery links without sending them.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import bcrypt from 'bcryptjs';

import {
  AuthError,
  BCRYPT_COST,
  checkEmailFormat,
  checkPassword,
  flag,
  loadIdentities,
  metadataArg,
  normalizeEmail,
  normalizePhone,
  sha256,
  USER_COLUMNS,
  userJson,
  withTx,
  type AuthContext,
  type UserRow,
} from './auth-core';
import { safeRedirect } from './auth-mail';
import { bearer } from './auth-sessions';
import { ApiError } from './errors';

/** The admin API answers the service role only (the secret key, never a user's token). */
export async function requireServiceRole(ctx: AuthContext, headers: IncomingHttpHeaders): Promise<void> {
  // a secret key (not a JWT) may come as the bearer or, alone, as the apikey
  const apikey = typeof headers.apikey === 'string' ? headers.apikey : undefined;
  // The bearer wins when both are present, so a user's token is judged as such even beside a
  // secret apikey. An apikey that is not a service key is ignored here, and the request then
  // counts as having no token (401, not 403).
  const token = bearer(headers) ?? (apikey && ctx.isServiceKey?.(apikey) ? apikey : undefined);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  // Checked before verify because a secret key is not a JWT and would fail there. When the context
  // has no isServiceKey, only a token with the service_role claim gets through.
  if (ctx.isServiceKey?.(token)) return;
  const claims = await ctx.keys.verify(token);
  // verify hands back an ApiError as a value, so it has to be tested for before claims.role is
  // read. A bad token and a wrong role get the same 403.
  if (claims instanceof ApiError || claims.role !== 'service_role') {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
}

/** DELETE /admin/users/<id>: the user and, through the references' ON DELETE rules, their rows. */
export async function deleteUser(ctx: AuthContext, id: string): Promise<void> {
  // A malformed id would make Postgres fail on the uuid comparison; checking the shape first gives
  // the same 404 as an unknown user.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
    throw new AuthError(404, 'user_not_found', 'User not found');
  }
  await withTx(ctx.pool, async (c) => {
    const r = await c.query('DELETE FROM auth.users WHERE id = $1', [id]);
    // Thrown inside the transaction callback, so an unknown id never gets as far as the token
    // delete.
    if (r.rowCount === 0) throw new AuthError(404, 'user_not_found', 'User not found');
    // Names the refresh tokens explicitly rather than counting on a reference rule for them;
    // matching no rows is not an error.
    await c.query('DELETE FROM auth.refresh_tokens WHERE user_id = $1', [id]);
  });
}

const EMAIL_TAKEN = 'A user with this email address has already been registered';

const PHONE_TAKEN = 'A user with this phone number has already been registered';

/** A unique-key failure of auth.users as the auth service words it. */
function takenError(err: unknown): AuthError | undefined {
  const e = err as { code?: string; constraint?: string };
  // 23505 is Postgres's unique_violation. Anything else gives undefined, which tells the callers
  // to rethrow the original error.
  if (e.code !== '23505') return undefined;
  // The constraint's name decides which message is used; a name without "phone", or no name at
  // all, is reported as the e-mail address.
  return e.constraint?.includes('phone') ? new AuthError(422, 'phone_exists', PHONE_TAKEN) : new AuthError(422, 'email_exists', EMAIL_TAKEN);
}

/** POST /admin/users: a user with an e-mail address and/or a phone number, confirmed when asked, with no mail or SMS. */
export async function adminCreateUser(ctx: AuthContext, body: Record<string, unknown>) {
  // An empty text counts as not given, so a form that sends both fields with one left blank still
  // works.
  const email = body.email === undefined || body.email === '' ? undefined : normalizeEmail(body.email);
  if (email) checkEmailFormat(email);
  const phone = body.phone === undefined || body.phone === '' ? undefined : normalizePhone(body.phone);
  if (!email && !phone) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const password = body.password === undefined ? undefined : checkPassword(ctx, body.password);
  const userData = metadataArg(body.user_metadata) ?? {};
  const appData = metadataArg(body.app_metadata) ?? {};
  const emailConfirmed = flag(body.email_confirm, 'email_confirm');
  const phoneConfirmed = flag(body.phone_confirm, 'phone_confirm');
  // The e-mail address comes first, so a user with both gets provider "email" and providers
  // ["email", "phone"].
  const providers = [...(email ? ['email'] : []), ...(phone ? ['phone'] : [])];
  // Hashed before the transaction starts, so the deliberately slow bcrypt does not keep it open.
  // Without a password the column stays null.
  const hash = password === undefined ? null : await bcrypt.hash(password, BCRYPT_COST);
  try {
    return await withTx(ctx.pool, async (c) => {
      // These lookups give the usual error early, but two simultaneous requests can both pass
      // them. The unique key then stops the second insert, and the catch below turns that into the
      // same answer. The address must already be lower-case to match lower(email).
      if (email && (await c.query('SELECT 1 FROM auth.users WHERE lower(email) = $1', [email])).rowCount) {
        throw new AuthError(422, 'email_exists', EMAIL_TAKEN);
      }
      if (phone && (await c.query('SELECT 1 FROM auth.users WHERE phone = $1', [phone])).rowCount) {
        throw new AuthError(422, 'phone_exists', PHONE_TAKEN);
      }
      // A CASE without ELSE yields NULL, which leaves the address or number unconfirmed.
      // app_metadata is spread last, so a provider or providers entry in it replaces the computed
      // one.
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
      // One identity row for each provider, with the user's own id as provider_id. The same
      // parameter fills a text and a uuid column, hence the two casts of $1.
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
      // Reads through the transaction's client, since the new identity rows are not visible to
      // other connections before the commit.
      return userJson(user, await loadIdentities(c, user.id));
    });
  } catch (err) {
    // Errors raised on purpose above do not carry the code 23505, so they pass through unchanged.
    throw takenError(err) ?? err;
  }
}

function checkUserId(id: string): void {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
}

/** PUT /admin/users/<id>: the e-mail address (confirmed when asked) and the metadata; other attributes are not offered here. */
export async function adminUpdateUser(ctx: AuthContext, id: string, body: Record<string, unknown>) {
  checkUserId(id);
  // Refuses the whole request instead of silently dropping keys: a body with password and phone
  // fails with "does not update password, phone" and changes nothing.
  const unsupported = Object.keys(body).filter((k) => !['email', 'email_confirm', 'user_metadata', 'app_metadata'].includes(k));
  if (unsupported.length > 0) throw new AuthError(400, 'validation_failed', `The local auth service does not update ${unsupported.join(', ')}`);
  const email = body.email === undefined ? undefined : normalizeEmail(body.email);
  // Leaving the key out keeps the address. Unlike on create, a key that is present but normalizes
  // to nothing is an error.
  if (body.email !== undefined) {
    if (!email) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    checkEmailFormat(email);
  }
  // Stays undefined when not given, which later becomes SQL NULL and means "keep"; create falls
  // back to an empty object instead.
  const userData = metadataArg(body.user_metadata);
  const appData = metadataArg(body.app_metadata);
  const confirm = flag(body.email_confirm, 'email_confirm');
  try {
    return await withTx(ctx.pool, async (c) => {
      // Excluding the user's own row lets a request repeat the current address without a conflict.
      if (email && (await c.query('SELECT 1 FROM auth.users WHERE lower(email) = $1 AND id <> $2', [email, id])).rowCount) {
        throw new AuthError(422, 'email_exists', EMAIL_TAKEN);
      }
      // Metadata is merged at the top level: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}, and a
      // nested object is replaced whole. The inner coalesce matters because NULL || value is NULL
      // in Postgres. Confirming keeps an earlier timestamp, and email_confirm false does not clear
      // one.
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
      // A user created with only a phone number has no e-mail identity yet, so gaining an address
      // adds one.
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
export async function generateLink(ctx: AuthContext, body: Record<string, unknown>) {
  const type = body.type;
  // Checked before anything is written, so a refused type leaves the user's stored token as it
  // was.
  if (type !== 'magiclink' && type !== 'recovery') {
    throw new AuthError(400, 'validation_failed', `The local auth service generates magiclink and recovery links only, not ${String(type)}`);
  }
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(400, 'validation_failed', 'An email address is required');
  checkEmailFormat(email);
  // Despite its name this is the plain random token, 28 bytes as 56 hex characters. The row gets
  // only its sha256, so this response is the one place where the usable value appears.
  const hashedToken = randomBytes(28).toString('hex');
  // One statement both finds the user and stores the token. Both link types use the recovery_token
  // column, so a new link overwrites the token of the previous one, whichever type that was.
  const user = (
    await ctx.pool.query<UserRow>(
      `UPDATE auth.users SET recovery_token = $2, recovery_sent_at = now() WHERE lower(email) = $1 RETURNING ${USER_COLUMNS}`,
      [email, sha256(hashedToken)],
    )
  ).rows[0];
  if (!user) throw new AuthError(404, 'user_not_found', 'User with this email not found');
  // Anything but a text is treated as no redirect, and safeRedirect settles the final target. The
  // result is URL-encoded in the link so that an & or ? inside it cannot split the query.
  const redirectTo = safeRedirect(ctx, typeof body.redirect_to === 'string' ? body.redirect_to : null);
  return {
    ...userJson(user, await loadIdentities(ctx.pool, user.id)),
    action_link: `${ctx.settings.gatewayUrl}/auth/v1/verify?token=${hashedToken}&type=${type}&redirect_to=${encodeURIComponent(redirectTo)}`,
    hashed_token: hashedToken,
    verification_type: type,
    redirect_to: redirectTo,
  };
}
