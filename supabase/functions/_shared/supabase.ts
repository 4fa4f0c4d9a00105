import { Refusal, requireSettings, type Env } from "./http";
import { KeysUnavailable, TokenRefused, verifyAccessToken } from "./jwt";

// The project as the platform describes it to a function: its address, the key that acts as the service role
// (a secret key, or the legacy service-role key), the keys anyone may hold (publishable keys, the legacy anon
// key), and how user tokens are checked (the project's JWKS; HS256 only with the legacy JWT secret).
export interface ProjectSettings {
  SUPABASE_URL: string;
  serviceKey: string;
  publicKeys: string[];
  jwksUrl: string;
  inlineJwks?: string;
  legacySecret?: string;
}

// SUPABASE_PUBLISHABLE_KEYS / SUPABASE_SECRET_KEYS: {"default": "sb_…", …}
function namedKeys(raw: string | undefined): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw) as unknown;
    if (v && typeof v === "object" && !Array.isArray(v)) return Object.values(v).filter((k): k is string => typeof k === "string" && k !== "");
  } catch {
    // not JSON: a single key
    return [raw];
  }
  return [];
}

export function projectSettings(env: Env): ProjectSettings {
  const { SUPABASE_URL } = requireSettings(env, ["SUPABASE_URL"] as const);
  const secret = namedKeys(env("SUPABASE_SECRET_KEYS"));
  const serviceKey = secret[0] ?? env("SUPABASE_SERVICE_ROLE_KEY") ?? "";
  const legacyAnon = env("SUPABASE_ANON_KEY");
  const publicKeys = [...namedKeys(env("SUPABASE_PUBLISHABLE_KEYS")), ...(legacyAnon ? [legacyAnon] : [])];
  if (serviceKey === "" || publicKeys.length === 0) {
    console.error(
      "missing settings: SUPABASE_SECRET_KEYS and SUPABASE_PUBLISHABLE_KEYS (or the legacy SUPABASE_SERVICE_ROLE_KEY and SUPABASE_ANON_KEY)",
    );
    throw new Refusal(500, "Server is not configured");
  }
  return {
    SUPABASE_URL,
    serviceKey,
    publicKeys,
    jwksUrl: `${SUPABASE_URL}/auth/v1/.well-known/jwks.json`,
    inlineJwks: env("SUPABASE_JWKS") || undefined,
    legacySecret: env("LEGACY_JWT_SECRET") || undefined,
  };
}

async function safeFetch(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    console.error(`${what} unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Service unavailable");
  }
}

export function bearerToken(req: Request): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get("Authorization") ?? "");
  return m ? m[1]! : null;
}

// The caller is the user whose access token the bearer is: signed by the project (its JWKS, or the legacy
// secret), unexpired, for an authenticated user. A project key is nobody.
export async function authenticatedUserId(req: Request, s: ProjectSettings): Promise<string> {
  const token = bearerToken(req);
  if (!token || token === s.serviceKey || s.publicKeys.includes(token)) throw new Refusal(401, "Not authenticated");
  let claims: Record<string, unknown>;
  try {
    claims = await verifyAccessToken(token, { jwksUrl: s.jwksUrl, inlineJwks: s.inlineJwks, legacySecret: s.legacySecret });
  } catch (err) {
    if (err instanceof TokenRefused) throw new Refusal(401, "Not authenticated");
    if (err instanceof KeysUnavailable) {
      console.error(`auth keys: ${err.message}`);
      throw new Refusal(502, "Service unavailable");
    }
    throw err;
  }
  if (claims.role !== "authenticated" || typeof claims.sub !== "string" || claims.sub === "") throw new Refusal(401, "Not authenticated");
  return claims.sub;
}

// As authenticatedUserId, and the auth service still knows the user and the token's session (not signed out,
// not deleted): for what cannot be undone.
export async function activeUserId(req: Request, s: ProjectSettings): Promise<string> {
  const userId = await authenticatedUserId(req, s);
  const res = await safeFetch(`${s.SUPABASE_URL}/auth/v1/user`, { headers: callerHeaders(s, bearerToken(req)) }, "auth service");
  if (res.status === 401 || res.status === 403 || res.status === 404) throw new Refusal(401, "Not authenticated");
  if (!res.ok) {
    console.error(`auth service answered ${res.status}`);
    throw new Refusal(502, "Service unavailable");
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null;
  if (user?.id !== userId) throw new Refusal(401, "Not authenticated");
  return userId;
}

// A call in the caller's own name: the project's public key, and the user's token when there is one (a
// publishable key is not a JWT: without a user it goes in apikey only, the legacy anon key in both).
export function callerHeaders(s: ProjectSettings, userToken: string | null): Record<string, string> {
  const key = s.publicKeys[0] ?? "";
  if (userToken) return { apikey: key, Authorization: `Bearer ${userToken}` };
  return key.startsWith("sb_") ? { apikey: key } : { apikey: key, Authorization: `Bearer ${key}` };
}

// The service role's credentials: a secret key goes in apikey only (it is not a JWT), the legacy key in both.
export function serviceHeaders(s: ProjectSettings): Record<string, string> {
  return s.serviceKey.startsWith("sb_") ? { apikey: s.serviceKey } : { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}` };
}

