-- Live classes a student may reach, notices that open what they announce, and saved courses.
--
--   live_classes: a student sees the classes of courses they are enrolled in, of free courses and those
--     without a course; staff see all. Signed-out visitors see only live classes of free courses or of
--     none. ends_at (start + length, 120 minutes when unset) keeps a started-late class listed until its
--     time is over.
--   notifications: link_type/link_id point at a course, a lesson or a class (set by the studio).
--   bookmarks: a student's saved courses, own rows only.

ALTER TABLE public.live_classes ADD COLUMN ends_at timestamptz;

CREATE FUNCTION public.set_live_class_end() RETURNS trigger
LANGUAGE plpgsql SET search_path = ''
AS $$
BEGIN
  NEW.ends_at := NEW.scheduled_at + make_interval(mins => coalesce(NEW.duration_minutes, 120));
  RETURN NEW;
END
$$;
REVOKE ALL ON FUNCTION public.set_live_class_end() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER live_classes_set_end
  BEFORE INSERT OR UPDATE OF scheduled_at, duration_minutes ON public.live_classes
  FOR EACH ROW EXECUTE FUNCTION public.set_live_class_end();

UPDATE public.live_classes SET ends_at = scheduled_at + make_interval(mins => coalesce(duration_minutes, 120));
-- The default only satisfies NOT NULL before the trigger sets the real end.
ALTER TABLE public.live_classes ALTER COLUMN ends_at SET DEFAULT now(), ALTER COLUMN ends_at SET NOT NULL;

-- upcoming: is_active = false and ends_at >= now, ordered by scheduled_at; a course's: course_id = ? too
CREATE INDEX live_classes_waiting_idx ON public.live_classes (scheduled_at) WHERE NOT is_active;
CREATE INDEX live_classes_course_ends_idx ON public.live_classes (course_id, ends_at);

CREATE FUNCTION public.can_see_live_class(p_course_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT p_course_id IS NULL
      OR public.is_free_published_course(p_course_id)
      OR public.is_enrolled(p_course_id)
      OR public.is_staff()
$$;
REVOKE ALL ON FUNCTION public.can_see_live_class(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.can_see_live_class(uuid) TO anon, authenticated, service_role;

DROP POLICY live_classes_select ON public.live_classes;
CREATE POLICY live_classes_select ON public.live_classes
  FOR SELECT TO authenticated
  USING (public.can_see_live_class(course_id));

DROP POLICY live_classes_select_anon ON public.live_classes;
CREATE POLICY live_classes_select_anon ON public.live_classes
  FOR SELECT TO anon
  USING (is_active AND (course_id IS NULL OR public.is_free_published_course(course_id)));

-- Notice links ---------------------------------------------------------------------------------------------

ALTER TABLE public.notifications
  ADD COLUMN link_type text CHECK (link_type IN ('course', 'lesson', 'live_class')),
  ADD COLUMN link_id uuid,
  ADD CONSTRAINT notifications_link_pair CHECK ((link_type IS NULL) = (link_id IS NULL));

GRANT INSERT (link_type, link_id) ON public.notifications TO authenticated;

-- Bookmarks --------------------------------------------------------------------------------------------------

CREATE TABLE public.bookmarks (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  course_id uuid NOT NULL REFERENCES public.courses (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, course_id)
);
-- the Bookmarks screen: user_id = ? order by created_at desc
CREATE INDEX bookmarks_user_created_idx ON public.bookmarks (user_id, created_at DESC);
CREATE INDEX bookmarks_course_idx ON public.bookmarks (course_id);

REVOKE ALL ON public.bookmarks FROM PUBLIC, anon, authenticated;
GRANT ALL ON public.bookmarks TO service_role;
GRANT SELECT, DELETE ON public.bookmarks TO authenticated;
GRANT INSERT (user_id, course_id) ON public.bookmarks TO authenticated;
ALTER TABLE public.bookmarks ENABLE ROW LEVEL SECURITY;

CREATE POLICY bookmarks_select_own ON public.bookmarks
  FOR SELECT TO authenticated USING (user_id = (SELECT auth.uid()));
CREATE POLICY bookmarks_insert_own ON public.bookmarks
  FOR INSERT TO authenticated
  WITH CHECK (user_id = (SELECT auth.uid()) AND EXISTS (SELECT 1 FROM public.courses c WHERE c.id = bookmarks.course_id));
CREATE POLICY bookmarks_delete_own ON public.bookmarks
  FOR DELETE TO authenticated USING (user_id = (SELECT auth.uid()));
