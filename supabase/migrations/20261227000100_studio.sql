-- The studio: staff (profiles.role exactly 'admin' or 'instructor') manage the catalog, live classes and
-- notices through the REST layer. Every write below is allowed by a policy that asks public.is_staff();
-- students and anon keep exactly the rights they had.
--
--   courses: insert and update (no delete: unpublishing keeps enrolments and progress).
--   modules, videos: insert and update (order, titles, preview, unlock date, media path, duration).
--   quizzes: insert and update; questions: insert, update and delete (a quiz's questions are edited as a set).
--   live_classes: insert and update; room names are unique.
--   notifications: insert; staff read every notice (the list of what was sent).
--   enrollments, profiles: staff read every row (enrolment counts, students and revenue, the addressee search).

GRANT INSERT (title, subtitle, description, thumbnail_url, price, is_published, instructor_id),
      UPDATE (title, subtitle, description, thumbnail_url, price, is_published, instructor_id)
  ON public.courses TO authenticated;

GRANT INSERT (course_id, title, order_index), UPDATE (title, order_index) ON public.modules TO authenticated;

GRANT INSERT (module_id, title, description, duration, video_url, thumbnail_url, is_free_preview, order_index, unlock_at),
      UPDATE (title, description, duration, video_url, thumbnail_url, is_free_preview, order_index, unlock_at)
  ON public.videos TO authenticated;

GRANT INSERT (video_id, title, type, time_limit_minutes, passing_percentage),
      UPDATE (title, time_limit_minutes, passing_percentage)
  ON public.quizzes TO authenticated;

GRANT INSERT (quiz_id, question_text, option_a, option_b, option_c, option_d, correct_option, order_index),
      UPDATE (question_text, option_a, option_b, option_c, option_d, correct_option, order_index),
      DELETE
  ON public.questions TO authenticated;

GRANT INSERT (course_id, instructor_id, title, description, thumbnail_url, scheduled_at, duration_minutes, is_active, jitsi_room_id),
      UPDATE (course_id, instructor_id, title, description, thumbnail_url, scheduled_at, duration_minutes, is_active)
  ON public.live_classes TO authenticated;

GRANT INSERT (title, message, type, target_user_id) ON public.notifications TO authenticated;

CREATE POLICY courses_insert_staff ON public.courses
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY courses_update_staff ON public.courses
  FOR UPDATE TO authenticated USING ((SELECT public.is_staff())) WITH CHECK ((SELECT public.is_staff()));

CREATE POLICY modules_insert_staff ON public.modules
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY modules_update_staff ON public.modules
  FOR UPDATE TO authenticated USING ((SELECT public.is_staff())) WITH CHECK ((SELECT public.is_staff()));

CREATE POLICY videos_insert_staff ON public.videos
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY videos_update_staff ON public.videos
  FOR UPDATE TO authenticated USING ((SELECT public.is_staff())) WITH CHECK ((SELECT public.is_staff()));

CREATE POLICY quizzes_insert_staff ON public.quizzes
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY quizzes_update_staff ON public.quizzes
  FOR UPDATE TO authenticated USING ((SELECT public.is_staff())) WITH CHECK ((SELECT public.is_staff()));

CREATE POLICY questions_insert_staff ON public.questions
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY questions_update_staff ON public.questions
  FOR UPDATE TO authenticated USING ((SELECT public.is_staff())) WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY questions_delete_staff ON public.questions
  FOR DELETE TO authenticated USING ((SELECT public.is_staff()));

CREATE POLICY live_classes_insert_staff ON public.live_classes
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY live_classes_update_staff ON public.live_classes
  FOR UPDATE TO authenticated USING ((SELECT public.is_staff())) WITH CHECK ((SELECT public.is_staff()));

CREATE POLICY notifications_insert_staff ON public.notifications
  FOR INSERT TO authenticated WITH CHECK ((SELECT public.is_staff()));
CREATE POLICY notifications_select_staff ON public.notifications
  FOR SELECT TO authenticated USING ((SELECT public.is_staff()));

CREATE POLICY enrollments_select_staff ON public.enrollments
  FOR SELECT TO authenticated USING ((SELECT public.is_staff()));

CREATE POLICY profiles_select_staff ON public.profiles
  FOR SELECT TO authenticated USING ((SELECT public.is_staff()));

-- One meeting room per class.
CREATE UNIQUE INDEX live_classes_room_unique_idx ON public.live_classes (jitsi_room_id);

-- The session carries a staff mark in app_metadata (which users cannot change themselves), so the app can
-- show the studio entry without asking the database. It is only a hint for the menu: the studio's pages ask
-- profiles.role, and the policies above decide every write.
CREATE FUNCTION public.sync_staff_claim() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  UPDATE auth.users
     SET raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb)
                             || jsonb_build_object('staff', coalesce(NEW.role IN ('admin', 'instructor'), false))
   WHERE id = NEW.id;
  RETURN NEW;
END
$$;

REVOKE ALL ON FUNCTION public.sync_staff_claim() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER profiles_sync_staff_claim_insert
  AFTER INSERT ON public.profiles
  FOR EACH ROW WHEN (NEW.role IN ('admin', 'instructor'))
  EXECUTE FUNCTION public.sync_staff_claim();

CREATE TRIGGER profiles_sync_staff_claim_update
  AFTER UPDATE OF role ON public.profiles
  FOR EACH ROW WHEN (OLD.role IS DISTINCT FROM NEW.role)
  EXECUTE FUNCTION public.sync_staff_claim();
