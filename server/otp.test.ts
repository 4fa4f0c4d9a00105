/*
 * Exercises phone sign-in end to end against the shared stack: codes are requested over HTTP, read
 * back from the SMS outbox and checked, and the resulting token hash is exchanged with the auth
 * service for a session. Time is never waited for; the tests shift timestamps in webapi.otp_codes
 * instead, because expiry and send limits are judged by the database's clock. Each test draws its
 * own phone numbers, so the order of the tests does not matter. Two tests also start, or try to
 * start, a backend with altered settings.
 */
import assert from "node:assert/strict";
import { randomInt } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, test } from "node:test";
import { jwtVerify } from "jose";

import { webBackendEnv } from "../devstack/config";
import { adminPool, anonClient, createUser, getStack, serviceClient, uniqueEmail } from "../devstack/testing";
import { errorBody } from "../supabase/functions/_shared/error-body";
import { loadSettings } from "./config";
import { startWebBackend, type WebBackend } from "./index";
import { PHONE_ACCOUNT_DOMAIN } from "./phone-session";

const stack = getStack();
const pool = adminPool();
const started: WebBackend[] = [];
after(async () => {
  await Promise.all(started.map((b) => b.close()));
  await pool.end();
});

// A fresh Indian mobile number per test keeps the per-number limits apart.
function freshPhone(): { local: string; e164: string } {
  const local = `9${String(randomInt(0, 1e9)).padStart(9, "0")}`;
  return { local, e164: `+91${local}` };
}

/**
 * A string body is sent as it stands, which lets the malformed-request test send broken JSON;
 * anything else is serialized.
 */