// Table access with the service role through the REST layer.
export class ServiceRest {
  constructor(private readonly s: ProjectSettings) {}

  private async call(method: string, path: string, body?: unknown, extra?: Record<string, string>): Promise<Response> {
    return safeFetch(
      `${this.s.SUPABASE_URL}/rest/v1/${path}`,
      {
        method,
        headers: {
          ...serviceHeaders(this.s),
          Accept: "application/json",
          "Content-Type": "application/json",
          ...extra,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      "database REST layer",
    );
  }

  async select<T>(table: string, query: Record<string, string>): Promise<T[]> {
    const qs = new URLSearchParams(query).toString();
    const res = await this.call("GET", `${table}?${qs}`);
    if (!res.ok) {
      console.error(`select on ${table} answered ${res.status}: ${await res.text().catch(() => "")}`);
      throw new Refusal(502, "Service unavailable");
    }
    return (await res.json()) as T[];
  }

  // Inserts one row; "conflict" when a unique constraint refused it. A coupon the database would not
  // redeem raises CouponRefused.
  async insert(table: string, row: Record<string, unknown>): Promise<"inserted" | "conflict"> {
    const res = await this.call("POST", table, row, { Prefer: "return=minimal" });
    if (res.ok) return "inserted";
    const text = await res.text().catch(() => "");
    const err = parseError(text);
    if (err?.code === COUPON_REFUSED) throw new CouponRefused(err.message);
    if (res.status === 409 || err?.code === "23505") return "conflict";
    console.error(`insert into ${table} answered ${res.status}: ${text}`);
    throw new Refusal(502, "Service unavailable");
  }

  // Inserts one row and reads back the columns asked for.
  async insertReturning<T>(table: string, row: Record<string, unknown>, columns: string): Promise<T> {
    const res = await this.call("POST", `${table}?select=${encodeURIComponent(columns)}`, row, { Prefer: "return=representation" });
    if (!res.ok) {
      console.error(`insert into ${table} answered ${res.status}: ${await res.text().catch(() => "")}`);
      throw new Refusal(502, "Service unavailable");
    }
    const rows = (await res.json()) as T[];
    if (!rows[0]) throw new Refusal(502, "Service unavailable");
    return rows[0];
  }

  // Changes the rows the filters match; how many changed.
  async update(table: string, query: Record<string, string>, patch: Record<string, unknown>): Promise<number> {
    const qs = new URLSearchParams(query).toString();
    const res = await this.call("PATCH", `${table}?${qs}`, patch, { Prefer: "count=exact" });
    if (!res.ok) {
      console.error(`update on ${table} answered ${res.status}: ${await res.text().catch(() => "")}`);
      throw new Refusal(502, "Service unavailable");
    }
    const total = /\/(\d+)$/.exec(res.headers.get("Content-Range") ?? "");
    return total ? Number(total[1]) : 0;
  }

  // Deletes the rows the filters match; how many went.
  async delete(table: string, query: Record<string, string>): Promise<number> {
    const qs = new URLSearchParams(query).toString();
    const res = await this.call("DELETE", `${table}?${qs}`, undefined, { Prefer: "count=exact" });
    if (!res.ok) {
      console.error(`delete on ${table} answered ${res.status}: ${await res.text().catch(() => "")}`);
      throw new Refusal(502, "Service unavailable");
    }
    const total = /\/(\d+)$/.exec(res.headers.get("Content-Range") ?? "");
    return total ? Number(total[1]) : 0;
  }
}

// SQLSTATE of the database's coupon refusals; the message is the coupon check's own text.
const COUPON_REFUSED = "TCU01";

export class CouponRefused extends Error {}

function parseError(text: string): { code: string; message: string } | null {
  try {
    const body = JSON.parse(text) as { code?: unknown; message?: unknown };
    return typeof body.code === "string" ? { code: body.code, message: typeof body.message === "string" ? body.message : "" } : null;
  } catch {
    return null;
  }
}

export interface CourseRow {
  id: string;
  price: number | string | null;
  is_published: boolean;
}

export async function loadCourse(rest: ServiceRest, courseId: string): Promise<CourseRow> {
  const rows = await rest.select<CourseRow>("courses", { select: "id,price,is_published", id: `eq.${courseId}` });
  const course = rows[0];
  if (!course) throw new Refusal(404, "Course not found");
  return course;
}
