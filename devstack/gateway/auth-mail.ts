// The mail flows of the local auth service: sign-up with its confirmation mail, password recovery, resending,
// and the mail links (/verify) that confirm or sign in, sent only to allowed redirect addresses.
import { randomBytes, randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';

import {
  AuthError,
  BCRYPT_COST,
  checkEmailFormat,
  checkPassword,
  loadIdentities,
  metadataArg,
  normalizeEmail,
  sha256,
  USER_COLUMNS,
  userJson,
  withTx,
  type AuthContext,
  type UserRow,
} from './auth-core';
import { issueSession } from './auth-sessions';
import type { GatewayResponse } from './rest-handler';

/**
 * Checked against recovery_sent_at when the link is opened, not stored with the token, so changing
 * it also affects links already mailed.
 */
const RECOVERY_LIFETIME_SECONDS = 3600;

const CONFIRMATION_LIFETIME_SECONDS = 24 * 3600;

/** A user as sign-up shows it for an address that is taken, when confirmation hides which addresses exist. */
function obfuscatedUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  // One instant for all three time fields, so they agree with each other.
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
  // The link carries the token itself, while the database holds only its SHA-256. Encoding the
  // redirect address keeps its own "?" and "&" inside redirect_to instead of splitting the link's
  // query.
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

/**
 * Checks the input, creates user and identity in one transaction, and mails only after the commit.
 * With confirmation off the result is a session, with it on a user without tokens.
 */
export async function signup(ctx: AuthContext, body: Record<string, unknown>, redirectTo: string | null) {
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(422, 'validation_failed', 'To signup, please provide your email');
  checkEmailFormat(email);
  const password = checkPassword(ctx, body.password);
  const data = metadataArg(body.data) ?? {};
  // Hashing is slow on purpose, so it runs before the transaction and holds no connection or row
  // lock. It also runs for addresses that turn out to be taken, which keeps the two cases closer
  // in time.
  const hash = await bcrypt.hash(password, BCRYPT_COST);
  const confirm = ctx.settings.confirmEmail;
  const token = randomBytes(24).toString('base64url');
  try {
    const outcome = await withTx(ctx.pool, async (c) => {
      // FOR UPDATE can lock only a row that exists. Two sign-ups for the same new address can
      // therefore both find nothing here, and the unique violation handled in the catch block
      // settles that race.
      const exists = await c.query<{ confirmed: boolean }>(
        'SELECT email_confirmed_at IS NOT NULL AS confirmed FROM auth.users WHERE lower(email) = $1 FOR UPDATE',
        [email],
      );
      if (exists.rowCount) {
        if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // the answer does not tell whether the address was taken; only the mail's owner learns it
        return { taken: true as const };
      }
      // $5 is the confirm setting and switches the row between two states. When true,
      // email_confirmed_at and last_sign_in_at stay null and the token's hash is stored with its
      // sending time. When false, the address counts as confirmed at once and no token hash is
      // kept.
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
      // The user's own id serves as provider_id. email_verified starts as the opposite of confirm,
      // and consumeConfirmation later sets it to true.
      await c.query(
        `INSERT INTO auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         VALUES ($1::text, $1::uuid, $2::jsonb, 'email', $3)`,
        [user.id, JSON.stringify({ sub: user.id, email, email_verified: !confirm, phone_verified: false }), confirm ? null : new Date()],
      );
      // Identities are read through c because the new row is not yet visible to other connections.
      if (confirm) return { user: { ...userJson(user, await loadIdentities(c, user.id)), confirmation_sent_at: new Date().toISOString() } };
      // The first refresh token is written in the same transaction, so a failure while issuing the
      // session leaves no user behind.
      return { session: await issueSession(ctx, c, user) };
    });
    // The outcome is told apart by which key it has: taken, user or session.
    if ('taken' in outcome) return obfuscatedUser(email, data);
    if ('user' in outcome) {
      // Sent after the commit, so the link cannot arrive before its token hash is stored. If
      // sending fails, the user remains and resend can issue a new link.
      await sendConfirmation(ctx, email, token, redirectTo);
      return outcome.user;
    }
    return outcome.session;
  } catch (err) {
    // 23505 is PostgreSQL's unique_violation. AuthError also has a code, but those are words such
    // as "weak_password", so they pass through unchanged.
    if ((err as { code?: string }).code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
    throw err;
  }
}

/**
 * Where a mail link may send the browser: the site, a loopback address or an address of the allow-list
 * (an entry ending in "**" allows everything below it, as the hosted redirect list does), else the site.
 */
export function safeRedirect(ctx: AuthContext, raw: string | null | undefined): string {
  if (!raw) return ctx.settings.siteUrl;
  try {
    // Without a base, a relative path such as "/welcome" throws here and ends at the site URL.
    const u = new URL(raw);
    const site = new URL(ctx.settings.siteUrl);
    const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost';
    // An origin includes the port, so the site's host on another port does not match, whereas
    // loopback hosts pass on every port. The scheme test keeps non-web schemes out of this branch;
    // they can pass only through the allow-list.
    if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.origin === site.origin || loopback)) return u.toString();
    for (const allowed of ctx.settings.redirectUrls ?? []) {
      if (allowed.endsWith('**') ? raw.startsWith(allowed.slice(0, -2)) : raw === allowed) return raw;
    }
  } catch {
    // not a URL
  }
  return ctx.settings.siteUrl;
}

