import type { CouponTerms } from "./discount";
import { Refusal } from "./http";
import { CouponRefused, type ServiceRest } from "./supabase";

// One use of a coupon by one user for one course (public.coupon_redemptions). Writing the row takes the
// use in the database, in the same transaction, only while the coupon has uses left.
export interface Redemption {
  id: string;
  payment_id: string | null;
  enrollment_id: string | null;
  discount_type: string | null;
  discount_value: number | string | null;
}

export interface RedemptionKey {
  couponCode: string;
  userId: string;
  courseId: string;
}

const COLUMNS = "id,payment_id,enrollment_id,discount_type,discount_value";
const CODE = /^[A-Z0-9_-]{1,64}$/;

// Coupon codes as the coupon check stores them; anything else is not a coupon.
export function couponCodeOf(raw: string): string {
  const code = raw.trim().toUpperCase();
  if (!CODE.test(code)) throw new Refusal(400, "Invalid coupon_code");
  return code;
}

export function couponRefusal(code: string, why: string): Refusal {
  return new Refusal(400, `Coupon ${code} is not valid: ${why}`);
}

export async function findRedemption(rest: ServiceRest, key: RedemptionKey): Promise<Redemption | null> {
  const rows = await rest.select<Redemption>("coupon_redemptions", {
    select: COLUMNS,
    coupon_code: `eq.${key.couponCode}`,
    user_id: `eq.${key.userId}`,
    course_id: `eq.${key.courseId}`,
  });
  return rows[0] ?? null;
}

// The terms the use was taken with.
export function redeemedTerms(r: Redemption): CouponTerms | null {
  if (r.discount_type === null || r.discount_value === null) return null;
  return { discountType: r.discount_type, discountValue: Number(r.discount_value) };
}

// Holds a use of the coupon for a payment (or an order) before the payment is captured. A reservation of the same
// (coupon, user, course) that already exists is taken as it is: a repeated verification uses one redemption.
// "fresh" tells whether this call took the use (and so may give it back).
export async function reserveCoupon(
  rest: ServiceRest,
  key: RedemptionKey,
  paymentId: string | null,
): Promise<{ redemption: Redemption; fresh: boolean }> {
  const existing = await findRedemption(rest, key);
  if (existing) return { redemption: existing, fresh: false };
  let outcome: "inserted" | "conflict";
  try {
    outcome = await rest.insert("coupon_redemptions", {
      coupon_code: key.couponCode,
      user_id: key.userId,
      course_id: key.courseId,
      payment_id: paymentId,
    });
  } catch (err) {
    if (!(err instanceof CouponRefused)) throw err;
    // The same student's other request may have taken the use a moment ago.
    const theirs = await findRedemption(rest, key);
    if (theirs) return { redemption: theirs, fresh: false };
    throw couponRefusal(key.couponCode, err.message);
  }
  const now = await findRedemption(rest, key);
  if (!now) throw new Refusal(409, "Coupon redemption conflict");
  return { redemption: now, fresh: outcome === "inserted" };
}

// Gives a reservation's use back, unless an enrolment holds it by now.
export async function releaseReservation(rest: ServiceRest, redemption: Redemption): Promise<void> {
  try {
    await rest.delete("coupon_redemptions", { id: `eq.${redemption.id}`, enrollment_id: "is.null" });
  } catch (err) {
    console.error(`coupon reservation ${redemption.id} was not released: ${err instanceof Error ? err.message : String(err)}`);
  }
}
