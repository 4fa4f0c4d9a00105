// After a phone number's code checks out, the student gets a session of the project's auth service: the number's
// auth user (found by its confirmed phone, or made with it) and a one-use magic-link token for that user, which the
// app exchanges with the auth service (`verifyOtp({ token_hash, type })`). The web backend never holds the session.
import { randomUUID } from "node:crypto";
import type pg from "pg";

export interface AuthAdminSettings {
  /** The project's address, e.g. https://<ref>.supabase.co */
  supabaseUrl: string;
  /** A secret key (sb_secret_…) or the legacy service-role key. */
  serviceKey: string;
  timeoutMs: number;
}

/** Accounts made for a phone number get an address here: never mailed (.invalid), not shown by the app. */
export const PHONE_ACCOUNT_DOMAIN = "phone.tulvana.invalid";

export interface PhoneSession {
  userId: string;
  tokenHash: string;
  /** The verification type to pass with the token hash ("magiclink"). */
  type: string;
}

/** The auth service refused or could not be reached; the code is kept so the student can try it again. */
export class AuthHandoffError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function adminHeaders(key: string): Record<string, string> {
  // a secret key is not a JWT: it goes as the apikey alone, and the platform's gateway stands in the service role
  return key.startsWith("sb_") ? { apikey: key } : { apikey: key, Authorization: `Bearer ${key}` };
}

async function admin(s: AuthAdminSettings, method: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${s.supabaseUrl}/auth/v1/${path}`, {
      method,
      headers: { ...adminHeaders(s.serviceKey), "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(s.timeoutMs),
    });
  } catch (err) {
    throw new AuthHandoffError(`auth service unreachable: ${(err as Error).message}`, 0);
  }
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text === "" ? {} : JSON.parse(text);
  } catch {
    // reported below with the status
  }
  if (!res.ok || parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    const p = (parsed ?? {}) as Record<string, unknown>;
    const reason = String(p.msg ?? p.message ?? p.error_description ?? (text.slice(0, 200) || "no answer"));
    throw new AuthHandoffError(`auth service ${method} ${path}: ${res.status} ${reason}`, res.status);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The session handoff for a number whose code was just checked (E.164, "+91…"). Only a user whose phone the auth
 * service holds as confirmed is signed in by it: an address-based account never becomes reachable by a number it
 * merely typed somewhere.
 */
export async function phoneSession(pool: pg.Pool | pg.PoolClient, s: AuthAdminSettings, phone: string): Promise<PhoneSession> {
  const digits = phone.replace(/^\+/, ""); // stored as the auth service stores numbers
  const found = await pool.query<{ id: string; email: string | null }>(
    "select id::text, nullif(email, '') as email from auth.users where phone = $1 and phone_confirmed_at is not null",
    [digits],
  );
  let userId: string;
  let email: string;
  const existing = found.rows[0];
  if (existing) {
    userId = existing.id;
    if (existing.email) email = existing.email;
    else {
      // a phone-only user (made elsewhere): a magic link needs an address
      email = `phone-${randomUUID()}@${PHONE_ACCOUNT_DOMAIN}`;
      await admin(s, "PUT", `admin/users/${encodeURIComponent(userId)}`, { email, email_confirm: true });
    }
  } else {
    email = `phone-${randomUUID()}@${PHONE_ACCOUNT_DOMAIN}`;
    try {
      const made = await admin(s, "POST", "admin/users", { email, email_confirm: true, phone: digits, phone_confirm: true });
      userId = String(made.id);
    } catch (err) {
      // the number is held by an account that never confirmed it: that account is not signed in by the code
      if (err instanceof AuthHandoffError && err.status === 422) throw new AuthHandoffError(err.message, 409);
      throw err;
    }
  }
  const link = await admin(s, "POST", "admin/generate_link", { type: "magiclink", email });
  const props = (link.properties ?? link) as Record<string, unknown>;
  const tokenHash = props.hashed_token;
  const type = props.verification_type;
  if (typeof tokenHash !== "string" || tokenHash === "" || typeof type !== "string") {
    throw new AuthHandoffError("auth service generate_link: the answer carries no hashed_token", 502);
  }
  return { userId, tokenHash, type };
}
