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
export const MEDIA_BUCKET = "lesson-media";
const DEFAULT_TTL_SECONDS = 600;

interface LessonRow {
  id: string;
  video_url: string | null;
  unlock_at: string | null;
}

type Caller = { kind: "anon" } | { kind: "service" } | { kind: "user"; id: string; token: string };

async function identifyCaller(req: Request, s: ProjectSettings): Promise<Caller> {
  // supabase-js sends a publishable key in apikey only (no bearer); the legacy anon key also as the bearer
  const token = bearerToken(req);
  if (token === null) {
    if (s.publicKeys.includes(req.headers.get("apikey") ?? "")) return { kind: "anon" };
    throw new Refusal(401, "Not authenticated");
  }
  if (s.publicKeys.includes(token)) return { kind: "anon" };
  if (token === s.serviceKey) return { kind: "service" };
  return { kind: "user", id: await authenticatedUserId(req, s), token };
}

/** Why a caller may not watch, as the database's lesson_access rule answers. */
export type LessonAccess = "watch" | "sign_in" | "enrol" | "locked" | "unavailable";

const REFUSALS: Record<Exclude<LessonAccess, "watch">, string> = {
  sign_in: "Sign in to watch this lesson",
  enrol: "Enrol to watch this lesson",
  locked: "This lesson is not unlocked yet",
  unavailable: "You do not have access to this lesson",
};

// The database decides, as the caller (the same rule as the quiz, question and progress policies).
async function lessonAccess(s: ProjectSettings, caller: Caller, videoId: string): Promise<LessonAccess> {
  if (caller.kind === "service") return "watch";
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
  if (!res.ok || typeof answer !== "string" || !(answer === "watch" || answer in REFUSALS)) {
    console.error(`lesson_access answered ${res.status}: ${JSON.stringify(answer)}`);
    throw new Refusal(502, "Service unavailable");
  }
  return answer as LessonAccess;
}

function encodePath(objectPath: string): string {
  return objectPath.split("/").map(encodeURIComponent).join("/");
}

// A signed address of the object through Storage's own API, with the service role.
async function signObject(s: ProjectSettings, objectPath: string, ttl: number): Promise<{ url: string; expiresAt: Date }> {
  let res: Response;
  try {
    res = await fetch(`${s.SUPABASE_URL}/storage/v1/object/sign/${MEDIA_BUCKET}/${encodePath(objectPath)}`, {
      method: "POST",
      headers: {
        ...serviceHeaders(s),
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ expiresIn: ttl }),
    });
  } catch (err) {
    console.error(`storage unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Service unavailable");
  }
  const body = (await res.json().catch(() => null)) as { signedURL?: unknown; statusCode?: unknown; error?: unknown } | null;
  if (res.ok && typeof body?.signedURL === "string") {
    // Storage answers with the address below /storage/v1, its path not yet encoded (as supabase-js handles it)
    return { url: encodeURI(`${s.SUPABASE_URL}/storage/v1${body.signedURL}`), expiresAt: new Date(Date.now() + ttl * 1000) };
  }
  if (res.status === 404 || String(body?.statusCode) === "404" || body?.error === "not_found") {
    throw new Refusal(404, "This lesson has no media");
  }
  console.error(`storage sign answered ${res.status}: ${JSON.stringify(body)}`);
  throw new Refusal(502, "Service unavailable");
}

function ttlSeconds(env: Env): number {
  const raw = env("LESSON_MEDIA_URL_TTL_SECONDS");
  const n = raw === undefined || raw === "" ? DEFAULT_TTL_SECONDS : Number(raw);
  return Number.isInteger(n) && n >= 10 && n <= 86_400 ? n : DEFAULT_TTL_SECONDS;
}

// A short-lived signed address of a lesson's media for a caller who may watch the lesson.
// Body: {"video_id"}. 200 {url, expires_at}; 403 {error, reason[, unlock_at]} may not watch (reason as
// lesson_access says); 404 unknown lesson or no media; 400 bad body.
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("lesson-media-url", env, async (req) => {
    try {
      const s = { ...requireSettings(env, SETTINGS), ...projectSettings(env) };
      const caller = await identifyCaller(req, s);
      const body = await readJsonObject(req);
      const videoId = body.video_id;
      if (typeof videoId !== "string" || !isUuid(videoId.trim())) throw new Refusal(400, "Invalid video_id");

      const rest = new ServiceRest(s);
      const lessons = await rest.select<LessonRow>("videos", { select: "id,video_url,unlock_at", id: `eq.${videoId.trim()}` });
      const lesson = lessons[0];
      if (!lesson) throw new Refusal(404, "Lesson not found");
      const access = await lessonAccess(s, caller, lesson.id);
      if (access !== "watch") {
        const body: Record<string, unknown> = { error: REFUSALS[access], reason: access };
        if (access === "locked") body.unlock_at = lesson.unlock_at;
        return json(403, body);
      }

      const objectPath = (lesson.video_url ?? "").trim();
      // only an object path names stored media (an absolute address is not in the bucket)
      if (objectPath === "" || /^[a-z][a-z0-9+.-]*:/i.test(objectPath) || objectPath.startsWith("/")) {
        throw new Refusal(404, "This lesson has no media");
      }
      const signed = await signObject(s, objectPath, ttlSeconds(env));
      return json(200, { url: signed.url, expires_at: signed.expiresAt.toISOString() });
    } catch (err) {
      if (err instanceof Refusal) return json(err.status, { error: err.message });
      throw err;
    }
  });
}
