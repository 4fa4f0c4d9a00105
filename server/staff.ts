import { createRemoteJWKSet, decodeProtectedHeader, errors as joseErrors, jwtVerify, type JWTPayload } from "jose";
import type pg from "pg";

export interface StaffCheckDeps {
  pool: pg.Pool;
  /** The project: user tokens are checked against its JWKS (<url>/auth/v1/.well-known/jwks.json). */
  supabaseUrl: string;
  /** The legacy JWT secret: HS256 tokens count only when it is set. */
  legacyJwtSecret?: string;
}

export type StaffRole = "admin" | "instructor" | "assistant";

export type StaffCheck = { ok: true; userId: string; role: StaffRole } | { ok: false; status: 401 | 403 | 502 | 503; error: string };

const STAFF_ROLES: readonly StaffRole[] = ["admin", "instructor", "assistant"];
/** Coupons hold money: administrators and instructors. */
export const MANAGER_ROLES: readonly StaffRole[] = ["admin", "instructor"];
export const ADMIN_ROLES: readonly StaffRole[] = ["admin"];

// One key set per project address: jose caches it, and looks an unknown key id up again (rotated keys).
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySet(supabaseUrl: string): ReturnType<typeof createRemoteJWKSet> {
  let set = keySets.get(supabaseUrl);
  if (!set) {
    set = createRemoteJWKSet(new URL(`${supabaseUrl}/auth/v1/.well-known/jwks.json`), { cooldownDuration: 5_000, cacheMaxAge: 600_000 });
    keySets.set(supabaseUrl, set);
  }
  return set;
}

class KeysUnavailable extends Error {}

// The claims of a user access token signed by the project, or null when it is not one.
export async function verifyUserToken(token: string, deps: Pick<StaffCheckDeps, "supabaseUrl" | "legacyJwtSecret">): Promise<JWTPayload | null> {
  let alg: string | undefined;
  try {
    alg = decodeProtectedHeader(token).alg;
  } catch {
    return null;
  }
  try {
    if (alg === "HS256") {
      if (!deps.legacyJwtSecret) return null;
      return (await jwtVerify(token, new TextEncoder().encode(deps.legacyJwtSecret), { algorithms: ["HS256"] })).payload;
    }
    return (await jwtVerify(token, keySet(deps.supabaseUrl), { algorithms: ["ES256", "RS256"] })).payload;
  } catch (err) {
    if (err instanceof joseErrors.JWKSTimeout || (err instanceof TypeError && /fetch/i.test(err.message))) throw new KeysUnavailable(err.message);
    if (err instanceof joseErrors.JOSEError && !(err instanceof joseErrors.JWKSNoMatchingKey) && err.code === "ERR_JOSE_GENERIC") {
      throw new KeysUnavailable(err.message);
    }
    return null;
  }
}

// The caller of a staff endpoint: a signed-in user (a valid access token of the project, signed with its keys)
// whose profile role is exactly one of `allowed`.
export async function checkStaff(
  authorization: string | undefined,
  deps: StaffCheckDeps,
  allowed: readonly StaffRole[] = MANAGER_ROLES,
): Promise<StaffCheck> {
  if (!deps.supabaseUrl) return { ok: false, status: 503, error: "Staff sign-in is not configured" };
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? "");
  if (!m) return { ok: false, status: 401, error: "Not authenticated" };
  let claims: JWTPayload | null;
  try {
    claims = await verifyUserToken(m[1]!, deps);
  } catch (err) {
    console.error("webapi: the project's signing keys are unreachable:", (err as Error).message);
    return { ok: false, status: 502, error: "Service unavailable" };
  }
  if (!claims || claims.role !== "authenticated" || typeof claims.sub !== "string" || claims.sub === "") {
    return { ok: false, status: 401, error: "Not authenticated" };
  }
  const userId = claims.sub;
  const { rows } = await deps.pool.query<{ role: string | null }>("select role from public.profiles where id = $1", [userId]);
  const role = rows[0]?.role;
  if (typeof role !== "string" || !(STAFF_ROLES as readonly string[]).includes(role)) return { ok: false, status: 403, error: "Staff only" };
  if (!(allowed as readonly string[]).includes(role)) {
    return {
      ok: false,
      status: 403,
      error: allowed.length === 1 ? "Only an administrator may do this" : "Only administrators and instructors may do this",
    };
  }
  return { ok: true, userId, role: role as StaffRole };
}
