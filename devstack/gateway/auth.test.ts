// /auth/v1 through supabase-js and raw HTTP, against the running gateway.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { config } from '../config';
import { DEMO_EMAILS, USERS } from '../db/seed-ids';
import {
  adminPool,
  anonClient,
  createUser,
  getStack,
  latestMail,
  mailLink,
  memoryStorage,
  readOutbox,
  signAccessToken,
  uniqueEmail,
} from '../testing';

/**
 * Runs the auth routes end to end against a live gateway, checking both what supabase-js reports
 * and the raw status, headers and JSON. Apart from the seeded demo account, tests sign in with
 * users made under addresses from uniqueEmail, so they share one stack without sharing accounts.
 * What is expected depends on the stack: confirmEmail changes what sign-up returns, and keyMode
 * decides which API keys count. Where an HTTP answer is not enough, the tests look into the
 * database through adminPool or into the mail outbox. Steps inside a test depend on their order,
 * because links and refresh tokens are used up as they go.
 */
const PASSWORD = 'correct-horse';

/**
 * The merged headers come after ...init, or init.headers would replace the whole set and drop the
 * apikey. Caller headers are spread last and win over the defaults, which is how adminFetch swaps
 * in the service key. The override needs the same lower-case spelling, apikey.
 */
function authFetch(path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
  const s = getStack();
  return fetch(`${s.gatewayUrl}/auth/v1/${path}`, {
    ...init,
    headers: { apikey: s.anonKey, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
}

/**
 * Sends the version header so that refusals arrive as { code: 'refresh_token_already_used',
 * message }; without it, code would be the numeric status and the text would sit in msg. A
 * successful call spends the token it was given, so callers must go on with the one in the
 * returned body.
 */
async function refreshWith(token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await authFetch('token?grant_type=refresh_token', {
    method: 'POST',
    headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe('sign-up and sign-in', () => {
  it("sign-up stores full_name in the metadata and creates the profile; with confirmation on, the mail's link signs in", async () => {
    const s = getStack();
    const email = uniqueEmail('signup');
    const db = anonClient();
    const { data, error } = await db.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Meera Iyer' } } });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.full_name, 'Meera Iyer');
    assert.equal(data.user?.email, email);
    // Reads the row through the admin pool because, with confirmation on, there is no session yet
    // that could query it. The role was not sent at sign-up, so 'student' is what a new profile
    // gets by itself.
    const profile = await adminPool().query('SELECT full_name, email, role FROM public.profiles WHERE id = $1', [data.user!.id]);
    assert.deepEqual(profile.rows, [{ full_name: 'Meera Iyer', email, role: 'student' }]);
    // Without confirmation the session is there at once and no link has to be followed, so the
    // remaining steps do not apply.
    if (!s.confirmEmail) {
      assert.ok(data.session?.access_token && data.session.refresh_token);
      return;
    }
    assert.equal(data.session, null, 'no session until the address is confirmed');
    // The password is correct here, so the refusal can only come from the unconfirmed address.
    const early = await db.auth.signInWithPassword({ email, password: PASSWORD });
    assert.deepEqual([early.error?.message, early.error?.code], ['Email not confirmed', 'email_not_confirmed']);
    // Sign-up has just sent a mail, so this immediate request falls inside the waiting interval.
    // As it is refused, the mail read next is still the one from sign-up.
    const resent = await db.auth.resend({ type: 'signup', email });
    assert.equal(resent.error?.status, 429, 'a second mail only after the interval');
    const mail = await latestMail(email);
    assert.equal(mail.subject, 'Confirm Your Signup');
    // Redirects are not followed, because the Location header itself is under test and the target
    // site need not be running.
    const visit = await fetch(mailLink(mail), { redirect: 'manual' });
    // The tokens travel in the URL fragment, as in #access_token=...&type=signup. URLSearchParams
    // does not strip a leading '#', so without slice(1) the first key would be read as
    // '#access_token'.
    const fragment = new URLSearchParams(new URL(visit.headers.get('location')!).hash.slice(1));
    assert.equal(fragment.get('type'), 'signup');
    assert.ok(fragment.get('access_token'));
    const later = await db.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(later.error, null, 'signs in once confirmed');
    assert.equal(later.data.user?.email_confirmed_at !== null, true);
    // A spent link still answers with a redirect, and the error is carried in the target address.
    // The pattern is matched against the whole address, so it does not matter whether the code
    // stands in the query or the fragment.
    const again = await fetch(mailLink(mail), { redirect: 'manual' });
    assert.match(again.headers.get('location') ?? '', /error_code=otp_expired/, 'a link works once');
  });

  it("refusals carry the auth server's messages", async () => {
    const s = getStack();
    const email = uniqueEmail('refusals');
    await createUser(email, PASSWORD, 'Refusal Case');
    const db = anonClient();
    // Each case holds a function, so its request goes out only when the loop reaches it. A wrong
    // password and an unknown user must give the same message and status, so the answer does not
    // reveal which addresses exist. '12345' has five characters, one below the minimum of six.
    const cases: Array<[string, () => Promise<{ error: { message: string; status?: number } | null }>, string, number]> = [
      ['wrong password', () => db.auth.signInWithPassword({ email, password: 'not-it' }), 'Invalid login credentials', 400],
      ['unknown user', () => db.auth.signInWithPassword({ email: uniqueEmail('nobody'), password: PASSWORD }), 'Invalid login credentials', 400],
      ['short password', () => db.auth.signUp({ email: uniqueEmail('weak'), password: '12345' }), 'Password should be at least 6 characters.', 422],
      ['bad address', () => db.auth.signUp({ email: 'not-an-address', password: PASSWORD }), 'Unable to validate email address: invalid format', 400],
    ];
    // Sign-up names a taken address only when confirmation is off. The upper-case variant shows
    // that addresses are compared without regard to case.
    if (!s.confirmEmail) {
      cases.push(
        ['taken address', () => db.auth.signUp({ email, password: PASSWORD }), 'User already registered', 422],
        ['taken address, other case', () => db.auth.signUp({ email: email.toUpperCase(), password: PASSWORD }), 'User already registered', 422],
      );
    }
    for (const [name, run, message, status] of cases) {
      const { error } = await run();
      assert.equal(error?.message, message, name);
      assert.equal(error?.status, status, name);
    }
    if (s.confirmEmail) {
      // as the hosted service: a taken address is not told apart, except by a user without identities
      for (const address of [email, email.toUpperCase()]) {
        const taken = await db.auth.signUp({ email: address, password: PASSWORD });
        assert.equal(taken.error, null, address);
        assert.equal(taken.data.session, null, address);
        // A missing user would give undefined here, which does not equal [], so this also proves
        // that a user object was returned.
        assert.deepEqual(taken.data.user?.identities, [], address);
      }
    }
  });

  it('a demo account signs in with its configured password', async () => {
    // The password is taken from the configuration, so the test keeps working when the demo
    // password is configured differently. The address must be among demoAccounts, or demo is
    // undefined and the next line throws.
    const demo = config.demoAccounts.find((a) => a.email === DEMO_EMAILS.asha)!;
    const { data, error } = await anonClient().auth.signInWithPassword({ email: demo.email, password: demo.password });
    assert.equal(error, null);
    assert.equal(data.user?.id, USERS.asha);
  });

  it('the access token carries the claims the database reads', async () => {
    const { session, user } = await createUser(uniqueEmail('claims'), PASSWORD, 'Claim Check');
    // A JWT is three base64url parts joined by dots: header, payload, signature. The pattern skips
    // the header and takes the payload; the signature is not checked here.
    const [, payload] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.deepEqual(claims.user_metadata, { full_name: 'Claim Check' });
    // Both claims are in seconds, so their difference is the lifetime itself and does not depend
    // on when the test runs.
    assert.equal(Number(claims.exp) - Number(claims.iat), config.accessTokenLifetime);
    assert.equal(typeof claims.session_id, 'string');
  });
});

describe('sessions', () => {
  it('refresh rotates the refresh token; the old one is refused afterwards and ends the session', async () => {
    const { session } = await createUser(uniqueEmail('rotate'), PASSWORD, 'Rotate');
    const first = await refreshWith(session.refresh_token);
    assert.equal(first.status, 200);
    const next = String(first.body.refresh_token);
    assert.notEqual(next, session.refresh_token);
    // The newer token has not been used at this point. Its refusal in the next step can therefore
    // come only from this reuse of the old one, not from having been spent itself.
    const reused = await refreshWith(session.refresh_token);
    assert.deepEqual([reused.status, reused.body.code], [400, 'refresh_token_already_used']);
    // reuse of a rotated token is treated as theft: the newer token of that session dies too
    const after = await refreshWith(next);
    assert.equal(after.status, 400);
    // A string that was never issued gets a different message from a token that was issued and
    // then rotated.
    const unknown = await refreshWith('not-a-token');
    assert.deepEqual([unknown.status, unknown.body.message], [400, 'Invalid Refresh Token: Refresh Token Not Found']);
  });

  it('supabase-js refreshSession yields a working new session', async () => {
    const email = uniqueEmail('jsrefresh');
    await createUser(email, PASSWORD, 'JS Refresh');
    const db = anonClient();
    const signed = await db.auth.signInWithPassword({ email, password: PASSWORD });
    // Called without an argument, refreshSession takes the refresh token from the session the
    // client holds, which is why the sign-in has to come first.
    const refreshed = await db.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session?.refresh_token, signed.data.session?.refresh_token);
    // getUser asks the server instead of reading the stored session, so it proves that the gateway
    // accepts the new access token.
    const me = await db.auth.getUser();
    assert.equal(me.data.user?.email, email);
  });

  it('global logout revokes every refresh token of the user; local logout only its own session', async () => {
    const email = uniqueEmail('logout');
    await createUser(email, PASSWORD, 'Logout');
    const a = anonClient();
    const b = anonClient();
    // Two clients signing in as the same user give two separate sessions, which is what lets the
    // test tell the logout scopes apart.
    const sa = (await a.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    const sb = (await b.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    assert.equal((await a.auth.signOut({ scope: 'local' })).error, null);
    assert.equal((await refreshWith(sa.refresh_token)).status, 400);
    // This successful refresh spends sb.refresh_token. The check after the global logout must use
    // the token from stillB, or its 400 could be put down to reuse instead of the logout.
    const stillB = await refreshWith(sb.refresh_token);
    assert.equal(stillB.status, 200, 'the other session survives a local logout');
    // Client a is signed out by now, so a third session is needed to issue the global logout.
    // signOut without a scope means global.
    const c = anonClient();
    const sc = (await c.auth.signInWithPassword({ email, password: PASSWORD })).data.session!;
    assert.equal((await c.auth.signOut()).error, null);
    assert.equal((await c.auth.getSession()).data.session, null);
    assert.equal((await refreshWith(sc.refresh_token)).status, 400);
    assert.equal((await refreshWith(String(stillB.body.refresh_token))).status, 400, 'global logout ends the other session too');
    // The access token is a signed JWT that logout cannot alter. The answer session_not_found
    // shows that the gateway also looks up the session behind it, so a logout takes effect before
    // the token expires.
    const user = await authFetch('user', { headers: { Authorization: `Bearer ${sc.access_token}`, 'X-Supabase-Api-Version': '2024-01-01' } });
    assert.equal(user.status, 403);
    assert.equal(((await user.json()) as { code: string }).code, 'session_not_found');
  });

  it('a new client with the same storage restores the stored session', async () => {
    const email = uniqueEmail('restore');
    await createUser(email, PASSWORD, 'Restore Me');
    // This storage is the only thing the two clients have in common, so whatever the second one
    // knows about the user must have come through it.
    const storage = memoryStorage();
    const first = anonClient(storage);
    const signed = await first.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signed.error, null);
    assert.ok(storage.map.size > 0, 'the session was stored');
    const second = anonClient(storage);
    const { data } = await second.auth.getSession();
    assert.equal(data.session?.user.email, email);
    assert.equal(data.session?.user.user_metadata.full_name, 'Restore Me');
    // The query goes through PostgREST-style REST with the restored access token, and single()
    // reports an error unless exactly one row comes back.
    const own = await second.from('profiles').select('full_name').eq('id', data.session!.user.id).single();
    assert.deepEqual(own.data, { full_name: 'Restore Me' }, 'REST calls run as the restored user');
  });

  it("an expired access token gets PostgREST's JWT-expired error", async () => {
    const s = getStack();
    // Expiry lies a minute back and issue an hour before that: with now = 10000, exp is 9940 and
    // iat is 6340.
    const past = Math.floor(Date.now() / 1000) - 60;
    const token = await signAccessToken({ role: 'authenticated', sub: USERS.asha, aud: 'authenticated', iat: past - 3600, exp: past });
    const r = await fetch(`${s.gatewayUrl}/rest/v1/courses?select=id`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${token}` } });
    assert.equal(r.status, 401);
    assert.deepEqual(await r.json(), { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
    assert.match(r.headers.get('www-authenticate') ?? '', /invalid_token/);
    // Signed with a different secret, so the service_role claim must not be honoured. The code is
    // PGRST301 here, against PGRST303 for a genuine token that has merely expired.
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-secret-that-is-long-enough-to-sign'));
    const f = await fetch(`${s.gatewayUrl}/rest/v1/courses?select=id`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${forged}` } });
    assert.equal(f.status, 401);
    assert.equal(((await f.json()) as { code: string }).code, 'PGRST301');
  });

  it('GET /user needs a user token, PUT /user merges metadata', async () => {
    const s = getStack();
    // The anon key passes the apikey check but stands for no user, so the request is refused with
    // 403 and not 401.
    const anon = await authFetch('user', { headers: { Authorization: `Bearer ${s.anonKey}` } });
    assert.equal(anon.status, 403);
    const { session } = await createUser(uniqueEmail('update'), PASSWORD, 'Before');
    // Keeps the session in memory only and turns background refresh off, so no rotation happens
    // that the test did not ask for. setSession must come before updateUser, which acts on the
    // client's current session.
    const db = createClient(s.gatewayUrl, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    await db.auth.setSession(session);
    const updated = await db.auth.updateUser({ data: { full_name: 'After', city: 'Pune' } });
    assert.equal(updated.error, null);
    // full_name was already set at sign-up and takes the new value, while city is added as a new
    // key.
    assert.deepEqual(updated.data.user?.user_metadata, { full_name: 'After', city: 'Pune' });
  });
});

describe('API keys', () => {
  it('every auth and REST call needs a known apikey', async () => {
    const s = getStack();
    const missing = await fetch(`${s.gatewayUrl}/rest/v1/courses`);
    assert.equal(missing.status, 401);
    assert.equal(((await missing.json()) as { message: string }).message, 'No API key found in request');
    const wrong = await fetch(`${s.gatewayUrl}/auth/v1/settings`, { headers: { apikey: 'nope' } });
    assert.equal(wrong.status, 401);
    assert.equal(((await wrong.json()) as { message: string }).message, 'Invalid API key');
    const settings = await authFetch('settings');
    assert.equal(((await settings.json()) as { mailer_autoconfirm: boolean }).mailer_autoconfirm, !s.confirmEmail);
    // Picks the public key of the mode that is not running: under 'new' the legacy anonKey is
    // sent, otherwise the publishableKey. It is a well-formed key, yet must be refused like an
    // unknown one.
    const other = s.keyMode === 'new' ? config.anonKey : config.publishableKey;
    const otherMode = await fetch(`${s.gatewayUrl}/rest/v1/courses?select=id`, { headers: { apikey: other } });
    assert.equal(otherMode.status, 401, "the keys of the other key mode are not the project's");
    // The body is read although nothing checks it, because an unread fetch body can hold on to its
    // connection.
    await otherMode.arrayBuffer();
  });

  it('new keys: the publishable key reads as anon, the secret key as the service role, user tokens are ES256 with a JWKS', async (t) => {
    const s = getStack();
    if (s.keyMode !== 'new') return t.skip('legacy key mode');
    // Gives the status and the number of rows. The bearer flag repeats the key in the
    // Authorization header, so the two calls below cover a key sent in both places and one sent as
    // apikey alone.
    const asKey = (key: string, bearer: boolean) =>
      fetch(`${s.gatewayUrl}/rest/v1/profiles?select=id&limit=50`, {
        headers: { apikey: key, ...(bearer ? { Authorization: `Bearer ${key}` } : {}) },
      }).then(async (r) => [r.status, ((await r.json()) as unknown[]).length]);
    const [anonStatus, anonRows] = await asKey(s.anonKey, true);
    const [serviceStatus, serviceRows] = await asKey(s.serviceRoleKey, false);
    assert.deepEqual([anonStatus, serviceStatus], [200, 200]);
    // Row counts are compared, not exact numbers, since other tests add profiles. Both counts are
    // capped at 50 by the query, so this holds only while the anon key sees fewer than that.
    assert.ok((serviceRows as number) > (anonRows as number), 'the secret key sees past row-level security');
    const { session } = await createUser(uniqueEmail('es256'), PASSWORD, 'Key Check');
    const header = JSON.parse(Buffer.from(session.access_token.split('.')[0]!, 'base64url').toString()) as { alg: string; kid: string };
    assert.equal(header.alg, 'ES256');
    // The key set must hold exactly one key, and its kid must equal the one in the token header,
    // because that is how a verifier finds the key to check with.
    const jwks = (await (await fetch(s.jwksUrl)).json()) as { keys: Array<{ kid: string; d?: string }> };
    assert.deepEqual(
      jwks.keys.map((k) => k.kid),
      [header.kid],
    );
    // In an elliptic-curve JWK, d is the private value.
    assert.equal(jwks.keys[0]!.d, undefined, 'only the public half is published');
  });
});

describe('password recovery', () => {
  it('writes one mail with a working link; unknown addresses get the same answer and no mail', async () => {
    const email = uniqueEmail('recover');
    await createUser(email, PASSWORD, 'Forgetful');
    const { error } = await anonClient().auth.resetPasswordForEmail(email);
    assert.equal(error, null);
    // The outbox is shared, so mails are picked by address. The subject is needed too, because a
    // sign-up confirmation may have gone to the same address.
    const mails = (await readOutbox()).filter((m) => m.to === email && m.subject === 'Reset Your Password');
    assert.equal(mails.length, 1);
    assert.equal(mails[0]!.kind, 'email');
    assert.equal(mails[0]!.subject, 'Reset Your Password');
    const link = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(mails[0]!.body)?.[1];
    assert.ok(link, 'the mail holds the reset link');

    const stranger = uniqueEmail('stranger');
    // Sent as raw HTTP so that the exact status and body can be compared; the answer must not show
    // that the address is unknown.
    const unknown = await authFetch('recover', { method: 'POST', body: JSON.stringify({ email: stranger }) });
    assert.deepEqual([unknown.status, await unknown.json()], [200, {}]);
    assert.equal((await readOutbox()).filter((m) => m.to === stranger).length, 0);

    const visit = await fetch(link, { redirect: 'manual' });
    assert.equal(visit.status, 303);
    const location = new URL(visit.headers.get('location')!);
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.equal(fragment.get('type'), 'recovery');
    const db = anonClient();
    // The two tokens from the fragment are enough to build a session, and that session may set a
    // new password without giving the old one.
    await db.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    assert.equal((await db.auth.updateUser({ password: 'a-new-password' })).error, null);
    // A fresh client holds no session, so this sign-in succeeds on the new password alone.
    const relogin = await anonClient().auth.signInWithPassword({ email, password: 'a-new-password' });
    assert.equal(relogin.error, null);
    const used = await fetch(link, { redirect: 'manual' });
    assert.match(used.headers.get('location') ?? '', /error_code=otp_expired/, 'a link works once');
  });
});

describe('admin users and magic links', () => {
  // The default key is evaluated on each call, so the stack is not needed while the suite is being
  // declared. Keys starting with sb_ are not JWTs and go in apikey only; a legacy service key is a
  // JWT and is sent as a bearer token as well.
  const adminFetch = (path: string, method: string, body: unknown, key = getStack().serviceRoleKey) =>
    authFetch(path, {
      method,
      headers: key.startsWith('sb_') ? { apikey: key } : { apikey: key, Authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });

  it('a made user with a confirmed phone, a magic link that signs in once, and the refusals', async () => {
    // Builds a number from the last ten digits of the clock in milliseconds: 1700000000123 gives
    // 910000000123. The digits repeat only after 10^10 ms, about 115 days, so reruns on a kept
    // database hardly collide.
    const phone = `91${String(Date.now()).slice(-10)}`;
    const made = await adminFetch('admin/users', 'POST', { phone, phone_confirm: true });
    assert.equal(made.status, 200);
    const user = (await made.json()) as { id: string; phone: string; phone_confirmed_at: string | null; email: string };
    assert.deepEqual([user.phone, Boolean(user.phone_confirmed_at), user.email], [phone, true, '']);
    // The same number with a leading plus must count as taken, so the two spellings are treated as
    // one phone.
    const taken = await adminFetch('admin/users', 'POST', { phone: `+${phone}` });
    assert.deepEqual([taken.status, ((await taken.json()) as { error_code: string }).error_code], [422, 'phone_exists']);

    // a magic link needs an address: added to the phone-only user
    const email = uniqueEmail('magic');
    // Has to run before the address is attached: the 404 shows that asking for a link does not
    // create a user.
    const noAddress = await adminFetch('admin/generate_link', 'POST', { type: 'magiclink', email });
    assert.equal(noAddress.status, 404);
    const updated = await adminFetch(`admin/users/${user.id}`, 'PUT', { email, email_confirm: true });
    assert.equal(updated.status, 200);
    const link = (await (await adminFetch('admin/generate_link', 'POST', { type: 'magiclink', email })).json()) as {
      hashed_token: string;
      verification_type: string;
      id: string;
    };
    assert.deepEqual([link.verification_type, link.id], ['magiclink', user.id]);

    // generate_link and the admin user calls answer the service role only
    const asUser = await createUser(uniqueEmail('not-admin'), PASSWORD, 'Not Admin');
    for (const [path, method] of [
      ['admin/generate_link', 'POST'],
      ['admin/users', 'POST'],
      [`admin/users/${user.id}`, 'PUT'],
    ] as const) {
      // authFetch adds the anon apikey, so only the role in the user's token can cause the 403.
      // The sign-in below still works, so these refused calls must leave the link already made
      // usable.
      const r = await authFetch(path, {
        method,
        headers: { Authorization: `Bearer ${asUser.session.access_token}` },
        body: JSON.stringify({ type: 'magiclink', email }),
      });
      assert.equal(r.status, 403, `${method} ${path} as a user`);
    }

    const client = anonClient();
    // The link was made as 'magiclink' but is redeemed as 'email', which the gateway accepts for
    // both magic links and sign-up confirmations.
    const signedIn = await client.auth.verifyOtp({ token_hash: link.hashed_token, type: 'email' });
    assert.equal(signedIn.error, null);
    assert.equal(signedIn.data.session?.user.id, user.id);
    const claims = JSON.parse(Buffer.from(signedIn.data.session!.access_token.split('.')[1]!, 'base64url').toString()) as {
      phone: string;
      amr: { method: string }[];
    };
    // The method 'otp' records that this session came from a one-time token and not from a
    // password.
    assert.deepEqual([claims.phone, claims.amr[0]?.method], [phone, 'otp']);
    // Uses another client and the other type name, so the refusal belongs to the spent token and
    // not to the client or the wording of the request.
    const again = await anonClient().auth.verifyOtp({ token_hash: link.hashed_token, type: 'magiclink' });
    assert.equal(again.error?.code, 'otp_expired');
  });
});
