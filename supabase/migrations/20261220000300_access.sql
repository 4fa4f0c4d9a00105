-- Access rules: explicit grants (the hosted defaults grant everything) and row-level security.
--
-- Who may do what:
--   catalog (courses, modules, videos, quizzes, questions): read by anon and authenticated when the course
--     is published; drafts by staff and by students enrolled in them. Written only by the service role.
--   profiles: own row, plus staff rows for everybody (instructor cards on public pages). A user may change
--     only full_name and avatar_url of their own row; rows are created by the auth trigger.
--   enrollments: own rows; a student may insert only their own free enrolment (published course with price
--     0 or null, amount_paid 0, no payment id). Paid enrolments come from the service role.
--   video_progress, quiz_results: own rows, insert and update, on lessons/quizzes the user can see.
--   live_classes: any signed-in user. notifications: signed-in users, own rows and broadcasts.
-- The service role bypasses RLS and has full table privileges.

-- Helpers for policies. SECURITY DEFINER so they read the tables without re-entering their policies.

CREATE FUNCTION public.is_staff() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.profiles p
    WHERE p.id = auth.uid() AND p.role IN ('admin', 'instructor')
  )
$$;

CREATE FUNCTION public.is_enrolled(p_course_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.enrollments e
    WHERE e.user_id = auth.uid() AND e.course_id = p_course_id
  )
$$;

CREATE FUNCTION public.is_free_published_course(p_course_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.courses c
    WHERE c.id = p_course_id AND c.is_published AND coalesce(c.price, 0) = 0
  )
$$;

REVOKE ALL ON FUNCTION public.is_staff(), public.is_enrolled(uuid), public.is_free_published_course(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.is_staff(), public.is_enrolled(uuid), public.is_free_published_course(uuid)
  TO anon, authenticated, service_role;
REVOKE ALL ON FUNCTION public.handle_new_user(), public.handle_user_email_change(),
  public.touch_last_watched_at(), public.touch_updated_at() FROM PUBLIC, anon, authenticated;

-- New objects in public start closed; each gets explicit grants.
ALTER DEFAULT PRIVILEGES IN SCHEMA public REVOKE ALL ON TABLES FROM anon, authenticated;
ALTER DEFAULT PRIVILEGES IN SCHEMA public REVOKE ALL ON SEQUENCES FROM anon, authenticated;
ALTER DEFAULT PRIVILEGES IN SCHEMA public REVOKE ALL ON FUNCTIONS FROM anon, authenticated;
ALTER DEFAULT PRIVILEGES IN SCHEMA public REVOKE EXECUTE ON FUNCTIONS FROM PUBLIC;

-- Grants ------------------------------------------------------------------------------------------------

REVOKE ALL ON public.profiles, public.courses, public.modules, public.videos, public.enrollments,
  public.video_progress, public.quizzes, public.questions, public.quiz_results, public.live_classes,
  public.notifications FROM PUBLIC, anon, authenticated;

GRANT ALL ON public.profiles, public.courses, public.modules, public.videos, public.enrollments,
  public.video_progress, public.quizzes, public.questions, public.quiz_results, public.live_classes,
  public.notifications TO service_role;

GRANT SELECT ON public.profiles TO anon, authenticated;
GRANT UPDATE (full_name, avatar_url) ON public.profiles TO authenticated;

GRANT SELECT ON public.courses, public.modules, public.videos, public.quizzes, public.questions
  TO anon, authenticated;

GRANT SELECT ON public.enrollments TO authenticated;
GRANT INSERT (user_id, course_id, amount_paid) ON public.enrollments TO authenticated;

GRANT SELECT ON public.video_progress TO authenticated;
GRANT INSERT (user_id, video_id, position_seconds, is_completed, updated_at),
      UPDATE (user_id, video_id, position_seconds, is_completed, updated_at)
  ON public.video_progress TO authenticated;

GRANT SELECT ON public.quiz_results TO authenticated;
GRANT INSERT (user_id, quiz_id, score, total_questions, completed_at),
      UPDATE (user_id, quiz_id, score, total_questions, completed_at)
  ON public.quiz_results TO authenticated;

GRANT SELECT ON public.live_classes, public.notifications TO authenticated;

-- Row-level security ------------------------------------------------------------------------------------

ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.courses ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.modules ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.videos ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.enrollments ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.video_progress ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.quizzes ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.questions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.quiz_results ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.live_classes ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.notifications ENABLE ROW LEVEL SECURITY;

CREATE POLICY profiles_select ON public.profiles
  FOR SELECT TO anon, authenticated
  USING (role IN ('admin', 'instructor') OR id = (SELECT auth.uid()));

CREATE POLICY profiles_update_own ON public.profiles
  FOR UPDATE TO authenticated
  USING (id = (SELECT auth.uid()))
  WITH CHECK (id = (SELECT auth.uid()));

CREATE POLICY courses_select_anon ON public.courses
  FOR SELECT TO anon
  USING (is_published);

CREATE POLICY courses_select_authenticated ON public.courses
  FOR SELECT TO authenticated
  USING (is_published OR (SELECT public.is_staff()) OR public.is_enrolled(id));

-- The catalog's children are visible exactly when their course is: each policy asks the parent table,
-- whose own policy then applies.
CREATE POLICY modules_select ON public.modules
  FOR SELECT TO anon, authenticated
  USING (EXISTS (SELECT 1 FROM public.courses c WHERE c.id = modules.course_id));

CREATE POLICY videos_select ON public.videos
  FOR SELECT TO anon, authenticated
  USING (EXISTS (SELECT 1 FROM public.modules m WHERE m.id = videos.module_id));

CREATE POLICY quizzes_select ON public.quizzes
  FOR SELECT TO anon, authenticated
  USING (EXISTS (SELECT 1 FROM public.videos v WHERE v.id = quizzes.video_id));

CREATE POLICY quizzes_select_staff ON public.quizzes
  FOR SELECT TO authenticated
  USING ((SELECT public.is_staff()));

CREATE POLICY questions_select ON public.questions
  FOR SELECT TO anon, authenticated
  USING (EXISTS (SELECT 1 FROM public.quizzes q WHERE q.id = questions.quiz_id));

CREATE POLICY enrollments_select_own ON public.enrollments
  FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));