/**
 * Stores a new token hash and mails the link, unless the previous mail is too recent. An unknown
 * address ends without an error, so the caller cannot tell it from a known one.
 */
export async function recover(ctx: AuthContext, body: Record<string, unknown>, redirectTo: string | null): Promise<void> {
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(422, 'validation_failed', 'Password recovery requires an email');
  checkEmailFormat(email);
  const token = randomBytes(24).toString('base64url');
  // One statement checks the interval and stores the token, giving one of three results: a row
  // from updated with a null wait, a row from blocked with the seconds left, or no row for an
  // unknown address. With an interval of 60 and a mail sent 20 seconds ago, blocked yields 40 and
  // nothing is updated. A successful update overwrites the former hash, so an older link stops
  // working.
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
  // Goes to the address stored in the row, not to the text of the request.
  await ctx.sendMail({
    to: row.email,
    kind: 'email',
    subject: 'Reset Your Password',
    body: `Reset Password\n\nFollow this link to reset the password for your user:\n${link}\n`,
  });
}

/** Consumes a recovery token: a new session for its user, or undefined when invalid or expired. */
export async function consumeRecovery(ctx: AuthContext, token: string) {
  // verifyLink passes '' when the link has no token; that ends here without a query.
  if (token === '') return undefined;
  return withTx(ctx.pool, async (c) => {
    // Finding and clearing the token in a single UPDATE makes it usable once: a second request
    // with the same link matches no row. Opening the mail also proves the address, so an
    // unconfirmed user becomes confirmed, while coalesce keeps an earlier confirmation date.
    const user = (
      await c.query<UserRow>(
        `UPDATE auth.users SET recovery_token = '', email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now()
        WHERE recovery_token = $1 AND recovery_sent_at > now() - make_interval(secs => $2)
        RETURNING ${USER_COLUMNS}`,
        [sha256(token), RECOVERY_LIFETIME_SECONDS],
      )
    ).rows[0];
    // No parent is passed, so this starts a new refresh-token chain, and "otp" is recorded as the
    // sign-in method.
    return user ? issueSession(ctx, c, user, undefined, 'otp') : undefined;
  });
}

/** Sends the confirmation mail again to an address still waiting for it, at most once a minute. */
export async function resend(ctx: AuthContext, body: Record<string, unknown>, redirectTo: string | null): Promise<void> {
  if (body.type !== 'signup') throw new AuthError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
  const email = normalizeEmail(body.email);
  if (!email) throw new AuthError(422, 'validation_failed', 'Missing email');
  checkEmailFormat(email);
  const token = randomBytes(24).toString('base64url');
  // Works like the query in recover, but target leaves out confirmed users, so they look the same
  // as unknown addresses. A row without confirmation_sent_at is not blocked, because a comparison
  // with null is not true. The new hash replaces the one from the earlier mail.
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
  // Only a blocked row has a wait, and then no new token was stored, so the link already mailed
  // stays valid.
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
export async function consumeConfirmation(ctx: AuthContext, token: string) {
  if (token === '') return undefined;
  return withTx(ctx.pool, async (c) => {
    // As with recovery, the UPDATE that finds the token also clears it, so the link works once. A
    // link older than 24 hours or for an already confirmed address matches nothing.
    const user = (
      await c.query<UserRow>(
        `UPDATE auth.users SET confirmation_token = '', email_confirmed_at = now(), last_sign_in_at = now()
        WHERE confirmation_token = $1 AND email_confirmed_at IS NULL AND confirmation_sent_at > now() - make_interval(secs => $2)
        RETURNING ${USER_COLUMNS}`,
        [sha256(token), CONFIRMATION_LIFETIME_SECONDS],
      )
    ).rows[0];
    if (!user) return undefined;
    // The || operator replaces only the email_verified key and keeps the rest of identity_data. It
    // runs before issueSession, which reads the identities for its answer, so the returned user
    // already shows the change.
    await c.query(
      `UPDATE auth.identities SET identity_data = identity_data || '{"email_verified": true}'::jsonb, last_sign_in_at = now()
        WHERE user_id = $1 AND provider = 'email'`,
      [user.id],
    );
    return issueSession(ctx, c, user, undefined, 'otp');
  });
}

/**
 * Encodes values but not keys, so keys must be plain names. A space in a value becomes %20.
 */
function fragment(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function verifyLink(ctx: AuthContext, params: URLSearchParams): Promise<GatewayResponse> {
  // Checked again although mailLink did so already, because redirect_to comes back in a URL that
  // can be edited on the way.
  const redirect = safeRedirect(ctx, params.get('redirect_to'));
  const type = params.get('type');
  const token = params.get('token') ?? '';
  // Magic links are looked up by the same stored token as recovery links. An unknown type leaves
  // the session undefined and gets the same answer as an expired token.
  const session =
    type === 'recovery' || type === 'magiclink'
      ? await consumeRecovery(ctx, token)
      : type === 'signup'
        ? await consumeConfirmation(ctx, token)
        : undefined;
  // The values follow "#", a part of the address that browsers do not send to the server, so the
  // tokens are left for the page's script to read. type cannot be null here, since a session
  // exists only for one of the three known types.
  const target = session
    ? `${redirect}#${fragment({ access_token: session.access_token, expires_at: session.expires_at, expires_in: session.expires_in, refresh_token: session.refresh_token, token_type: 'bearer', type: type! })}`
    : `${redirect}#${fragment({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' })}`;
  // 303 makes the browser fetch the target with GET.
  return { status: 303, headers: { Location: target }, body: '' };
}
