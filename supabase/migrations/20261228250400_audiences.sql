-- Audiences. A notice goes to everyone (no target), to one student (target_user_id), or to the students of
-- one course (target_course_id, target_user_id null: the broadcast arm of the student's query finds it and
-- the policy keeps it to that course's enrolled students). A coupon is for every course or for one
-- (webapi.coupons.course_id, added by the web backend's migrations): a use of a course-only coupon on
-- another course is refused wherever it is taken (both payment functions and the order path write
-- coupon_redemptions).

ALTER TABLE public.notifications ADD COLUMN target_course_id uuid REFERENCES public.courses (id) ON DELETE CASCADE;
ALTER TABLE public.notifications
  ADD CONSTRAINT notifications_one_audience CHECK (target_user_id IS NULL OR target_course_id IS NULL);
CREATE INDEX notifications_course_idx ON public.notifications (target_course_id) WHERE target_course_id IS NOT NULL;

GRANT INSERT (target_course_id) ON public.notifications TO authenticated;

DROP POLICY notifications_select ON public.notifications;
CREATE POLICY notifications_select ON public.notifications
  FOR SELECT TO authenticated
  USING (
    target_user_id = (SELECT auth.uid())
    OR (target_user_id IS NULL AND (target_course_id IS NULL OR public.is_enrolled(target_course_id)))
  );

-- Refusals carry SQLSTATE TCU01 and the coupon check's own words, as the other coupon triggers do.
CREATE FUNCTION public.check_coupon_course() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  only_for uuid;
BEGIN
  SELECT course_id INTO only_for FROM webapi.coupons WHERE code = NEW.coupon_code;
  IF only_for IS NOT NULL AND only_for IS DISTINCT FROM NEW.course_id THEN
    RAISE EXCEPTION 'Coupon is not valid for this course' USING ERRCODE = 'TCU01';
  END IF;
  RETURN NEW;
END
$$;

REVOKE ALL ON FUNCTION public.check_coupon_course() FROM PUBLIC, anon, authenticated;

-- named to run before coupon_redemptions_take_use
CREATE TRIGGER coupon_redemptions_check_course
  BEFORE INSERT ON public.coupon_redemptions
  FOR EACH ROW EXECUTE FUNCTION public.check_coupon_course();
