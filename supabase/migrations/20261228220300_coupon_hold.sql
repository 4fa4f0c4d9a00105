-- A coupon use reserved for a payment order is held for 30 minutes: when the coupon has no use left, the
-- uses reserved longer ago that no enrolment took go back first (an order made and never paid). A payment
-- that arrives for such an order later takes a use again, or is refunded when there is none.

CREATE OR REPLACE FUNCTION public.take_coupon_use() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  c record;
  attempt integer;
BEGIN
  FOR attempt IN 1..2 LOOP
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
    EXIT WHEN attempt = 2;
    -- each deleted reservation gives its use back (coupon_redemptions_return_use)
    DELETE FROM public.coupon_redemptions
     WHERE coupon_code = NEW.coupon_code
       AND enrollment_id IS NULL
       AND redeemed_at < now() - interval '30 minutes';
    EXIT WHEN NOT FOUND;
  END LOOP;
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

REVOKE ALL ON FUNCTION public.take_coupon_use() FROM PUBLIC, anon, authenticated;
