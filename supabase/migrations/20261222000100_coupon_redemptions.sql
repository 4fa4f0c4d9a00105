-- Coupon redemptions: at most one per (coupon, user, course). Writing a redemption takes one use of the
-- coupon (webapi.coupons.used_count, raised only while it is below max_uses) in the same transaction; a
-- redemption that no enrolment holds yet is a reservation, and deleting it gives the use back.
-- An enrolment written with a coupon_code (service role only) holds that coupon's redemption: it takes
-- over the reservation of the same (coupon, user, course), or redeems the coupon in its own transaction.
--
-- The coupons live in the web backend's schema (webapi) of the same database; the functions below are
-- the only way in from the REST roles, and only the service role writes enrolments with a coupon.

ALTER TABLE public.enrollments ADD COLUMN coupon_code text;

CREATE TABLE public.coupon_redemptions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  coupon_code text NOT NULL,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  course_id uuid NOT NULL REFERENCES public.courses (id) ON DELETE CASCADE,
  -- the provider payment that reserved it; null for an enrolment the coupon paid for in full
  payment_id text,
  enrollment_id uuid UNIQUE REFERENCES public.enrollments (id) ON DELETE SET NULL,
  -- the coupon's terms when the use was taken
  discount_type text,
  discount_value numeric(10, 2),
  redeemed_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (coupon_code, user_id, course_id)
);

CREATE INDEX coupon_redemptions_user_course_idx ON public.coupon_redemptions (user_id, course_id);

-- Refusals carry SQLSTATE TCU01 and the coupon check's own words.
CREATE FUNCTION public.take_coupon_use() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  c record;
BEGIN
  -- The row lock makes racers wait; the loser re-reads used_count and finds no use left.
  UPDATE webapi.coupons
     SET used_count = used_count + 1
   WHERE code = NEW.coupon_code
     AND is_active
     AND (expires_at IS NULL OR expires_at > now())
     AND (max_uses IS NULL OR used_count < max_uses)
  RETURNING discount_type, discount_value INTO c;
  IF FOUND THEN
    NEW.discount_type := c.discount_type;
    NEW.discount_value := c.discount_value;
    RETURN NEW;
  END IF;
  SELECT is_active, (expires_at IS NOT NULL AND expires_at <= now()) AS expired INTO c
    FROM webapi.coupons WHERE code = NEW.coupon_code;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Invalid coupon code' USING ERRCODE = 'TCU01';
  ELSIF NOT c.is_active THEN
    RAISE EXCEPTION 'Coupon is not active' USING ERRCODE = 'TCU01';
  ELSIF c.expired THEN
    RAISE EXCEPTION 'Coupon has expired' USING ERRCODE = 'TCU01';
  END IF;
  RAISE EXCEPTION 'Coupon usage limit reached' USING ERRCODE = 'TCU01';
END
$$;

-- A reservation given up (no enrolment holds it) returns its use.
CREATE FUNCTION public.return_coupon_use() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  IF OLD.enrollment_id IS NULL THEN
    UPDATE webapi.coupons SET used_count = used_count - 1 WHERE code = OLD.coupon_code AND used_count > 0;
  END IF;
  RETURN OLD;
END
$$;

CREATE FUNCTION public.redeem_enrollment_coupon() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  UPDATE public.coupon_redemptions
     SET enrollment_id = NEW.id
   WHERE coupon_code = NEW.coupon_code AND user_id = NEW.user_id AND course_id = NEW.course_id
     AND enrollment_id IS NULL;
  IF NOT FOUND THEN
    INSERT INTO public.coupon_redemptions (coupon_code, user_id, course_id, payment_id, enrollment_id)
    VALUES (NEW.coupon_code, NEW.user_id, NEW.course_id, NEW.payment_id, NEW.id);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER coupon_redemptions_take_use
  BEFORE INSERT ON public.coupon_redemptions
  FOR EACH ROW EXECUTE FUNCTION public.take_coupon_use();

CREATE TRIGGER coupon_redemptions_return_use
  AFTER DELETE ON public.coupon_redemptions
  FOR EACH ROW EXECUTE FUNCTION public.return_coupon_use();

CREATE TRIGGER enrollments_redeem_coupon
  AFTER INSERT ON public.enrollments
  FOR EACH ROW WHEN (NEW.coupon_code IS NOT NULL) EXECUTE FUNCTION public.redeem_enrollment_coupon();

REVOKE ALL ON FUNCTION public.take_coupon_use(), public.return_coupon_use(), public.redeem_enrollment_coupon()
  FROM PUBLIC, anon, authenticated;

REVOKE ALL ON public.coupon_redemptions FROM PUBLIC, anon, authenticated;
GRANT SELECT, INSERT, DELETE ON public.coupon_redemptions TO service_role;
ALTER TABLE public.coupon_redemptions ENABLE ROW LEVEL SECURITY;
