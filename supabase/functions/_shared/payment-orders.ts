import { Refusal } from "./http";
import type { ServiceRest } from "./supabase";

// public.payment_orders: each order the server made, and what became of its payment. Payments taken
// without an order get a row of their own (order_id null) once they are settled.
export interface PaymentOrderRow {
  id: string;
  order_id: string | null;
  payment_id: string | null;
  user_id: string;
  course_id: string;
  coupon_code: string | null;
  price_paise: number;
  discount_paise: number;
  amount_paise: number;
  currency: string;
  status: "created" | "paid" | "refunded" | "failed";
  refunded_paise: number;
}

const COLUMNS = "id,order_id,payment_id,user_id,course_id,coupon_code,price_paise,discount_paise,amount_paise,currency,status,refunded_paise";

export async function findOrder(rest: ServiceRest, orderId: string): Promise<PaymentOrderRow | null> {
  const rows = await rest.select<PaymentOrderRow>("payment_orders", { select: COLUMNS, order_id: `eq.${orderId}` });
  return rows[0] ?? null;
}

// An order of this student for this course and terms that no payment has used yet.
export async function findOpenOrder(
  rest: ServiceRest,
  q: { userId: string; courseId: string; couponCode: string | null; amountPaise: number },
): Promise<PaymentOrderRow | null> {
  const rows = await rest.select<PaymentOrderRow>("payment_orders", {
    select: COLUMNS,
    user_id: `eq.${q.userId}`,
    course_id: `eq.${q.courseId}`,
    coupon_code: q.couponCode === null ? "is.null" : `eq.${q.couponCode}`,
    amount_paise: `eq.${q.amountPaise}`,
    status: "eq.created",
    payment_id: "is.null",
    order: "created_at.desc",
    limit: "1",
  });
  return rows[0] ?? null;
}

export async function insertOrder(
  rest: ServiceRest,
  row: Omit<PaymentOrderRow, "id" | "payment_id" | "status" | "refunded_paise" | "currency">,
): Promise<void> {
  if ((await rest.insert("payment_orders", { ...row, currency: "INR" })) !== "inserted") throw new Refusal(409, "Order already recorded");
}

export interface SettledPayment {
  paymentId: string;
  orderId: string | null;
  userId: string;
  courseId: string;
  couponCode: string | null;
  pricePaise: number;
  discountPaise: number;
  amountPaise: number;
}

// The row of a payment: its order's, or a new one for a payment without an order. null when the
// payment has none and none could be written.
async function rowFor(rest: ServiceRest, p: SettledPayment): Promise<"order" | "payment"> {
  if (p.orderId !== null) {
    const changed = await rest.update("payment_orders", { order_id: `eq.${p.orderId}`, payment_id: "is.null" }, { payment_id: p.paymentId });
    if (changed > 0 || (await findOrder(rest, p.orderId)) !== null) return "order";
  }
  await rest.insert("payment_orders", {
    payment_id: p.paymentId,
    user_id: p.userId,
    course_id: p.courseId,
    coupon_code: p.couponCode,
    price_paise: p.pricePaise,
    discount_paise: p.discountPaise,
    amount_paise: p.amountPaise,
    currency: "INR",
  });
  return "payment";
}

function keyOf(kind: "order" | "payment", p: SettledPayment): Record<string, string> {
  return kind === "order" ? { order_id: `eq.${p.orderId}` } : { payment_id: `eq.${p.paymentId}` };
}

// Bookkeeping only: a failure here is logged and never undoes an enrolment or a refund.
export async function markPaid(rest: ServiceRest, p: SettledPayment): Promise<void> {
  try {
    const kind = await rowFor(rest, p);
    await rest.update(
      "payment_orders",
      { ...keyOf(kind, p), status: "in.(created,failed)" },
      { status: "paid", payment_id: p.paymentId, paid_at: new Date().toISOString() },
    );
  } catch (err) {
    console.error(`payment ${p.paymentId} not marked paid: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function markRefunded(rest: ServiceRest, p: SettledPayment, refundedPaise: number, reason: string): Promise<void> {
  try {
    const kind = await rowFor(rest, p);
    await rest.update("payment_orders", keyOf(kind, p), {
      status: "refunded",
      payment_id: p.paymentId,
      refunded_paise: refundedPaise,
      refund_reason: reason,
      refunded_at: new Date().toISOString(),
    });
  } catch (err) {
    console.error(`payment ${p.paymentId} not marked refunded: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// A failed attempt on an order that is still open; a later success or refund overrides it.
export async function markFailed(rest: ServiceRest, orderId: string): Promise<void> {
  try {
    await rest.update("payment_orders", { order_id: `eq.${orderId}`, status: "eq.created" }, { status: "failed" });
  } catch (err) {
    console.error(`order ${orderId} not marked failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

// A refund reported by the provider (also one made in its dashboard).
export async function recordProviderRefund(rest: ServiceRest, paymentId: string, refundedPaise: number): Promise<number> {
  return rest.update(
    "payment_orders",
    { payment_id: `eq.${paymentId}` },
    {
      status: "refunded",
      refunded_paise: refundedPaise,
      refunded_at: new Date().toISOString(),
    },
  );
}
