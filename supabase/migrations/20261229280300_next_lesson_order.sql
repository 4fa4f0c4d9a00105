-- The next lesson of an enrolment read in curriculum order from indexes, stopping at the first module with a
-- lesson not completed and at that lesson: a few rows per course instead of every lesson and its progress.

CREATE INDEX modules_course_order_idx ON public.modules (course_id, (coalesce(order_index, 0)), id);
CREATE INDEX videos_module_order_idx ON public.videos (module_id, (coalesce(order_index, 0)), id);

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
       n.title AS next_video_title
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
