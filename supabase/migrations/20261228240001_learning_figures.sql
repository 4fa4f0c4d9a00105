-- The student's own figures, read as a few slim rows instead of every progress row:
--   course_progress: one row per enrolment with lesson counts, the next lesson and the last watch.
--   learning_stats:  one row per profile with courses, seconds watched and quizzes passed.
--   study_days:      the days (in the student's zone) on which a lesson's progress moved, for the streak.
-- Profiles gain the student's phone and time zone; a student edits name, phone and zone of their own row.

ALTER TABLE public.profiles
  ADD COLUMN phone text CHECK (phone IS NULL OR phone ~ '^[0-9]{10}$'),
  ADD COLUMN time_zone text;

-- A zone name Postgres knows (an unknown one would make every progress save fail in the trigger below).
CREATE FUNCTION public.is_time_zone(p_zone text) RETURNS boolean
LANGUAGE plpgsql STABLE SET search_path = ''
AS $$
BEGIN
  PERFORM now() AT TIME ZONE p_zone;
  RETURN true;
EXCEPTION WHEN invalid_parameter_value OR feature_not_supported THEN
  RETURN false;
END
$$;
GRANT EXECUTE ON FUNCTION public.is_time_zone(text) TO anon, authenticated, service_role;

ALTER TABLE public.profiles
  ADD CONSTRAINT profiles_time_zone_check CHECK (time_zone IS NULL OR (char_length(time_zone) <= 64 AND public.is_time_zone(time_zone)));

GRANT UPDATE (full_name, avatar_url, phone, time_zone) ON public.profiles TO authenticated;

-- Study days -------------------------------------------------------------------------------------------

CREATE TABLE public.study_days (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  day date NOT NULL,
  PRIMARY KEY (user_id, day)
);

REVOKE ALL ON public.study_days FROM PUBLIC, anon, authenticated;
GRANT ALL ON public.study_days TO service_role;
GRANT SELECT ON public.study_days TO authenticated;
ALTER TABLE public.study_days ENABLE ROW LEVEL SECURITY;
CREATE POLICY study_days_select_own ON public.study_days
  FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));

-- Today in the student's zone (the database's zone until the app has told it the device's).
CREATE FUNCTION public.record_study_day() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  zone text;
BEGIN
  SELECT p.time_zone INTO zone FROM public.profiles p WHERE p.id = NEW.user_id;
  INSERT INTO public.study_days (user_id, day)
  VALUES (NEW.user_id, (now() AT TIME ZONE coalesce(zone, current_setting('TimeZone')))::date)
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;
REVOKE ALL ON FUNCTION public.record_study_day() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER video_progress_study_day_insert
  AFTER INSERT ON public.video_progress
  FOR EACH ROW EXECUTE FUNCTION public.record_study_day();

-- A save that moves nothing (the same position again) is not studying.
CREATE TRIGGER video_progress_study_day_update
  AFTER UPDATE ON public.video_progress
  FOR EACH ROW
  WHEN (NEW.position_seconds IS DISTINCT FROM OLD.position_seconds OR NEW.is_completed IS DISTINCT FROM OLD.is_completed)
  EXECUTE FUNCTION public.record_study_day();

-- Course progress ----------------------------------------------------------------------------------------

-- security_invoker: the caller's own policies decide (a student sees their own enrolments only).
CREATE VIEW public.course_progress WITH (security_invoker = true) AS
SELECT e.id AS enrollment_id,
       e.user_id,
       e.course_id,
       e.enrolled_at,
       c.title,
       c.subtitle,
       c.thumbnail_url,
       i.full_name AS instructor_name,
       coalesce(s.total_lessons, 0) AS total_lessons,
       coalesce(s.completed_lessons, 0) AS completed_lessons,
       s.last_watched_at,
       n.id AS next_video_id,
       n.title AS next_video_title
FROM public.enrollments e
JOIN public.courses c ON c.id = e.course_id
LEFT JOIN public.profiles i ON i.id = c.instructor_id
LEFT JOIN LATERAL (
  SELECT count(v.id)::int AS total_lessons,
         (count(*) FILTER (WHERE p.is_completed))::int AS completed_lessons,
         max(p.last_watched_at) AS last_watched_at
  FROM public.modules m
  JOIN public.videos v ON v.module_id = m.id
  LEFT JOIN public.video_progress p ON p.video_id = v.id AND p.user_id = e.user_id
  WHERE m.course_id = e.course_id
) s ON true
LEFT JOIN LATERAL (
  SELECT v.id, v.title
  FROM public.modules m
  JOIN public.videos v ON v.module_id = m.id
  LEFT JOIN public.video_progress p ON p.video_id = v.id AND p.user_id = e.user_id
  WHERE m.course_id = e.course_id AND NOT coalesce(p.is_completed, false)
  ORDER BY coalesce(m.order_index, 0), m.id, coalesce(v.order_index, 0), v.id
  LIMIT 1
) n ON true;

REVOKE ALL ON public.course_progress FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.course_progress TO authenticated, service_role;

-- Learning figures ---------------------------------------------------------------------------------------

-- Seconds watched: a completed lesson counts its length, a started one its position (at most its length).
-- A quiz counts as passed when its latest score reaches the pass mark (70 % when the quiz has none).
CREATE VIEW public.learning_stats WITH (security_invoker = true) AS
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
           AND r.score * 100 >= coalesce(q.passing_percentage, 70) * r.total_questions) AS quizzes_passed
FROM public.profiles pr;

REVOKE ALL ON public.learning_stats FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.learning_stats TO authenticated, service_role;

-- The sums above read one student's progress through its (user_id, …) index.
CREATE INDEX IF NOT EXISTS quiz_results_user_idx ON public.quiz_results (user_id);
