-- Payments: the orders the server makes before the payment sheet opens, what became of each payment, the
-- provider's webhook deliveries already handled, and the coupon attempts counted per account.
-- Written only by the service role (the payment functions); a student reads their own orders.

CREATE TABLE public.payment_orders (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- the provider's order; null for a payment taken without an order
  order_id text UNIQUE,
  payment_id text UNIQUE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  course_id uuid NOT NULL REFERENCES public.courses (id) ON DELETE RESTRICT,
  coupon_code text,
  -- paise, as agreed when the order was made: price - discount = amount
  price_paise integer NOT NULL CHECK (price_paise >= 0),
  discount_paise integer NOT NULL DEFAULT 0 CHECK (discount_paise >= 0),
  amount_paise integer NOT NULL CHECK (amount_paise > 0),
  currency text NOT NULL DEFAULT 'INR',
  -- created: waiting for a payment; paid: captured and enrolled; refunded: money given back; failed: last attempt failed
  status text NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'refunded', 'failed')),
  refunded_paise integer NOT NULL DEFAULT 0 CHECK (refunded_paise >= 0),
  refund_reason text,
  created_at timestamptz NOT NULL DEFAULT now(),
  paid_at timestamptz,
  refunded_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX payment_orders_user_created_idx ON public.payment_orders (user_id, created_at DESC NULLS LAST);
CREATE INDEX payment_orders_open_idx ON public.payment_orders (user_id, course_id) WHERE status = 'created';

CREATE TRIGGER payment_orders_touch_updated_at
  BEFORE UPDATE ON public.payment_orders
  FOR EACH ROW EXECUTE FUNCTION public.touch_updated_at();

REVOKE ALL ON public.payment_orders FROM PUBLIC, anon, authenticated;
GRANT SELECT, INSERT, UPDATE ON public.payment_orders TO service_role;
GRANT SELECT ON public.payment_orders TO authenticated;
ALTER TABLE public.payment_orders ENABLE ROW LEVEL SECURITY;
CREATE POLICY payment_orders_select_own ON public.payment_orders
  FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));

-- Webhook deliveries handled, by the provider's event id: a replay finds its row and changes nothing.
CREATE TABLE public.payment_webhook_events (
  event_id text PRIMARY KEY,
  event text NOT NULL,
  payment_id text,
  outcome text NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);

REVOKE ALL ON public.payment_webhook_events FROM PUBLIC, anon, authenticated;
GRANT SELECT, INSERT ON public.payment_webhook_events TO service_role;
ALTER TABLE public.payment_webhook_events ENABLE ROW LEVEL SECURITY;

-- Coupon codes tried by each account (enrolment by coupon, payment orders with a coupon); a day is kept.
CREATE TABLE public.coupon_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  attempted_at timestamptz NOT NULL
);

CREATE INDEX coupon_attempts_user_at_idx ON public.coupon_attempts (user_id, attempted_at DESC);

CREATE FUNCTION public.prune_coupon_attempts() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  DELETE FROM public.coupon_attempts WHERE user_id = NEW.user_id AND attempted_at < NEW.attempted_at - interval '1 day';
  RETURN NULL;
END
$$;

REVOKE ALL ON FUNCTION public.prune_coupon_attempts() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER coupon_attempts_prune
  AFTER INSERT ON public.coupon_attempts
  FOR EACH ROW EXECUTE FUNCTION public.prune_coupon_attempts();

REVOKE ALL ON public.coupon_attempts FROM PUBLIC, anon, authenticated;
GRANT SELECT, INSERT, DELETE ON public.coupon_attempts TO service_role;
ALTER TABLE public.coupon_attempts ENABLE ROW LEVEL SECURITY;
