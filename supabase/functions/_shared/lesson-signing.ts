// What lesson-media-url and lesson-file-url share: who calls, whether the database lets that caller watch
// a lesson (lesson_access, asked as the caller), and a short-lived signed address of a private object.
import { Refusal, type Env } from "./http";
import { authenticatedUserId, bearerToken, callerHeaders, serviceHeaders, type ProjectSettings } from "./supabase";

const DEFAULT_TTL_SECONDS = 600;

export type Caller = { kind: "anon" } | { kind: "service" } | { kind: "user"; id: string; token: string };

export async function identifyCaller(req: Request, s: ProjectSettings): Promise<Caller> {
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

export const REFUSALS: Record<Exclude<LessonAccess, "watch">, string> = {
  sign_in: "Sign in to watch this lesson",
  enrol: "Enrol to watch this lesson",
  locked: "This lesson is not unlocked yet",
  unavailable: "You do not have access to this lesson",
};

// The database decides, as the caller (the same rule as the quiz, question and progress policies).
export async function lessonAccess(s: ProjectSettings, caller: Caller, videoId: string): Promise<LessonAccess> {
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

/**
 * A signed address of `objectPath` in `bucket` through Storage's own API, with the service role. A missing
 * object is a 404 refusal with `missing` as its message.
 */
export async function signObject(
  s: ProjectSettings,
  bucket: string,
  objectPath: string,
  ttl: number,
  missing: string,
): Promise<{ url: string; expiresAt: Date }> {
  let res: Response;
  try {
    res = await fetch(`${s.SUPABASE_URL}/storage/v1/object/sign/${bucket}/${encodePath(objectPath)}`, {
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
    // Storage answers with the address below /storage/v1, its path not yet encoded (as supabase-js handles it)
    return { url: encodeURI(`${s.SUPABASE_URL}/storage/v1${body.signedURL}`), expiresAt: new Date(Date.now() + ttl * 1000) };
  }
  if (res.status === 404 || String(body?.statusCode) === "404" || body?.error === "not_found") throw new Refusal(404, missing);
  console.error(`storage sign answered ${res.status}: ${JSON.stringify(body)}`);
  throw new Refusal(502, "Service unavailable");
}

/** LESSON_MEDIA_URL_TTL_SECONDS (10 s to a day), 600 when unset or out of range. */
export function ttlSeconds(env: Env): number {
  const raw = env("LESSON_MEDIA_URL_TTL_SECONDS");
  const n = raw === undefined || raw === "" ? DEFAULT_TTL_SECONDS : Number(raw);
  return Number.isInteger(n) && n >= 10 && n <= 86_400 ? n : DEFAULT_TTL_SECONDS;
}
