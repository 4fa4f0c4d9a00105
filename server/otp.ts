/*
 * Issues one-time codes by SMS and exchanges a correct one for a session and a signed token. Both
 * entry points normalize the number and do their database work in a transaction that holds a lock
 * for it, so two requests for one number cannot both pass the same check. Refusals are returned as
 * answers, which commits what was written, while a thrown error rolls everything back. The message
 * goes out only after the code's row is committed; the session is obtained before the code's use
 * is committed.
 */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { SignJWT } from "jose";
import type pg from "pg";

import { AuthHandoffError, phoneSession, type AuthAdminSettings, type PhoneSession } from "./phone-session";
import type { SmsSender } from "./sms";

export const OTP_TTL_SECONDS = 600;
/**
 * Counts wrong tries per code, so a new code starts again from zero.
 */
export const OTP_MAX_ATTEMPTS = 5;
export const SEND_MIN_INTERVAL_SECONDS = 30;
export const SEND_MAX_PER_HOUR = 5;

export interface OtpDeps {
  pool: pg.Pool;
  sms: SmsSender;
  pepper: string;
  tokenSecret: string;
  tokenTtlSeconds: number;
  /** Where a checked number's session comes from; null answers 503 to every check (not configured). */
  authAdmin: AuthAdminSettings | null;
}

export type ApiAnswer = { status: number; body: Record<string, unknown> };

const fail = (status: number, message: string): ApiAnswer => ({ status, body: { message } });

// Indian mobile numbers: 10 digits starting 6-9, optionally with +91 / 91 / 0 and spaces or dashes.
export function normalizePhone(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const compact = raw.replace(/[\s-]/g, "");
  // "098765-43210" and "+91 98765 43210" both give +919876543210. A ten-digit number that itself
  // starts with 91, such as 9198765432, does not lose those digits, because ten digits must remain
  // after the prefix.
  const m = /^(?:\+91|91|0)?([6-9]\d{9})$/.exec(compact);
  return m ? `+91${m[1]}` : null;
}

/**
 * Gives undefined for null, arrays and plain values, so an odd JSON body is answered like one
 * without the field.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * The number is part of the hashed text, so equal codes of two numbers have different hashes.
 * Changing the pepper makes every outstanding code fail.
 */
function hashCode(pepper: string, phone: string, code: string): string {
  return createHmac("sha256", pepper).update(`${phone}:${code}`).digest("hex");
}

