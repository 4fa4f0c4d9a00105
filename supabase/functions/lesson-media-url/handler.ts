import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, type Env } from "../_shared/http";
import { identifyCaller, lessonAccess, REFUSALS, signObject, ttlSeconds } from "../_shared/lesson-signing";
import { projectSettings, ServiceRest } from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL"] as const;
export const MEDIA_BUCKET = "lesson-media";

interface LessonRow {
  id: string;
  video_url: string | null;
  unlock_at: string | null;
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
      const signed = await signObject(s, MEDIA_BUCKET, objectPath, ttlSeconds(env), "This lesson has no media");
      return json(200, { url: signed.url, expires_at: signed.expiresAt.toISOString() });
    } catch (err) {
      if (err instanceof Refusal) return json(err.status, { error: err.message });
      throw err;
    }
  });
}
