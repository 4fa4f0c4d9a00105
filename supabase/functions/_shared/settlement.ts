// Settling a provider payment that is known to be one student's, for one course: enrol, or give the money
// back. Shared by the verification the app calls and the provider's webhook, in either order or at once:
// whichever comes first enrols, the other finds the enrolment.
import { fetchCouponTerms } from "./coupon-client";
import {
  couponCodeOf,
  findRedemption,
  redeemedTerms,
  releaseReservation,
  reserveCoupon,
  type Redemption,
  type RedemptionKey,
} from "./coupon-redemption";
import { amountDuePaise, priceToPaise, type CouponTerms } from "./discount";
import { AlreadyEnrolled, existingEnrollment, recordEnrollment } from "./enrollment";
import { Refusal, type Env } from "./http";
import { findOrder, markPaid, markRefunded, type PaymentOrderRow, type SettledPayment } from "./payment-orders";
import { capturePayment, noteText, refundPayment, type RazorpayPayment, type RazorpaySettings } from "./razorpay";
import { loadCourse, type ServiceRest } from "./supabase";

export interface SettleContext {
  env: Env;
  rest: ServiceRest;
  provider: RazorpaySettings;
  couponVerifyUrl: string;
}

// Who a payment belongs to, and for which course: from the server's order, or from the notes of a
// payment taken without one.
export interface Payer {
  userId: string;
  courseId: string;
  order: PaymentOrderRow | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkNotRefunded(payment: RazorpayPayment): void {
  if (payment.status === "refunded" || (payment.amount_refunded ?? 0) > 0 || (payment.refund_status ?? null) !== null) {
    throw new Refusal(400, "Payment was refunded");
  }
}

// The payer a payment names: its order's row when it was paid against one, else its notes. null when it
// names nobody this server knows (not one of ours).
export async function payerOf(rest: ServiceRest, payment: RazorpayPayment): Promise<Payer | null> {
  if (payment.order_id) {
    const order = await findOrder(rest, payment.order_id);
    return order ? { userId: order.user_id, courseId: order.course_id, order } : null;
  }
  const userId = noteText(payment, "user_id");
  const courseId = noteText(payment, "course_id");
  return UUID.test(userId) && UUID.test(courseId) ? { userId, courseId, order: null } : null;
}

export async function settlePayment(ctx: SettleContext, payment: RazorpayPayment, payer: Payer): Promise<void> {
  const { rest, provider } = ctx;
  const claim = { userId: payer.userId, courseId: payer.courseId, paymentId: payment.id };
  const couponNote = payer.order ? (payer.order.coupon_code ?? "") : noteText(payment, "coupon_code");
  const record: SettledPayment = {
    paymentId: payment.id,
    orderId: payer.order?.order_id ?? null,
    userId: payer.userId,
    courseId: payer.courseId,
    couponCode: couponNote === "" ? null : couponNote.toUpperCase(),
    pricePaise: payer.order?.price_paise ?? payment.amount,
    discountPaise: payer.order?.discount_paise ?? 0,
    amountPaise: payment.amount,
  };

  let enrolledOtherwise: AlreadyEnrolled | null = null;
  try {
    if ((await existingEnrollment(rest, claim, "payment")) === "done") {
      await markPaid(rest, record);
      return;
    }
  } catch (err) {
    if (!(err instanceof AlreadyEnrolled)) throw err;
    enrolledOtherwise = err;
  }
  // Already enrolled another way: the money goes back (a delivery racing this call may have done so).
  const owned = { code: "already_enrolled" };
  if (enrolledOtherwise && (payment.status === "refunded" || (payment.amount_refunded ?? 0) > 0)) {
    throw new Refusal(409, `${enrolledOtherwise.message}; the payment was refunded`, owned);
  }
  checkNotRefunded(payment);
  if (payment.status !== "captured" && payment.status !== "authorized") throw new Refusal(400, "Payment is not completed");

  // From here a refusal gives back money already taken.
  const giveBack = async (err: unknown): Promise<never> => {
    const final = err instanceof Refusal && err.status >= 400 && err.status < 500 && err.status !== 429;
    if (final && payment.status === "captured") {
      await refundPayment(provider, payment);
      await markRefunded(rest, record, payment.amount, err.message);
      console.error(`payment ${payment.id} refunded: ${err.message}`);
      throw new Refusal(err.status, `${err.message}; the payment was refunded`, err.details);
    }
    throw err;
  };

  if (enrolledOtherwise) {
    if (payment.status !== "captured") throw new Refusal(409, enrolledOtherwise.message, owned);
    return giveBack(new Refusal(409, enrolledOtherwise.message, owned));
  }

  let key: RedemptionKey | null = null;
  let reservation: { redemption: Redemption; fresh: boolean } | null = null;
  const release = async () => {
    if (reservation?.fresh) await releaseReservation(rest, reservation.redemption);
  };
  try {
    if (payment.currency !== "INR") throw new Refusal(400, "Payment currency is not INR");
    const course = await loadCourse(rest, payer.courseId);
    if (!course.is_published) throw new Refusal(404, "Course not found");
    if (couponNote !== "") key = { couponCode: couponCodeOf(couponNote), userId: payer.userId, courseId: payer.courseId };

    if (payer.order) {
      // The order's amount is what was agreed; the price may have changed since.
      if (payment.amount !== payer.order.amount_paise) throw new Refusal(400, "Payment amount does not match the order");
      if (key) reservation = await reserveCoupon(rest, key, payer.order.order_id ?? payment.id);
    } else {
      let terms: CouponTerms | null = null;
      if (key) terms = await couponTermsFor(ctx, key);
      checkAmount(payment, course.price, terms);
      if (key) {
        reservation = await reserveCoupon(rest, key, payment.id);
        if (amountDuePaise(course.price, redeemedTerms(reservation.redemption)) !== payment.amount) {
          throw new Refusal(400, "The coupon changed: payment amount does not match the course price");
        }
        const price = priceToPaise(course.price);
        record.pricePaise = price;
        record.discountPaise = price - payment.amount;
      } else {
        record.pricePaise = payment.amount;
      }
    }
  } catch (err) {
    await release();
    return giveBack(err);
  }

  try {
    if (payment.status === "authorized") payment = await capturePayment(provider, payment);
    checkNotRefunded(payment);
    if (payment.status !== "captured") throw new Refusal(400, "Payment is not completed");
  } catch (err) {
    await release();
    throw err;
  }

  // Captured: the enrolment is written, or the money goes back.
  const enrolment = { ...claim, amountPaid: payment.amount / 100, ...(key ? { couponCode: key.couponCode } : {}) };
  try {
    await recordEnrollment(rest, enrolment, "payment");
  } catch (err) {
    const settled = err instanceof Refusal && err.status === 409 ? "refund" : await afterFailedWrite(rest, claim);
    if (settled === "done") {
      await markPaid(rest, record);
      return;
    }
    if (settled === "unknown") throw err; // the database cannot tell; a later verification or delivery finishes the job
    await release();
    return giveBack(err instanceof Refusal ? err : new Refusal(409, "Enrollment failed"));
  }
  await markPaid(rest, record);
}

// A use this student already holds for the course keeps its terms; otherwise the coupon must be usable now.
async function couponTermsFor(ctx: SettleContext, key: RedemptionKey): Promise<CouponTerms | null> {
  const held = async () => {
    const h = await findRedemption(ctx.rest, key);
    return h ? redeemedTerms(h) : undefined;
  };
  const now = await held();
  if (now !== undefined) return now;
  try {
    return await fetchCouponTerms(ctx.couponVerifyUrl, key.couponCode, ctx.env("COUPON_SERVICE_TOKEN"), key.courseId);
  } catch (err) {
    // used up by this student's own request running at the same moment
    const mine = err instanceof Refusal && err.status === 400 ? await held() : undefined;
    if (mine !== undefined) return mine;
    throw err;
  }
}

// A payment without an order must be of exactly the price after the coupon's discount.
function checkAmount(payment: RazorpayPayment, price: unknown, terms: CouponTerms | null): void {
  const due = amountDuePaise(price, terms);
  if (due <= 0) throw new Refusal(400, "Nothing is due for this course");
  if (payment.amount !== due) throw new Refusal(400, "Payment amount does not match the course price");
}

// After a failed enrolment write: was it written after all, can it never be, or is the database away?
async function afterFailedWrite(
  rest: ServiceRest,
  claim: { userId: string; courseId: string; paymentId: string },
): Promise<"done" | "refund" | "unknown"> {
  try {
    return (await existingEnrollment(rest, claim, "payment")) === "done" ? "done" : "refund";
  } catch (err) {
    return err instanceof Refusal && err.status === 409 ? "refund" : "unknown";
  }
}