async function inPhoneLock<T>(pool: pg.Pool, phone: string, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("begin");
    // The lock belongs to the transaction and is released by commit or rollback. Two numbers with
    // the same hashtext merely wait for each other.
    await client.query("select pg_advisory_xact_lock(hashtext('webapi.otp:' || $1))", [phone]);
    const result = await work(client);
    await client.query("commit");
    return result;
  } catch (err) {
    // A failing rollback is ignored so that the caller sees the first error.
    await client.query("rollback").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

// admit: asked once the number's own limits allow a code, just before it is made; an answer refuses it.
// undelivered: told when the provider did not take the message, so that what admit counted is given back.
export async function sendOtp(
  deps: OtpDeps,
  body: unknown,
  admit?: () => Promise<ApiAnswer | null>,
  undelivered?: () => Promise<void>,
): Promise<ApiAnswer> {
  const phone = normalizePhone(field(body, "phone"));
  if (!phone) return fail(400, "Invalid phone number");
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const answer = await inPhoneLock(deps.pool, phone, async (client): Promise<ApiAnswer | { codeId: string }> => {
    // The aggregates return one row even without codes: last_age is then null and last_hour is 0.
    const { rows } = await client.query<{ last_age: number | null; last_hour: number }>(
      `select extract(epoch from now() - max(created_at))::float8 as last_age,
              count(*) filter (where created_at > now() - interval '1 hour')::int as last_hour
         from webapi.otp_codes where phone = $1 and created_at > now() - interval '1 hour'`,
      [phone],
    );
    const stats = rows[0];
    if (stats && stats.last_age !== null && stats.last_age < SEND_MIN_INTERVAL_SECONDS) {
      // Rounded up so that waiting as told is enough: at an age of 12.4 seconds, 17.6 remain and
      // the message says 18.
      const wait = Math.ceil(SEND_MIN_INTERVAL_SECONDS - stats.last_age);
      return fail(429, `Please wait ${wait} seconds before requesting another code`);
    }
    if (stats && stats.last_hour >= SEND_MAX_PER_HOUR) {
      return fail(429, "Too many codes requested. Please try again later");
    }
    // Asked last, so a request that the number's own limits refuse takes nothing from the limits
    // behind admit.
    const refused = await admit?.();
    if (refused) return refused;
    const inserted = await client.query<{ id: string }>(
      `insert into webapi.otp_codes (phone, code_hash, expires_at)
       values ($1, $2, now() + make_interval(secs => $3)) returning id::text`,
      [phone, hashCode(deps.pepper, phone, code), OTP_TTL_SECONDS],
    );
    return { codeId: inserted.rows[0]!.id };
  });
  // Only a refusal has a status; a created code has just its codeId.
  if ("status" in answer) return answer;
  // Sent outside the transaction, so a slow provider holds neither the lock nor a pool connection.
  try {
    await deps.sms.send(
      phone,
      "Tulvana verification code",
      `Your Tulvana verification code is ${code}. It expires in 10 minutes. Do not share it with anyone.`,
      code,
    );
  } catch (err) {
    console.error("webapi: SMS delivery failed:", (err as Error).message);
    // a code that never left does not count against the number, the network or the hourly budget
    await deps.pool.query("delete from webapi.otp_codes where id = $1", [answer.codeId]);
    // Runs after the row is deleted, so the number can ask again without the 30-second wait.
    await undelivered?.();
    return fail(503, "Could not send the code right now. Please try again in a minute");
  }
  return { status: 200, body: { message: "OTP sent", expiresIn: OTP_TTL_SECONDS } };
}

interface CodeRow {
  id: string;
  code_hash: string;
  attempts: number;
  consumed: boolean;
  expired: boolean;
}

export async function verifyOtp(deps: OtpDeps, body: unknown): Promise<ApiAnswer> {
  const phone = normalizePhone(field(body, "phone"));
  const otp = field(body, "otp");
  if (!phone) return fail(400, "Invalid phone number");
  // A number is refused even with six digits, because it could not keep leading zeros.
  if (typeof otp !== "string" || !/^\d{6}$/.test(otp)) return fail(400, "Invalid OTP");

  const authAdmin = deps.authAdmin;
  // Checked before the code is looked at, so a missing configuration costs neither an attempt nor
  // the code.
  if (!authAdmin) {
    console.error("webapi: phone sign-in: SUPABASE_URL and SUPABASE_SECRET_KEY are not set");
    return fail(503, "Phone sign-in is not available right now. Please use e-mail");
  }
  let outcome: ApiAnswer | PhoneSession;
  try {
    outcome = await inPhoneLock(deps.pool, phone, async (client): Promise<ApiAnswer | PhoneSession> => {
      // Only the newest code of a number counts; sending a new one supersedes the older ones.
      const { rows } = await client.query<CodeRow>(
        `select id::text, code_hash, attempts, consumed_at is not null as consumed, expires_at <= now() as expired
           from webapi.otp_codes where phone = $1 order by created_at desc, id desc limit 1`,
        [phone],
      );
      const row = rows[0];
      // A number that never got a code and a code already used get the same answer as a wrong one.
      if (!row || row.consumed) return fail(400, "Invalid OTP");
      if (row.expired) return fail(400, "OTP has expired. Please request a new code");
      // Looked at before comparing: after five wrong tries even the right code is refused.
      if (row.attempts >= OTP_MAX_ATTEMPTS) return fail(400, "Too many attempts. Please request a new code");
      const given = Buffer.from(hashCode(deps.pepper, phone, otp), "hex");
      const stored = Buffer.from(row.code_hash, "hex");
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
        // The answer below is returned and not thrown, so this count is committed.
        await client.query("update webapi.otp_codes set attempts = attempts + 1 where id = $1", [row.id]);
        return fail(400, "Invalid OTP");
      }
      await client.query("update webapi.otp_codes set consumed_at = now() where id = $1", [row.id]);
      await client.query(
        `insert into webapi.phone_users (phone, last_login_at) values ($1, now())
         on conflict (phone) do update set last_login_at = now()`,
        [phone],
      );
      // a failed handoff rolls the code's use back: the student may enter it again
      return phoneSession(client, authAdmin, phone);
    });
  } catch (err) {
    // Only a failed handoff becomes an answer here; database errors go on to the caller.
    if (!(err instanceof AuthHandoffError)) throw err;
    console.error("webapi: phone sign-in: session handoff failed:", err.message);
    if (err.status === 409) return fail(409, "This number belongs to an account that has not confirmed it. Please sign in with e-mail");
    return fail(503, "Could not sign you in right now. Please try again in a minute");
  }
  // A PhoneSession must have no status field, or it would be taken for a refusal here.
  if ("status" in outcome) return outcome;

  // Signed after the commit, with the auth service's user id as subject, so the token and the
  // session name the same user.
  const token = await new SignJWT({ phone, role: "phone_user" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(outcome.userId)
    .setIssuer("tulvana-webapi")
    .setIssuedAt()
    .setExpirationTime(`${deps.tokenTtlSeconds}s`)
    .sign(new TextEncoder().encode(deps.tokenSecret));
  // session: what the app exchanges with the auth service for its session (once, within the hour)
  return {
    status: 200,
    body: { token, user: { id: outcome.userId, phone }, session: { token_hash: outcome.tokenHash, type: outcome.type } },
  };
}