async function post(p: string, body: unknown) {
  const res = await fetch(`${stack.webBackendUrl}${p}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Finds the newest SMS to one number in the outbox and takes the six digits from its text. The
 * outbox is shared, so messages to other numbers are skipped.
 */
async function latestCode(e164: string): Promise<string> {
  // A missing outbox directory counts as empty, so the failure is the clear assertion below and
  // not a file error.
  const files = (await readdir(stack.outboxDir).catch(() => [] as string[])).filter((f) => f.endsWith(".json"));
  let best: { createdAt: string; body: string } | null = null;
  for (const f of files) {
    // A file that cannot be read becomes an empty object, which matches no number and is passed
    // over.
    const msg = JSON.parse(await readFile(path.join(stack.outboxDir, f), "utf8").catch(() => "{}")) as Record<string, string>;
    // A number that asked twice has several messages, and only the latest holds the code that
    // still counts.
    if (msg.to === e164 && msg.kind === "sms" && (!best || msg.createdAt! > best.createdAt)) best = { createdAt: msg.createdAt!, body: msg.body! };
  }
  const m = best && /\b(\d{6})\b/.exec(best.body);
  assert.ok(m, `no code in the outbox for ${e164}`);
  return m[1]!;
}

async function sendAndRead(local: string, e164: string): Promise<string> {
  const sent = await post("/api/auth/send-otp", { phone: local });
  assert.deepEqual(sent, { status: 200, body: { message: "OTP sent", expiresIn: 600 } });
  return latestCode(e164);
}

/**
 * Adds one and wraps around, so the result is always six digits and always a different code:
 * "004211" gives "004212", and "999999" gives "000000".
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
const INVALID = { status: 400, body: errorBody("Invalid OTP") };

type Answer = { status: number; body: Record<string, unknown> };

/** Exchanges a success answer's token hash with the auth service: the student's session. */
async function exchange(answer: Answer) {
  const handoff = answer.body.session as { token_hash: string; type: "magiclink" };
  const client = anonClient();
  const { data, error } = await client.auth.verifyOtp({ token_hash: handoff.token_hash, type: handoff.type });
  assert.equal(error, null);
  assert.ok(data.session, "a session");
  return { client, session: data.session };
}

/**
 * Like post, but against a chosen backend, so that one code can be tried on two of them.
 */
async function verifiedBy(base: string, phone: string, otp: string): Promise<Answer> {
  const res = await fetch(`${base}/api/auth/verify-otp`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, otp }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test("right code signs in to the auth service as the number's user; the code is single use and stored hashed", async () => {
  const { local, e164 } = freshPhone();
  const code = await sendAndRead(local, e164);
  const { rows } = await pool.query("select code_hash from webapi.otp_codes where phone = $1", [e164]);
  assert.equal(rows.length, 1);
  assert.ok(!String(rows[0].code_hash).includes(code));
  const ok = await post("/api/auth/verify-otp", { phone: local, otp: code });
  assert.equal(ok.status, 200);
  const user = ok.body.user as { id: string; phone: string };
  assert.equal(user.phone, e164);
  // The secret is loaded from the same environment as the stack's backend. jwtVerify throws on a
  // wrong signature or an expired token, so reaching the next line proves both.
  const { payload } = await jwtVerify(String(ok.body.token), new TextEncoder().encode(loadSettings(webBackendEnv()).tokenSecret));
  assert.equal(payload.sub, user.id);

  const { client, session } = await exchange(ok);
  assert.equal(session.user.id, user.id);
  // The auth service keeps the number without the plus sign.
  assert.equal(session.user.phone, e164.slice(1));
  // A number without an account gets a new one, whose e-mail address is a made-up one in this
  // domain.
  assert.ok(session.user.email?.endsWith(`@${PHONE_ACCOUNT_DOMAIN}`));
  // a real session: the student's own profile row through RLS
  const profile = await client.from("profiles").select("email, phone").eq("id", user.id).single();
  assert.deepEqual(profile.data, { email: null, phone: local }, "the number shown, the account's own address not");
  const reused = await anonClient().auth.verifyOtp({ token_hash: (ok.body.session as { token_hash: string }).token_hash, type: "magiclink" });
  assert.equal(reused.data.session, null, "the token hash signs in once");

  // The sign-in above marked the code as used, so the same digits now answer like a wrong code.
  assert.deepEqual(await post("/api/auth/verify-otp", { phone: local, otp: code }), INVALID, "reused");
  // the same number signs in as the same user
  await pool.query("update webapi.otp_codes set created_at = created_at - interval '1 minute' where phone = $1", [e164]);
  // The update above aged the first code by a minute; otherwise the 30-second wait between sends
  // would refuse this one.
  const again = await post("/api/auth/verify-otp", { phone: local, otp: await sendAndRead(local, e164) });
  assert.equal((again.body.user as { id: string }).id, user.id);
  assert.equal((await exchange(again)).session.user.id, user.id);
});

test("a number reaches only an account that holds it confirmed", async () => {
  // an e-mail account whose owner typed the number at sign-up is not signed in by it
  const typed = freshPhone();
  const emailUser = await createUser(uniqueEmail("typed-phone"), "secret-pass-1", "Typed Phone");
  // Only the profile row gets the number. The auth service itself knows nothing of it, and that is
  // what decides who is signed in.
  await pool.query("update public.profiles set phone = $2 where id = $1", [emailUser.user.id, typed.local]);
  const fresh = await post("/api/auth/verify-otp", { phone: typed.local, otp: await sendAndRead(typed.local, typed.e164) });
  assert.equal(fresh.status, 200);
  assert.notEqual((await exchange(fresh)).session.user.id, emailUser.user.id);

  // an account with the number confirmed (e.g. set by staff) is the one signed in
  const linked = freshPhone();
  const email = uniqueEmail("linked-phone");
  // phone_confirm marks the number as confirmed, so the sign-in must find this account and not
  // create a new one.
  const made = await serviceClient().auth.admin.createUser({ email, email_confirm: true, phone: linked.e164.slice(1), phone_confirm: true });
  assert.equal(made.error, null);
  const ok = await post("/api/auth/verify-otp", { phone: linked.local, otp: await sendAndRead(linked.local, linked.e164) });
  const { session } = await exchange(ok);
  assert.equal(session.user.id, made.data.user!.id);
  assert.equal(session.user.email, email);

  // the number held unconfirmed by another account: refused, that account untouched
  const held = freshPhone();
  // Without phone_confirm the auth service holds the number but does not count it as proven.
  const holder = await serviceClient().auth.admin.createUser({ email: uniqueEmail("held-phone"), email_confirm: true, phone: held.e164.slice(1) });
  assert.equal(holder.error, null);
  const refused = await post("/api/auth/verify-otp", { phone: held.local, otp: await sendAndRead(held.local, held.e164) });
  assert.deepEqual(refused, {
    status: 409,
    body: errorBody("This number belongs to an account that has not confirmed it. Please sign in with e-mail"),
  });
});

test("when the auth service refuses the handoff: 503, and the code still works", async () => {
  // This backend shares the stack's database and pepper, so it can check a code that the stack
  // sent. Only its key for the auth service is wrong, and its own limits scope keeps its counts
  // apart.
  const broken = await startWebBackend({
    port: 0,
    databaseUrl: stack.databaseUrl,
    env: { ...webBackendEnv(), SUPABASE_SECRET_KEY: "sb_secret_not-the-project-key", WEBAPI_LIMITS_SCOPE: `otp-test-${process.pid}` },
  });
  started.push(broken);
  const { local, e164 } = freshPhone();
  const code = await sendAndRead(local, e164);
  const down = await verifiedBy(broken.url, local, code);
  assert.deepEqual(down, { status: 503, body: errorBody("Could not sign you in right now. Please try again in a minute") });
  // The failed handoff rolled the use of the code back, so the same code succeeds on the working
  // backend.
  const ok = await verifiedBy(stack.webBackendUrl, local, code);
  assert.equal(ok.status, 200);
  await exchange(ok);
  // a production start without the project's secret key is refused
  const { SUPABASE_SECRET_KEY: _key, WEBAPI_LOCAL_DEV: _local, ...production } = webBackendEnv();
  // The token secret, the pepper and the SMS provider are all given, so the missing key is the one
  // thing left to refuse.
  await assert.rejects(
    startWebBackend({
      port: 0,
      databaseUrl: stack.databaseUrl,
      env: { ...production, WEBAPI_TOKEN_SECRET: "s".repeat(40), WEBAPI_OTP_PEPPER: "p".repeat(40), WEBAPI_SMS_PROVIDER: "msg91" },
    }),
    /SUPABASE_URL and SUPABASE_SECRET_KEY must be set/,
  );
});

test("wrong codes: refused, and the fifth wrong try locks the code", async () => {
  const { local, e164 } = freshPhone();
  const code = await sendAndRead(local, e164);
  // Tries one to five all get the plain answer; the fifth brings the count to 5, and the lock
  // shows only on the next try.
  for (let i = 0; i < 5; i++) {
    assert.deepEqual(await post("/api/auth/verify-otp", { phone: local, otp: otherThan(code) }), INVALID, `wrong try ${i + 1}`);
  }
  // Even the right code is refused now, because the attempt count is looked at before the code is
  // compared.
  assert.deepEqual(await post("/api/auth/verify-otp", { phone: local, otp: code }), {
    status: 400,
    body: errorBody("Too many attempts. Please request a new code"),
  });
});

test("expired code is refused", async () => {
  const { local, e164 } = freshPhone();
  const code = await sendAndRead(local, e164);
  // Moves the expiry into the past in the table, since the check compares it with the database's
  // now().
  await pool.query("update webapi.otp_codes set expires_at = now() - interval '1 second' where phone = $1", [e164]);
  assert.deepEqual(await post("/api/auth/verify-otp", { phone: local, otp: code }), {
    status: 400,
    body: errorBody("OTP has expired. Please request a new code"),
  });
});

test("a new code supersedes the old one; sends are rate limited per number", async () => {
  const { local, e164 } = freshPhone();
  const first = await sendAndRead(local, e164);
  // The number is written with its prefix and a space, which shows that the wait applies to the
  // normalized number and not to its spelling.
  const tooSoon = await post("/api/auth/send-otp", { phone: `+91 ${local}` });
  assert.equal(tooSoon.status, 429);
  assert.match(String(tooSoon.body.message), /^Please wait \d+ seconds before requesting another code$/);
  // 31 seconds is just past the 30-second minimum between two sends.
  await pool.query("update webapi.otp_codes set created_at = created_at - interval '31 seconds' where phone = $1", [e164]);
  let second = await sendAndRead(local, e164);
  // Two random codes can be equal. The first would then still be right, so codes are requested
  // until they differ.
  while (second === first) {
    await pool.query("update webapi.otp_codes set created_at = created_at - interval '31 seconds' where phone = $1", [e164]);
    second = await sendAndRead(local, e164);
  }
  // The old code is compared with the newest row and counts there as one wrong try, which leaves
  // the new code usable.
  assert.deepEqual(await post("/api/auth/verify-otp", { phone: local, otp: first }), INVALID, "superseded code");
  assert.equal((await post("/api/auth/verify-otp", { phone: local, otp: second })).status, 200);

  const other = freshPhone();
  // Puts five codes 10, 20, 30, 40 and 50 minutes back. All lie within the hour, and the newest is
  // far older than 30 seconds, so only the hourly maximum can refuse the next send.
  await pool.query(
    `insert into webapi.otp_codes (phone, code_hash, expires_at, created_at)
     select $1, 'x', now(), now() - make_interval(mins => 10 * g) from generate_series(1, 5) g`,
    [other.e164],
  );
  assert.deepEqual(await post("/api/auth/send-otp", { phone: other.local }), {
    status: 429,
    body: errorBody("Too many codes requested. Please try again later"),
  });
});

test("malformed requests", async () => {
  // This number never gets a code, so the last case passes the format checks and fails on the
  // missing row.
  const { local } = freshPhone();
  const cases: Array<[string, string, unknown, number, string]> = [
    ["send, bad JSON", "/api/auth/send-otp", "{", 400, "Invalid request body"],
    ["send, no phone", "/api/auth/send-otp", {}, 400, "Invalid phone number"],
    ["send, landline-like", "/api/auth/send-otp", { phone: "12345" }, 400, "Invalid phone number"],
    ["send, phone not text", "/api/auth/send-otp", { phone: 9876543210 }, 400, "Invalid phone number"],
    ["verify, bad JSON", "/api/auth/verify-otp", "not json", 400, "Invalid request body"],
    ["verify, empty phone", "/api/auth/verify-otp", { phone: "", otp: "123456" }, 400, "Invalid phone number"],
    ["verify, five digits", "/api/auth/verify-otp", { phone: local, otp: "12345" }, 400, "Invalid OTP"],
    ["verify, otp as number", "/api/auth/verify-otp", { phone: local, otp: 123456 }, 400, "Invalid OTP"],
    ["verify, never sent", "/api/auth/verify-otp", { phone: local, otp: "123456" }, 400, "Invalid OTP"],
  ];
  for (const [label, p, body, status, message] of cases) {
    assert.deepEqual(await post(p, body), { status, body: errorBody(message) }, label);
  }
});
