// Small helpers shared by the edge functions (web-standard Request/Response only).
import { errorBody, withErrorBody } from "./error-body";

export type Env = (name: string) => string | undefined;

// Browser access: FUNCTIONS_CORS_ORIGINS lists the allowed origins, comma-separated; "*" (any origin) only
// with FUNCTIONS_LOCAL_DEV=1. Unset, the function adds no CORS headers and leaves them to the platform in
// front of it (the local gateway adds its own).
function corsPolicy(env: Env): (origin: string | null) => Record<string, string> {
  const origins = (env("FUNCTIONS_CORS_ORIGINS") ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  if (origins.includes("*") && env("FUNCTIONS_LOCAL_DEV") !== "1") {
    throw new Error("FUNCTIONS_CORS_ORIGINS may be * only in local development (FUNCTIONS_LOCAL_DEV=1); list the app's origins");
  }
  const common = {
    "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
    "Access-Control-Allow-Methods": "POST, OPTIONS",
  };
  return (origin): Record<string, string> => {
    if (origins.includes("*")) return { "Access-Control-Allow-Origin": "*", ...common };
    if (origins.length === 0) return {};
    if (origin !== null && origins.includes(origin)) return { "Access-Control-Allow-Origin": origin, ...common, Vary: "Origin" };
    return { Vary: "Origin" };
  };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

export function refuse(status: number, error: string, code?: string): Response {
  return json(status, errorBody(error, { code }));
}

export interface RefusalDetails {
  code?: string; // a fixed word the app can tell the refusal by (e.g. "already_enrolled")
  retryAfterSeconds?: number; // sent as Retry-After
}

// A refusal raised from deep inside a check, turned into an answer by the handler.
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details: RefusalDetails = {},
  ) {
    super(message);
  }
}

export function requireSettings<K extends string>(env: Env, names: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  const missing: string[] = [];
  for (const name of names) {
    const value = env(name);
    if (value) out[name] = /_(URL|BASE)$/.test(name) ? value.replace(/\/+$/, "") : value;
    else missing.push(name);
  }
  if (missing.length > 0) {
    console.error(`missing settings: ${missing.join(", ")}`);
    throw new Refusal(500, "Server is not configured");
  }
  return out;
}

export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new Refusal(400, "Invalid request body");
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new Refusal(400, "Invalid request body");
  return body as Record<string, unknown>;
}

// An optional text member: absent or null reads as "", any other non-text is refused.
export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new Refusal(400, `Invalid ${name}`);
  return v.trim();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

// Wraps a handler: CORS preflight, POST only, refusals and unexpected failures as JSON, every error answer
// in the one error shape.
export function serveJson(name: string, env: Env, handle: (req: Request) => Promise<Response>): (req: Request) => Promise<Response> {
  const cors = corsPolicy(env);
  return async (req) => {
    const withCors = (res: Response): Response => {
      for (const [k, v] of Object.entries(cors(req.headers.get("Origin")))) res.headers.set(k, v);
      return res;
    };
    if (req.method === "OPTIONS") return withCors(new Response(null, { status: 204 }));
    if (req.method !== "POST") return withCors(refuse(405, "Method not allowed"));
    try {
      return withCors(await withErrorBody(await handle(req)));
    } catch (err) {
      if (err instanceof Refusal) {
        const res = refuse(err.status, err.message, err.details.code);
        if (err.details.retryAfterSeconds !== undefined) res.headers.set("Retry-After", String(err.details.retryAfterSeconds));
        return withCors(res);
      }
      console.error(`${name}: unexpected failure: ${err instanceof Error ? err.message : String(err)}`);
      return withCors(refuse(500, "Internal error"));
    }
  };
}
