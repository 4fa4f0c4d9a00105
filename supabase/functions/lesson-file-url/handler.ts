import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, type Env } from "../_shared/http";
import {
  authenticatedUserId,
  bearerToken,
  callerHeaders,
  projectSettings,
  serviceHeaders,
  ServiceRest,
  type ProjectSettings,
} from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL"] as const;
export const FILES_BUCKET = "lesson-files";
const DEFAULT_TTL_SECONDS = 600;
interface AttachmentRow {
  id: string;
  video_id: string;
  object_path: string;
}

type Caller = { kind: "anon" } | { kind: "service" } | { kind: "user"; token: string };

async function identifyCaller(req: Request, s: ProjectSettings): Promise<Caller> {
  // supabase-js sends a publishable key in apikey only (no bearer); the legacy anon key also as the bearer
  const token = bearerToken(req);
  if (token === null) {
    if (s.publicKeys.includes(req.headers.get("apikey") ?? "")) return { kind: "anon" };
    throw new Refusal(401, "Not authenticated");
  }
  if (s.publicKeys.includes(token)) return { kind: "anon" };
  if (token === s.serviceKey) return { kind: "service" };
  await authenticatedUserId(req, s);
  return { kind: "user", token };
}

const REFUSALS: Record<string, string> = {
  sign_in: "Sign in to watch this lesson",
  enrol: "Enrol to watch this lesson",
  locked: "This lesson is not unlocked yet",
  unavailable: "You do not have access to this lesson",
};

// The lesson media's rule, decided by the database as the caller (lesson_access).
async function refusalFor(s: ProjectSettings, caller: Caller, videoId: string): Promise<string | null> {
  if (caller.kind === "service") return null;
  let res: Response;
  try {
    res = await fetch(`${s.SUPABASE_URL}/rest/v1/rpc/lesson_access`, {
      method: "POST",
      headers: { ...callerHeaders(s, caller.kind === "user" ? caller.token : null), "Content-Type": "application/json" },
      body: JSON.stringify({ p_video_id: videoId }),
    });
  } catch (err) {
    console.error(`database REST layer unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Service unavailable");
  }
  if (res.status === 401) throw new Refusal(401, "Not authenticated");
  const answer = (await res.json().catch(() => null)) as unknown;
  if (answer === "watch") return null;
  if (!res.ok || typeof answer !== "string" || !(answer in REFUSALS)) {
    console.error(`lesson_access answered ${res.status}: ${JSON.stringify(answer)}`);
    throw new Refusal(502, "Service unavailable");
  }
  return REFUSALS[answer]!;
}

async function signObject(s: ProjectSettings, objectPath: string, ttl: number): Promise<{ url: string; expiresAt: Date }> {
  let res: Response;
  try {
    res = await fetch(`${s.SUPABASE_URL}/storage/v1/object/sign/${FILES_BUCKET}/${objectPath.split("/").map(encodeURIComponent).join("/")}`, {
      method: "POST",
      headers: { ...serviceHeaders(s), "Content-Type": "application/json" },
      body: JSON.stringify({ expiresIn: ttl }),
    });
  } catch (err) {
    console.error(`storage unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Service unavailable");
  }
  const body = (await res.json().catch(() => null)) as { signedURL?: unknown; statusCode?: unknown; error?: unknown } | null;
  if (res.ok && typeof body?.signedURL === "string") {
    return { url: encodeURI(`${s.SUPABASE_URL}/storage/v1${body.signedURL}`), expiresAt: new Date(Date.now() + ttl * 1000) };
  }
  if (res.status === 404 || String(body?.statusCode) === "404" || body?.error === "not_found") throw new Refusal(404, "This file is missing");
  console.error(`storage sign answered ${res.status}: ${JSON.stringify(body)}`);
  throw new Refusal(502, "Service unavailable");
}

function ttlSeconds(env: Env): number {
  const raw = env("LESSON_MEDIA_URL_TTL_SECONDS");
  const n = raw === undefined || raw === "" ? DEFAULT_TTL_SECONDS : Number(raw);
  return Number.isInteger(n) && n >= 10 && n <= 86_400 ? n : DEFAULT_TTL_SECONDS;
}

// A short-lived signed address of one of a lesson's files (attachment or captions) for a caller who may
// watch the lesson. Body: {"attachment_id"}. 200 {url, expires_at}; 403 may not watch; 404 unknown file.
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("lesson-file-url", env, async (req) => {
    try {
      const s = { ...requireSettings(env, SETTINGS), ...projectSettings(env) };
      const caller = await identifyCaller(req, s);
      const body = await readJsonObject(req);
      const id = body.attachment_id;
      if (typeof id !== "string" || !isUuid(id.trim())) throw new Refusal(400, "Invalid attachment_id");

      const rest = new ServiceRest(s);
      const rows = await rest.select<AttachmentRow>("lesson_attachments", { select: "id,video_id,object_path", id: `eq.${id.trim()}` });
      const row = rows[0];
      if (!row) throw new Refusal(404, "File not found");
      const refusal = await refusalFor(s, caller, row.video_id);
      if (refusal) throw new Refusal(403, refusal);
      const signed = await signObject(s, row.object_path, ttlSeconds(env));
      return json(200, { url: signed.url, expires_at: signed.expiresAt.toISOString() });
    } catch (err) {
      if (err instanceof Refusal) return json(err.status, { error: err.message });
      throw err;
    }
  });
}