CREATE POLICY enrollments_insert_own_free ON public.enrollments
  FOR INSERT TO authenticated
  WITH CHECK (
    user_id = (SELECT auth.uid())
    AND amount_paid = 0
    AND payment_id IS NULL
    AND public.is_free_published_course(course_id)
  );

CREATE POLICY video_progress_select_own ON public.video_progress
  FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));

CREATE POLICY video_progress_insert_own ON public.video_progress
  FOR INSERT TO authenticated
  WITH CHECK (
    user_id = (SELECT auth.uid())
    AND EXISTS (SELECT 1 FROM public.videos v WHERE v.id = video_progress.video_id)
  );

CREATE POLICY video_progress_update_own ON public.video_progress
  FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid()))
  WITH CHECK (
    user_id = (SELECT auth.uid())
    AND EXISTS (SELECT 1 FROM public.videos v WHERE v.id = video_progress.video_id)
  );

CREATE POLICY quiz_results_select_own ON public.quiz_results
  FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));

CREATE POLICY quiz_results_insert_own ON public.quiz_results
  FOR INSERT TO authenticated
  WITH CHECK (
    user_id = (SELECT auth.uid())
    AND EXISTS (SELECT 1 FROM public.quizzes q WHERE q.id = quiz_results.quiz_id)
  );

CREATE POLICY quiz_results_update_own ON public.quiz_results
  FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid()))
  WITH CHECK (
    user_id = (SELECT auth.uid())
    AND EXISTS (SELECT 1 FROM public.quizzes q WHERE q.id = quiz_results.quiz_id)
  );

CREATE POLICY live_classes_select ON public.live_classes
  FOR SELECT TO authenticated
  USING (true);

CREATE POLICY notifications_select ON public.notifications
  FOR SELECT TO authenticated
  USING (target_user_id = (SELECT auth.uid()) OR target_user_id IS NULL);
