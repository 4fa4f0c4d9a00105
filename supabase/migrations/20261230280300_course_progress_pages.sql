-- My Learning reads its tabs a page at a time: whether an enrolment's course is complete is a column (REST
-- cannot compare two columns), and the list's order (latest watch first, ties by the newest enrolment, then
-- the enrolment's id) is the order of one index.

CREATE INDEX enrollments_user_watched_id_idx
  ON public.enrollments (user_id, last_watched_at DESC NULLS LAST, enrolled_at DESC NULLS LAST, id DESC) INCLUDE (course_id);
DROP INDEX public.enrollments_user_watched_idx;

CREATE OR REPLACE VIEW public.course_progress WITH (security_invoker = true) AS
SELECT e.id AS enrollment_id,
       e.user_id,
       e.course_id,
       e.enrolled_at,
       c.title,
       c.subtitle,
       c.thumbnail_url,
       i.full_name AS instructor_name,
       coalesce(t.lessons, 0) AS total_lessons,
       e.completed_lessons,
       e.last_watched_at,
       n.id AS next_video_id,
       n.title AS next_video_title,
       -- a course without lessons is never complete
       (coalesce(t.lessons, 0) > 0 AND e.completed_lessons >= t.lessons) AS is_complete
FROM public.enrollments e
JOIN public.courses c ON c.id = e.course_id
LEFT JOIN public.profiles i ON i.id = c.instructor_id
LEFT JOIN public.course_lesson_counts t ON t.course_id = e.course_id
LEFT JOIN LATERAL (
  SELECT l.id, l.title
  FROM public.modules m
  CROSS JOIN LATERAL (
    SELECT v.id, v.title
    FROM public.videos v
    WHERE v.module_id = m.id
      AND NOT EXISTS (
        SELECT 1 FROM public.video_progress p WHERE p.video_id = v.id AND p.user_id = e.user_id AND p.is_completed
      )
    ORDER BY coalesce(v.order_index, 0), v.id
    LIMIT 1
  ) l
  WHERE m.course_id = e.course_id
  ORDER BY coalesce(m.order_index, 0), m.id
  LIMIT 1
) n ON true;
