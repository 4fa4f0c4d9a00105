-- The may-watch rule as one expression over a lesson's facts: lesson_access answers one lesson with it, and a
-- query judges many lessons with it at once (inlined, no call per row).
CREATE FUNCTION public.watch_reason(
  p_found boolean,
  p_published boolean,
  p_preview boolean,
  p_unlock_at timestamptz,
  p_signed_in boolean,
  p_enrolled boolean,
  p_staff boolean
) RETURNS text
LANGUAGE sql STABLE
RETURN CASE
  WHEN NOT p_found THEN 'unavailable'
  WHEN p_staff THEN 'watch'
  WHEN NOT coalesce(p_published, false) THEN 'unavailable'
  WHEN NOT p_preview AND NOT p_signed_in THEN 'sign_in'
  WHEN NOT p_preview AND NOT p_enrolled THEN 'enrol'
  WHEN p_unlock_at IS NOT NULL AND p_unlock_at > now() THEN 'locked'
  ELSE 'watch'
END;

REVOKE ALL ON FUNCTION public.watch_reason(boolean, boolean, boolean, timestamptz, boolean, boolean, boolean) FROM PUBLIC, anon, authenticated;

-- The staff and enrolment checks run only when the rule reaches them.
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
  RETURN public.watch_reason(v_id IS NOT NULL, v_published, v_preview, v_unlock_at, auth.uid() IS NOT NULL,
                             public.is_enrolled(v_course), public.is_staff());
END
$$;

-- The caller's passed quizzes among those they may read (a quiz of a lesson they may watch; staff every
-- quiz), judged in one query instead of the quizzes policy's call per result. Another user's count is 0, as
-- their results are not the caller's to read; the service role counts every result.
CREATE FUNCTION public.quizzes_passed(p_user_id uuid) RETURNS integer
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  RETURN (SELECT count(*)::int
    FROM public.quiz_results r
    JOIN public.quizzes q ON q.id = r.quiz_id
    LEFT JOIN public.videos v ON v.id = q.video_id
    LEFT JOIN public.modules m ON m.id = v.module_id
    LEFT JOIN public.courses c ON c.id = m.course_id
   WHERE r.user_id = p_user_id
     AND r.total_questions > 0
     AND r.score * 100 >= coalesce(q.passing_percentage, 70) * r.total_questions
     AND (auth.role() = 'service_role'
          OR p_user_id = auth.uid()
             AND ((SELECT public.is_staff())
                  OR public.watch_reason(v.id IS NOT NULL, c.is_published, v.is_free_preview, v.unlock_at, true,
                                         EXISTS (SELECT 1 FROM public.enrollments e WHERE e.user_id = p_user_id AND e.course_id = c.id),
                                         false) = 'watch')));
END
$$;

REVOKE ALL ON FUNCTION public.quizzes_passed(uuid) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.quizzes_passed(uuid) TO authenticated, service_role;

CREATE OR REPLACE VIEW public.learning_stats WITH (security_invoker = true) AS
SELECT pr.id AS user_id,
       pr.full_name,
       pr.email,
       pr.phone,
       pr.time_zone,
       (SELECT count(*)::int FROM public.enrollments e WHERE e.user_id = pr.id) AS courses,
       (SELECT coalesce(sum(CASE
                 WHEN p.is_completed THEN coalesce(v.duration, p.position_seconds)
                 WHEN coalesce(v.duration, 0) > 0 THEN least(p.position_seconds, v.duration)
                 ELSE p.position_seconds
               END), 0)::bigint
          FROM public.video_progress p
          JOIN public.videos v ON v.id = p.video_id
         WHERE p.user_id = pr.id) AS seconds_watched,
       public.quizzes_passed(pr.id) AS quizzes_passed,
       (SELECT count(*)::int
          FROM public.enrollments e
          LEFT JOIN public.course_lesson_counts t ON t.course_id = e.course_id
         WHERE e.user_id = pr.id
           AND e.last_watched_at IS NOT NULL
           AND (coalesce(t.lessons, 0) = 0 OR e.completed_lessons < t.lessons)) AS in_progress
FROM public.profiles pr;
