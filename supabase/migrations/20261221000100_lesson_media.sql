-- Lesson media in Storage: the private bucket of lesson files, the public bucket of pictures, and who may
-- write them. videos.video_url holds the path of the lesson's object inside lesson-media
-- (<course id>/<video id>.mp4); nobody reads that bucket directly: the lesson-media-url function checks the
-- caller and hands out a short-lived signed address. Staff (profiles.role 'admin' or 'instructor') upload,
-- replace and delete objects of both buckets with their own token.

INSERT INTO storage.buckets (id, name, public, file_size_limit, allowed_mime_types) VALUES
  ('lesson-media', 'lesson-media', false, NULL, ARRAY['video/mp4']),
  ('thumbnails', 'thumbnails', true, 5242880, ARRAY['image/jpeg', 'image/png', 'image/webp'])
ON CONFLICT (id) DO UPDATE SET
  public = EXCLUDED.public,
  file_size_limit = EXCLUDED.file_size_limit,
  allowed_mime_types = EXCLUDED.allowed_mime_types;

CREATE POLICY media_staff_select ON storage.objects
  FOR SELECT TO authenticated
  USING (bucket_id IN ('lesson-media', 'thumbnails') AND (SELECT public.is_staff()));

CREATE POLICY media_staff_insert ON storage.objects
  FOR INSERT TO authenticated
  WITH CHECK (bucket_id IN ('lesson-media', 'thumbnails') AND (SELECT public.is_staff()));

CREATE POLICY media_staff_update ON storage.objects
  FOR UPDATE TO authenticated
  USING (bucket_id IN ('lesson-media', 'thumbnails') AND (SELECT public.is_staff()))
  WITH CHECK (bucket_id IN ('lesson-media', 'thumbnails') AND (SELECT public.is_staff()));

CREATE POLICY media_staff_delete ON storage.objects
  FOR DELETE TO authenticated
  USING (bucket_id IN ('lesson-media', 'thumbnails') AND (SELECT public.is_staff()));
