-- A student's progress through a course kept on the enrolment, and each course's number of lessons, so the
-- dashboard's strip and figures read a few rows instead of every lesson and progress row.
--   enrollments.completed_lessons, enrollments.last_watched_at: kept by the triggers on video_progress;
--   course_lesson_counts: kept by statement triggers on videos and modules, which also recount the
--   enrolments of a course whose lessons were removed or moved.

ALTER TABLE public.enrollments
  ADD COLUMN completed_lessons integer NOT NULL DEFAULT 0 CHECK (completed_lessons >= 0),
  ADD COLUMN last_watched_at timestamptz;

CREATE TABLE public.course_lesson_counts (
  course_id uuid PRIMARY KEY REFERENCES public.courses (id) ON DELETE CASCADE,
  lessons integer NOT NULL DEFAULT 0 CHECK (lessons >= 0)
);

REVOKE ALL ON public.course_lesson_counts FROM PUBLIC, anon, authenticated;
GRANT ALL ON public.course_lesson_counts TO service_role;
GRANT SELECT ON public.course_lesson_counts TO anon, authenticated;
ALTER TABLE public.course_lesson_counts ENABLE ROW LEVEL SECURITY;
-- The count of a course the caller may read (the courses' own policies decide).
CREATE POLICY course_lesson_counts_select ON public.course_lesson_counts
  FOR SELECT TO anon, authenticated
  USING (EXISTS (SELECT 1 FROM public.courses c WHERE c.id = course_id));

-- The most recently watched enrolments first (Home's strip, My Learning).
CREATE INDEX enrollments_user_watched_idx
  ON public.enrollments (user_id, last_watched_at DESC NULLS LAST, enrolled_at DESC NULLS LAST) INCLUDE (course_id);

-- Recounts from the rows: the lessons of these courses (null: every course) and, unless told not to, the
-- progress of their enrolments.
CREATE FUNCTION public.recount_course_progress(p_courses uuid[] DEFAULT NULL, p_enrolments boolean DEFAULT true) RETURNS void
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  INSERT INTO public.course_lesson_counts (course_id, lessons)
  SELECT c.id, count(v.id)::int
  FROM public.courses c
  LEFT JOIN public.modules m ON m.course_id = c.id
  LEFT JOIN public.videos v ON v.module_id = m.id
  WHERE p_courses IS NULL OR c.id = ANY (p_courses)
  GROUP BY c.id
  ON CONFLICT (course_id) DO UPDATE SET lessons = excluded.lessons
  WHERE public.course_lesson_counts.lessons IS DISTINCT FROM excluded.lessons;

  IF NOT p_enrolments THEN
    RETURN;
  END IF;
  IF p_courses IS NULL THEN
    -- every enrolment at once (after a bulk load)
    WITH s AS (
      SELECT p.user_id, m.course_id, (count(*) FILTER (WHERE p.is_completed))::int AS done, max(p.last_watched_at) AS last_watched_at
      FROM public.video_progress p
      JOIN public.videos v ON v.id = p.video_id
      JOIN public.modules m ON m.id = v.module_id
      GROUP BY p.user_id, m.course_id
    )
    UPDATE public.enrollments e
    SET completed_lessons = coalesce(s.done, 0), last_watched_at = s.last_watched_at
    FROM public.enrollments e2
    LEFT JOIN s ON s.user_id = e2.user_id AND s.course_id = e2.course_id
    WHERE e2.id = e.id
      AND (e.completed_lessons, e.last_watched_at) IS DISTINCT FROM (coalesce(s.done, 0), s.last_watched_at);
  ELSE
    UPDATE public.enrollments e
    SET completed_lessons = coalesce(s.done, 0), last_watched_at = s.last_watched_at
    FROM public.enrollments e2
    LEFT JOIN LATERAL (
      SELECT (count(*) FILTER (WHERE p.is_completed))::int AS done, max(p.last_watched_at) AS last_watched_at
      FROM public.modules m
      JOIN public.videos v ON v.module_id = m.id
      JOIN public.video_progress p ON p.video_id = v.id AND p.user_id = e2.user_id
      WHERE m.course_id = e2.course_id
    ) s ON true
    WHERE e2.id = e.id
      AND e2.course_id = ANY (p_courses)
      AND (e.completed_lessons, e.last_watched_at) IS DISTINCT FROM (coalesce(s.done, 0), s.last_watched_at);
  END IF;
END
$$;
REVOKE ALL ON FUNCTION public.recount_course_progress(uuid[], boolean) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.recount_course_progress(uuid[], boolean) TO service_role;

-- A new enrolment starts from what the student already watched (free previews).
CREATE FUNCTION public.enrollment_progress_start() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  SELECT coalesce((count(*) FILTER (WHERE p.is_completed))::int, 0), max(p.last_watched_at)
  INTO NEW.completed_lessons, NEW.last_watched_at
  FROM public.modules m
  JOIN public.videos v ON v.module_id = m.id
  JOIN public.video_progress p ON p.video_id = v.id AND p.user_id = NEW.user_id
  WHERE m.course_id = NEW.course_id;
  RETURN NEW;
END
$$;
REVOKE ALL ON FUNCTION public.enrollment_progress_start() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER enrollments_progress_start
  BEFORE INSERT ON public.enrollments
  FOR EACH ROW EXECUTE FUNCTION public.enrollment_progress_start();

-- One saved position: the enrolment of its course gains a completed lesson and the last watch.
CREATE FUNCTION public.enrollment_progress_follow() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  course uuid;
  delta integer;
BEGIN
  IF TG_OP = 'DELETE' THEN
    -- a lesson being deleted: the statement trigger on videos recounts its course
    SELECT m.course_id INTO course FROM public.videos v JOIN public.modules m ON m.id = v.module_id WHERE v.id = OLD.video_id;
    IF course IS NOT NULL AND OLD.is_completed THEN
      UPDATE public.enrollments SET completed_lessons = greatest(completed_lessons - 1, 0)
      WHERE user_id = OLD.user_id AND course_id = course;
    END IF;
    RETURN NULL;
  END IF;
  IF TG_OP = 'UPDATE' AND (NEW.user_id <> OLD.user_id OR NEW.video_id <> OLD.video_id) THEN
    SELECT m.course_id INTO course FROM public.videos v JOIN public.modules m ON m.id = v.module_id WHERE v.id = OLD.video_id;
    PERFORM public.recount_course_progress(ARRAY[course]);
  END IF;
  SELECT m.course_id INTO course FROM public.videos v JOIN public.modules m ON m.id = v.module_id WHERE v.id = NEW.video_id;
  IF TG_OP = 'UPDATE' AND NEW.user_id = OLD.user_id AND NEW.video_id = OLD.video_id THEN
    delta := NEW.is_completed::int - OLD.is_completed::int;
  ELSE
    delta := NEW.is_completed::int;
  END IF;
  UPDATE public.enrollments
  SET completed_lessons = greatest(completed_lessons + delta, 0),
      last_watched_at = greatest(last_watched_at, NEW.last_watched_at)
  WHERE user_id = NEW.user_id AND course_id = course
    AND (delta <> 0 OR last_watched_at IS DISTINCT FROM greatest(last_watched_at, NEW.last_watched_at));
  RETURN NULL;
END
$$;
REVOKE ALL ON FUNCTION public.enrollment_progress_follow() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER video_progress_enrollment_follow
  AFTER INSERT OR UPDATE OR DELETE ON public.video_progress
  FOR EACH ROW EXECUTE FUNCTION public.enrollment_progress_follow();

-- Lessons added, removed or moved (and modules removed or moved): recount the courses they touch. A lesson
-- removed with its module has no module left to name its course; the modules' trigger recounts that one.
CREATE FUNCTION public.lessons_recount() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  courses uuid[];
BEGIN
  IF TG_TABLE_NAME = 'videos' THEN
    IF TG_OP = 'INSERT' THEN
      -- a new lesson changes no one's progress, only its course's count
      SELECT array_agg(DISTINCT m.course_id) INTO courses FROM new_rows n JOIN public.modules m ON m.id = n.module_id;
      IF courses IS NOT NULL THEN
        PERFORM public.recount_course_progress(courses, false);
      END IF;
      RETURN NULL;
    ELSIF TG_OP = 'DELETE' THEN
      SELECT array_agg(DISTINCT m.course_id) INTO courses FROM old_rows o JOIN public.modules m ON m.id = o.module_id;
    ELSE
      SELECT array_agg(DISTINCT m.course_id) INTO courses
      FROM old_rows o JOIN new_rows n ON n.id = o.id
      JOIN public.modules m ON m.id IN (o.module_id, n.module_id)
      WHERE o.module_id IS DISTINCT FROM n.module_id;
    END IF;
  ELSE
    IF TG_OP = 'DELETE' THEN
      SELECT array_agg(DISTINCT o.course_id) INTO courses FROM old_rows o;
    ELSE
      SELECT array_agg(DISTINCT c) INTO courses
      FROM old_rows o JOIN new_rows n ON n.id = o.id, LATERAL unnest(ARRAY[o.course_id, n.course_id]) c
      WHERE o.course_id IS DISTINCT FROM n.course_id;
    END IF;
  END IF;
  IF courses IS NOT NULL THEN
    PERFORM public.recount_course_progress(courses);
  END IF;
  RETURN NULL;
END
$$;
REVOKE ALL ON FUNCTION public.lessons_recount() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER videos_recount_insert AFTER INSERT ON public.videos
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION public.lessons_recount();
CREATE TRIGGER videos_recount_delete AFTER DELETE ON public.videos
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION public.lessons_recount();
CREATE TRIGGER videos_recount_update AFTER UPDATE ON public.videos
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION public.lessons_recount();
CREATE TRIGGER modules_recount_delete AFTER DELETE ON public.modules
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION public.lessons_recount();
CREATE TRIGGER modules_recount_update AFTER UPDATE ON public.modules
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION public.lessons_recount();

SELECT public.recount_course_progress();

-- The views read the kept counts ------------------------------------------------------------------------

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
  SELECT v.id, v.title
  FROM public.modules m
  JOIN public.videos v ON v.module_id = m.id
  LEFT JOIN public.video_progress p ON p.video_id = v.id AND p.user_id = e.user_id
  WHERE m.course_id = e.course_id AND NOT coalesce(p.is_completed, false)
  ORDER BY coalesce(m.order_index, 0), m.id, coalesce(v.order_index, 0), v.id
  LIMIT 1
) n ON true;

-- in_progress: started courses not yet completed (a course with no lessons is never completed).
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
       (SELECT count(*)::int
          FROM public.quiz_results r
          JOIN public.quizzes q ON q.id = r.quiz_id
         WHERE r.user_id = pr.id
           AND r.total_questions > 0
           AND r.score * 100 >= coalesce(q.passing_percentage, 70) * r.total_questions) AS quizzes_passed,
       (SELECT count(*)::int
          FROM public.enrollments e
          LEFT JOIN public.course_lesson_counts t ON t.course_id = e.course_id
         WHERE e.user_id = pr.id
           AND e.last_watched_at IS NOT NULL
           AND (coalesce(t.lessons, 0) = 0 OR e.completed_lessons < t.lessons)) AS in_progress
FROM public.profiles pr;
