import { Refusal } from "./http";

export interface ProjectSettings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

async function safeFetch(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    console.error(`${what} unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Service unavailable");
  }
}

// The caller is whoever the auth service says the bearer token belongs to (it checks signature,
// expiry and sign-out, whatever key the project signs with).
export async function authenticatedUserId(req: Request, s: ProjectSettings): Promise<string> {
  const header = req.headers.get("Authorization") ?? "";
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new Refusal(401, "Not authenticated");
  const token = m[1]!;
  if (token === s.SUPABASE_ANON_KEY || token === s.SUPABASE_SERVICE_ROLE_KEY) throw new Refusal(401, "Not authenticated");
  const res = await safeFetch(
    `${s.SUPABASE_URL}/auth/v1/user`,
    { headers: { Authorization: `Bearer ${token}`, apikey: s.SUPABASE_ANON_KEY } },
    "auth service",
  );
  if (res.status === 401 || res.status === 403) throw new Refusal(401, "Not authenticated");
  if (!res.ok) {
    console.error(`auth service answered ${res.status}`);
    throw new Refusal(502, "Service unavailable");
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null;
  if (!user || typeof user.id !== "string" || user.id === "") throw new Refusal(401, "Not authenticated");
  return user.id;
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
          apikey: this.s.SUPABASE_SERVICE_ROLE_KEY,
          Authorization: `Bearer ${this.s.SUPABASE_SERVICE_ROLE_KEY}`,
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
