import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, type Env } from "../_shared/http";
import { authenticatedUserId, ServiceRest, type ProjectSettings } from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL", "SUPABASE_ANON_KEY", "SUPABASE_SERVICE_ROLE_KEY"] as const;
export const MEDIA_BUCKET = "lesson-media";
const DEFAULT_TTL_SECONDS = 600;

interface LessonRow {
  id: string;
  video_url: string | null;
  is_free_preview: boolean;
  module: { course_id: string; course: { is_published: boolean } | null } | null;
}

type Caller = { kind: "anon" } | { kind: "service" } | { kind: "user"; id: string };

async function identifyCaller(req: Request, s: ProjectSettings): Promise<Caller> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get("Authorization") ?? "");
  if (m?.[1] === s.SUPABASE_ANON_KEY) return { kind: "anon" };
  if (m?.[1] === s.SUPABASE_SERVICE_ROLE_KEY) return { kind: "service" };
  return { kind: "user", id: await authenticatedUserId(req, s) };
}

// May watch: enrolled in the lesson's course, staff, or a free preview lesson of a published course.
async function mayWatch(rest: ServiceRest, caller: Caller, lesson: LessonRow): Promise<boolean> {
  if (caller.kind === "service") return true;
  if (lesson.is_free_preview && lesson.module?.course?.is_published === true) return true;
  if (caller.kind === "anon") return false;
  const [profiles, enrolments] = await Promise.all([
    rest.select<{ role: string | null }>("profiles", { select: "role", id: `eq.${caller.id}` }),
    lesson.module
      ? rest.select<{ id: string }>("enrollments", {
          select: "id",
          user_id: `eq.${caller.id}`,
          course_id: `eq.${lesson.module.course_id}`,
          limit: "1",
        })
      : Promise.resolve([]),
  ]);
  const role = profiles[0]?.role;
  return role === "admin" || role === "instructor" || enrolments.length > 0;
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
        apikey: s.SUPABASE_SERVICE_ROLE_KEY,
        Authorization: `Bearer ${s.SUPABASE_SERVICE_ROLE_KEY}`,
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
// Body: {"video_id"}. 200 {url, expires_at}; 403 may not watch; 404 unknown lesson or no media; 400 bad body.
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("lesson-media-url", env, async (req) => {
    try {
      const s = requireSettings(env, SETTINGS);
      const caller = await identifyCaller(req, s);
      const body = await readJsonObject(req);
      const videoId = body.video_id;
      if (typeof videoId !== "string" || !isUuid(videoId.trim())) throw new Refusal(400, "Invalid video_id");

      const rest = new ServiceRest(s);
      const lessons = await rest.select<LessonRow>("videos", {
        select: "id,video_url,is_free_preview,module:modules(course_id,course:courses(is_published))",
        id: `eq.${videoId.trim()}`,
      });
      const lesson = lessons[0];
      if (!lesson) throw new Refusal(404, "Lesson not found");
      if (!(await mayWatch(rest, caller, lesson))) throw new Refusal(403, "You do not have access to this lesson");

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
