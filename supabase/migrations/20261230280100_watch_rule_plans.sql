-- The "may watch a lesson" rule, unchanged, in PL/pgSQL. As SQL functions, can_watch_video, lesson_access and
-- the is_staff / is_enrolled checks inside them were planned afresh on every call when a policy asked them per
-- row (about 1 ms a row: a student's 150 quiz results took 140 ms to count); here each statement keeps its
-- plan for the session and each check its plan for the transaction.
CREATE OR REPLACE FUNCTION public.lesson_access(p_video_id uuid) RETURNS text
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_id uuid;
  v_preview boolean;
  v_unlock_at timestamptz;
  v_course uuid;
  v_published boolean;
BEGIN
  SELECT v.id, v.is_free_preview, v.unlock_at, c.id, c.is_published
    INTO v_id, v_preview, v_unlock_at, v_course, v_published
    FROM public.videos v
    LEFT JOIN public.modules m ON m.id = v.module_id
    LEFT JOIN public.courses c ON c.id = m.course_id
   WHERE v.id = p_video_id;
  IF v_id IS NULL THEN
    RETURN 'unavailable';
  ELSIF public.is_staff() THEN
    RETURN 'watch';
  ELSIF NOT coalesce(v_published, false) THEN
    RETURN 'unavailable';
  ELSIF NOT v_preview AND auth.uid() IS NULL THEN
    RETURN 'sign_in';
  ELSIF NOT v_preview AND NOT public.is_enrolled(v_course) THEN
    RETURN 'enrol';
  ELSIF v_unlock_at IS NOT NULL AND v_unlock_at > now() THEN
    RETURN 'locked';
  END IF;
  RETURN 'watch';
END
$$;

CREATE OR REPLACE FUNCTION public.can_watch_video(p_video_id uuid) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN public.lesson_access(p_video_id) = 'watch';
END
$$;
