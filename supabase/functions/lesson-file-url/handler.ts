/*
 * Turns an attachment id into a signed address: it identifies the caller, loads the attachment
 * row, asks lessonAccess about that row's video and signs the object path only when the verdict is
 * "watch". The row must come first because it supplies the video id, so an unknown id answers 404
 * before access is considered. Refusals thrown on the way become JSON answers, and other errors
 * pass on to serveJson.
 */
import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, type Env } from "../_shared/http";
import { identifyCaller, lessonAccess, REFUSALS, signObject, ttlSeconds } from "../_shared/lesson-signing";
import { projectSettings, ServiceRest } from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL"] as const;
export const FILES_BUCKET = "lesson-files";
interface AttachmentRow {
  id: string;
  video_id: string;
  object_path: string;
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
      // The id has passed isUuid by now, so no other text reaches the filter; it is trimmed here
      // as it was for the check.
      const rows = await rest.select<AttachmentRow>("lesson_attachments", { select: "id,video_id,object_path", id: `eq.${id.trim()}` });
      const row = rows[0];
      if (!row) throw new Refusal(404, "File not found");
      const access = await lessonAccess(s, caller, row.video_id);
      if (access !== "watch") throw new Refusal(403, REFUSALS[access]);
      const signed = await signObject(s, FILES_BUCKET, row.object_path, ttlSeconds(env), "This file is missing");
      return json(200, { url: signed.url, expires_at: signed.expiresAt.toISOString() });
    } catch (err) {
      if (err instanceof Refusal) return json(err.status, { error: err.message });
      throw err;
    }
  });
}
