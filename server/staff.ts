import type pg from "pg";

export interface StaffCheckDeps {
  pool: pg.Pool;
  /** The project's auth service and its public key; the token's owner is whoever it says. */
  supabaseUrl: string;
  supabaseAnonKey: string;
}

export type StaffRole = "admin" | "instructor" | "assistant";

export type StaffCheck = { ok: true; userId: string; role: StaffRole } | { ok: false; status: 401 | 403 | 502 | 503; error: string };

const STAFF_ROLES: readonly StaffRole[] = ["admin", "instructor", "assistant"];
/** Coupons hold money: administrators and instructors. */
export const MANAGER_ROLES: readonly StaffRole[] = ["admin", "instructor"];
export const ADMIN_ROLES: readonly StaffRole[] = ["admin"];

// The caller of a staff endpoint: a signed-in user (checked by the auth service, so expiry and sign-out
// count) whose profile role is exactly one of `allowed`.
export async function checkStaff(authorization: string | undefined, deps: StaffCheckDeps, allowed: readonly StaffRole[] = MANAGER_ROLES): Promise<StaffCheck> {
  if (!deps.supabaseUrl || !deps.supabaseAnonKey) return { ok: false, status: 503, error: "Staff sign-in is not configured" };
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? "");
  if (!m) return { ok: false, status: 401, error: "Not authenticated" };
  const token = m[1]!;
  if (token === deps.supabaseAnonKey) return { ok: false, status: 401, error: "Not authenticated" };
  let res: Response;
  try {
    res = await fetch(`${deps.supabaseUrl}/auth/v1/user`, { headers: { Authorization: `Bearer ${token}`, apikey: deps.supabaseAnonKey } });
  } catch (err) {
    console.error("webapi: auth service unreachable:", (err as Error).message);
    return { ok: false, status: 502, error: "Service unavailable" };
  }
  if (res.status === 401 || res.status === 403) return { ok: false, status: 401, error: "Not authenticated" };
  if (!res.ok) {
    console.error("webapi: auth service answered", res.status);
    return { ok: false, status: 502, error: "Service unavailable" };
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null;
  if (!user || typeof user.id !== "string" || user.id === "") return { ok: false, status: 401, error: "Not authenticated" };
  const { rows } = await deps.pool.query<{ role: string | null }>("select role from public.profiles where id = $1", [user.id]);
  const role = rows[0]?.role;
  if (typeof role !== "string" || !(STAFF_ROLES as readonly string[]).includes(role)) return { ok: false, status: 403, error: "Staff only" };
  if (!(allowed as readonly string[]).includes(role)) {
    return { ok: false, status: 403, error: allowed.length === 1 ? "Only an administrator may do this" : "Only administrators and instructors may do this" };
  }
  return { ok: true, userId: user.id, role: role as StaffRole };
}
