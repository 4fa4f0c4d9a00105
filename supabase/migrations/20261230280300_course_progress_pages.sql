-- My Learning reads its tabs a page at a time. Whether an enrolment's course is complete is kept on the
-- enrolment (REST cannot compare two columns, and a tab's page then comes from one index), and each tab's
-- order (latest watch first, ties by the newest enrolment, then the enrolment's id) is the order of its index.
--   enrollments.is_complete: the course has lessons and all of them are completed; kept by a trigger on the
--   enrolment's counter and one on the course's number of lessons.

ALTER TABLE public.enrollments ADD COLUMN is_complete boolean NOT NULL DEFAULT false;

CREATE FUNCTION public.enrollment_whether_complete() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  SELECT coalesce(t.lessons > 0 AND NEW.completed_lessons >= t.lessons, false) INTO NEW.is_complete
  FROM (SELECT 1) one
  LEFT JOIN public.course_lesson_counts t ON t.course_id = NEW.course_id;
  RETURN NEW;
END
$$;
REVOKE ALL ON FUNCTION public.enrollment_whether_complete() FROM PUBLIC, anon, authenticated;

-- after enrollments_progress_start (triggers fire in name order), which sets the counter of a new enrolment
CREATE TRIGGER enrollments_whether_complete
  BEFORE INSERT OR UPDATE OF completed_lessons, course_id, is_complete ON public.enrollments
  FOR EACH ROW EXECUTE FUNCTION public.enrollment_whether_complete();

CREATE FUNCTION public.course_lessons_whether_complete() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  UPDATE public.enrollments e SET is_complete = (NEW.lessons > 0 AND e.completed_lessons >= NEW.lessons)
  WHERE e.course_id = NEW.course_id AND e.is_complete IS DISTINCT FROM (NEW.lessons > 0 AND e.completed_lessons >= NEW.lessons);
  RETURN NULL;
END
$$;
REVOKE ALL ON FUNCTION public.course_lessons_whether_complete() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER course_lesson_counts_whether_complete
  AFTER INSERT OR UPDATE OF lessons ON public.course_lesson_counts
  FOR EACH ROW EXECUTE FUNCTION public.course_lessons_whether_complete();

UPDATE public.enrollments e SET is_complete = true
FROM public.course_lesson_counts t
WHERE t.course_id = e.course_id AND t.lessons > 0 AND e.completed_lessons >= t.lessons;

CREATE INDEX enrollments_user_watched_id_idx
  ON public.enrollments (user_id, last_watched_at DESC NULLS LAST, enrolled_at DESC NULLS LAST, id DESC) INCLUDE (course_id);
CREATE INDEX enrollments_user_complete_watched_idx
  ON public.enrollments (user_id, is_complete, last_watched_at DESC NULLS LAST, enrolled_at DESC NULLS LAST, id DESC) INCLUDE (course_id);
DROP INDEX public.enrollments_user_watched_idx;

-- The next lesson as scalar subqueries: a count of the view (REST's exact count) does not look for it.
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
       n.next_video_id,
       (SELECT v.title FROM public.videos v WHERE v.id = n.next_video_id) AS next_video_title,
       e.is_complete
FROM public.enrollments e
JOIN public.courses c ON c.id = e.course_id
LEFT JOIN public.profiles i ON i.id = c.instructor_id
LEFT JOIN public.course_lesson_counts t ON t.course_id = e.course_id
CROSS JOIN LATERAL (
  -- a complete course has no next lesson: its lessons are not walked
  SELECT CASE WHEN e.is_complete THEN NULL ELSE (
    SELECT l.id
    FROM public.modules m
    CROSS JOIN LATERAL (
      SELECT v.id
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
  ) END AS next_video_id
) n;
