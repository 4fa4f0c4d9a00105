-- A lesson's files beside its video: attachments (PDF, pictures) and one WebVTT captions file. The bytes
-- live in the private bucket lesson-files (<course id>/<video id>/<stamp>-<name>); the rows in
-- lesson_attachments are readable by exactly those who may watch the lesson (can_watch_video), and the
-- lesson-file-url function hands those callers a short-lived signed address. Staff write both.

INSERT INTO storage.buckets (id, name, public, file_size_limit, allowed_mime_types) VALUES
  ('lesson-files', 'lesson-files', false, 52428800, ARRAY['application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'text/vtt'])
ON CONFLICT (id) DO UPDATE SET
  public = EXCLUDED.public,
  file_size_limit = EXCLUDED.file_size_limit,
  allowed_mime_types = EXCLUDED.allowed_mime_types;

CREATE POLICY lesson_files_staff_select ON storage.objects
  FOR SELECT TO authenticated
  USING (bucket_id = 'lesson-files' AND (SELECT public.is_staff()));

CREATE POLICY lesson_files_staff_insert ON storage.objects
  FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'lesson-files' AND (SELECT public.is_staff()));

CREATE POLICY lesson_files_staff_update ON storage.objects
  FOR UPDATE TO authenticated
  USING (bucket_id = 'lesson-files' AND (SELECT public.is_staff()))
  WITH CHECK (bucket_id = 'lesson-files' AND (SELECT public.is_staff()));

CREATE POLICY lesson_files_staff_delete ON storage.objects
  FOR DELETE TO authenticated
  USING (bucket_id = 'lesson-files' AND (SELECT public.is_staff()));

CREATE TABLE public.lesson_attachments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  video_id uuid NOT NULL REFERENCES public.videos (id) ON DELETE CASCADE,
  -- 'file': shown under the lesson's resources; 'captions': the player's subtitles
  kind text NOT NULL DEFAULT 'file' CHECK (kind IN ('file', 'captions')),
  -- the name shown to students (the uploaded file's name)
  title text NOT NULL CHECK (length(btrim(title)) BETWEEN 1 AND 200),
  object_path text NOT NULL UNIQUE CHECK (object_path !~ '^/' AND object_path !~ '\.\.' AND object_path !~ '^[a-z][a-z0-9+.-]*:'),
  content_type text NOT NULL CHECK (content_type IN ('application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'text/vtt')),
  size_bytes bigint NOT NULL CHECK (size_bytes > 0),
  order_index integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (kind <> 'captions' OR content_type = 'text/vtt')
);

-- one captions file per lesson; the lesson page lists files in order
CREATE UNIQUE INDEX lesson_attachments_one_captions_idx ON public.lesson_attachments (video_id) WHERE kind = 'captions';
CREATE INDEX lesson_attachments_video_idx ON public.lesson_attachments (video_id, kind, order_index);

ALTER TABLE public.lesson_attachments ENABLE ROW LEVEL SECURITY;

REVOKE ALL ON public.lesson_attachments FROM PUBLIC, anon, authenticated;
GRANT ALL ON public.lesson_attachments TO service_role;
GRANT SELECT ON public.lesson_attachments TO anon, authenticated;
GRANT INSERT (video_id, kind, title, object_path, content_type, size_bytes, order_index),
      UPDATE (title, object_path, content_type, size_bytes, order_index),
      DELETE
  ON public.lesson_attachments TO authenticated;

CREATE POLICY lesson_attachments_select ON public.lesson_attachments
  FOR SELECT TO anon, authenticated
  USING (public.can_watch_video(video_id));

CREATE POLICY lesson_attachments_insert_staff ON public.lesson_attachments
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY lesson_attachments_update_staff ON public.lesson_attachments
  FOR UPDATE TO authenticated USING ((SELECT public.is_staff())) WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY lesson_attachments_delete_staff ON public.lesson_attachments
  FOR DELETE TO authenticated USING ((SELECT public.is_staff()));
