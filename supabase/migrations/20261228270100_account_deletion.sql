-- Account deletion: deleting a user (the delete-account function, the dashboard, the auth admin API)
-- removes their rows through the ON DELETE CASCADE references, but the payments the law requires a
-- business to keep (tax and accounting records) stay: before the user goes, their paid enrolments and
-- payment orders are copied here without anything that names the user.

CREATE TABLE public.retained_payments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- where the record came from: a paid enrolment, or a payment order (when that table exists)
  source text NOT NULL CHECK (source IN ('enrollment', 'payment_order')),
  source_id uuid NOT NULL,
  course_id uuid,
  course_title text,
  payment_id text,
  order_id text,
  -- rupees for enrolments (amount_paid), paise for orders, as each table keeps them
  amount numeric(12, 2) NOT NULL,
  amount_unit text NOT NULL CHECK (amount_unit IN ('INR', 'paise')),
  refunded_paise integer,
  status text,
  coupon_code text,
  paid_at timestamptz,
  account_deleted_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (source, source_id)
);

REVOKE ALL ON public.retained_payments FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.retained_payments TO service_role;
ALTER TABLE public.retained_payments ENABLE ROW LEVEL SECURITY;

CREATE FUNCTION public.retain_payments_of_deleted_user() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  INSERT INTO public.retained_payments (source, source_id, course_id, course_title, payment_id, amount, amount_unit, coupon_code, paid_at)
  SELECT 'enrollment', e.id, e.course_id, c.title, e.payment_id, e.amount_paid, 'INR', e.coupon_code, e.enrolled_at
    FROM public.enrollments e
    LEFT JOIN public.courses c ON c.id = e.course_id
   WHERE e.user_id = OLD.id
     AND (e.payment_id IS NOT NULL OR e.amount_paid > 0)
  ON CONFLICT (source, source_id) DO NOTHING;

  IF to_regclass('public.payment_orders') IS NOT NULL THEN
    EXECUTE $q$
      INSERT INTO public.retained_payments
        (source, source_id, course_id, course_title, payment_id, order_id, amount, amount_unit, refunded_paise, status, coupon_code, paid_at)
      SELECT 'payment_order', o.id, o.course_id, c.title, o.payment_id, o.order_id, o.amount_paise, 'paise',
             o.refunded_paise, o.status, o.coupon_code, o.paid_at
        FROM public.payment_orders o
        LEFT JOIN public.courses c ON c.id = o.course_id
       WHERE o.user_id = $1
         AND o.payment_id IS NOT NULL
      ON CONFLICT (source, source_id) DO NOTHING
    $q$ USING OLD.id;
  END IF;
  RETURN OLD;
END;
$$;

REVOKE ALL ON FUNCTION public.retain_payments_of_deleted_user() FROM PUBLIC;

CREATE TRIGGER retain_payments_before_user_delete
  BEFORE DELETE ON auth.users
  FOR EACH ROW EXECUTE FUNCTION public.retain_payments_of_deleted_user();
