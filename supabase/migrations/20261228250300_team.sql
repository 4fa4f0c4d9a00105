-- The studio's team. profiles.role (exact case):
--   admin       everything, and the only one who manages the team (through the web backend);
--   instructor  content, revenue and coupons; the only role a course or class may name as its instructor;
--   assistant   content only (courses, modules, lessons, files, quizzes, classes, notices): no enrolments
--               (students, amounts, revenue), no coupons, no team.
-- is_staff() now counts assistants, so every content policy (and the storage policies) lets them write;
-- is_manager() (admin or instructor) guards what holds money and people.
--
-- Invitations: an e-mail and a role, written by the web backend (no REST grants). An account that already
-- exists gets its role at once; a new one when its e-mail address is confirmed, so nobody becomes staff by
-- signing up first with someone else's address.

CREATE OR REPLACE FUNCTION public.is_staff() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.profiles p
    WHERE p.id = auth.uid() AND p.role IN ('admin', 'instructor', 'assistant')
  )
$$;

CREATE FUNCTION public.is_manager() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT EXISTS (
    SELECT 1 FROM public.profiles p
    WHERE p.id = auth.uid() AND p.role IN ('admin', 'instructor')
  )
$$;

REVOKE ALL ON FUNCTION public.is_manager() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.is_manager() TO anon, authenticated, service_role;

-- Students and revenue: enrolments of others only for admins and instructors.
DROP POLICY enrollments_select_staff ON public.enrollments;
CREATE POLICY enrollments_select_staff ON public.enrollments
  FOR SELECT TO authenticated USING ((SELECT public.is_manager()));

-- The session's staff mark (the studio entry in the menu) counts assistants too.
CREATE OR REPLACE FUNCTION public.sync_staff_claim() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  UPDATE auth.users
     SET raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb)
                             || jsonb_build_object('staff', coalesce(NEW.role IN ('admin', 'instructor', 'assistant'), false))
   WHERE id = NEW.id;
  RETURN NEW;
END
$$;

DROP TRIGGER profiles_sync_staff_claim_insert ON public.profiles;
CREATE TRIGGER profiles_sync_staff_claim_insert
  AFTER INSERT ON public.profiles
  FOR EACH ROW WHEN (NEW.role IN ('admin', 'instructor', 'assistant'))
  EXECUTE FUNCTION public.sync_staff_claim();

-- Only an instructor can be named as a course's or a class's instructor (checked for the studio's own
-- writes; a name set earlier stays when its person changes role).
CREATE FUNCTION public.check_named_instructor() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  IF NEW.instructor_id IS NOT NULL
     AND (TG_OP = 'INSERT' OR NEW.instructor_id IS DISTINCT FROM OLD.instructor_id)
     AND nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role' = 'authenticated'
     AND NOT EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = NEW.instructor_id AND p.role = 'instructor') THEN
    RAISE EXCEPTION 'Only an instructor can be named as the instructor' USING ERRCODE = '23514';
  END IF;
  RETURN NEW;
END
$$;

REVOKE ALL ON FUNCTION public.check_named_instructor() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER courses_check_named_instructor
  BEFORE INSERT OR UPDATE OF instructor_id ON public.courses
  FOR EACH ROW EXECUTE FUNCTION public.check_named_instructor();
CREATE TRIGGER live_classes_check_named_instructor
  BEFORE INSERT OR UPDATE OF instructor_id ON public.live_classes
  FOR EACH ROW EXECUTE FUNCTION public.check_named_instructor();

CREATE TABLE public.staff_invitations (
  email text PRIMARY KEY CHECK (email = lower(email) AND email ~ '^[^@\s]+@[^@\s]+$'),
  role text NOT NULL CHECK (role IN ('instructor', 'assistant')),
  invited_by uuid REFERENCES public.profiles (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

ALTER TABLE public.staff_invitations ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.staff_invitations FROM PUBLIC, anon, authenticated;
GRANT ALL ON public.staff_invitations TO service_role;

-- A confirmed address with a pending invitation takes its role (an administrator keeps theirs).
CREATE FUNCTION public.apply_staff_invitation() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  invited text;
BEGIN
  DELETE FROM public.staff_invitations WHERE email = lower(NEW.email) RETURNING role INTO invited;
  IF invited IS NOT NULL THEN
    UPDATE public.profiles SET role = invited WHERE id = NEW.id AND role IS DISTINCT FROM 'admin';
  END IF;
  RETURN NEW;
END
$$;

REVOKE ALL ON FUNCTION public.apply_staff_invitation() FROM PUBLIC, anon, authenticated;

-- named to run after on_auth_user_created, which makes the profile
CREATE TRIGGER z_staff_invitation_on_signup
  AFTER INSERT ON auth.users
  FOR EACH ROW WHEN (NEW.email_confirmed_at IS NOT NULL)
  EXECUTE FUNCTION public.apply_staff_invitation();
CREATE TRIGGER z_staff_invitation_on_confirm
  AFTER UPDATE OF email_confirmed_at ON auth.users
  FOR EACH ROW WHEN (OLD.email_confirmed_at IS NULL AND NEW.email_confirmed_at IS NOT NULL)
  EXECUTE FUNCTION public.apply_staff_invitation();
