-- A lesson's quizzes and their questions (answer keys included: grading happens on the device) are
-- readable by exactly those who may watch the lesson: students enrolled in its course, staff, and anybody
-- for a free preview lesson of a published course. The same rule decides in the lesson-media-url function.

CREATE FUNCTION public.can_watch_video(p_video_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT EXISTS (
    SELECT 1
    FROM public.videos v
    JOIN public.modules m ON m.id = v.module_id
    JOIN public.courses c ON c.id = m.course_id
    WHERE v.id = p_video_id
      AND ((v.is_free_preview AND c.is_published) OR public.is_staff() OR public.is_enrolled(c.id))
  )
$$;

REVOKE ALL ON FUNCTION public.can_watch_video(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.can_watch_video(uuid) TO anon, authenticated, service_role;

-- Questions follow their quiz (questions_select asks the quizzes table, whose policy applies).
DROP POLICY quizzes_select ON public.quizzes;
CREATE POLICY quizzes_select ON public.quizzes
  FOR SELECT TO anon, authenticated
  USING (public.can_watch_video(video_id));
