import { fetchCouponTerms } from "../_shared/coupon-client";
import {
  couponCodeOf,
  findRedemption,
  redeemedTerms,
  releaseReservation,
  reserveCoupon,
  type Redemption,
  type RedemptionKey,
} from "../_shared/coupon-redemption";
import { amountDuePaise, type CouponTerms } from "../_shared/discount";
import { AlreadyEnrolled, existingEnrollment, recordEnrollment } from "../_shared/enrollment";
import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, textField, type Env } from "../_shared/http";
import {
  capturePayment,
  fetchPayment,
  noteText,
  refundPayment,
  signatureMatches,
  type RazorpayPayment,
  type RazorpaySettings,
} from "../_shared/razorpay";
import { authenticatedUserId, loadCourse, ServiceRest } from "../_shared/supabase";

const SETTINGS = [
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "SUPABASE_SERVICE_ROLE_KEY",
  "RAZORPAY_KEY_ID",
  "RAZORPAY_KEY_SECRET",
  "RAZORPAY_API_BASE",
  "COUPON_VERIFY_URL",
] as const;

const PAYMENT_ID = /^pay_[A-Za-z0-9]{1,40}$/;
const ORDER_ID = /^order_[A-Za-z0-9]{1,40}$/;

// The payment must name this course and the signed-in user as its payer, and be in rupees.
function checkPaymentParties(payment: RazorpayPayment, courseId: string, userId: string): void {
  if (noteText(payment, "course_id") !== courseId) throw new Refusal(400, "Payment is for another course");
  const notedUser = noteText(payment, "user_id");
  if (notedUser === "") throw new Refusal(403, "Payment does not name its payer");
  if (notedUser !== userId) throw new Refusal(403, "Payment belongs to another user");
  if (payment.currency !== "INR") throw new Refusal(400, "Payment currency is not INR");
}

// It must be of exactly the price after the coupon's discount.
function checkAmount(payment: RazorpayPayment, price: unknown, terms: CouponTerms | null): void {
  const due = amountDuePaise(price, terms);
  if (due <= 0) throw new Refusal(400, "Nothing is due for this course");
  if (payment.amount !== due) throw new Refusal(400, "Payment amount does not match the course price");
}

function checkNotRefunded(payment: RazorpayPayment): void {
  if (payment.status === "refunded" || (payment.amount_refunded ?? 0) > 0 || (payment.refund_status ?? null) !== null) {
    throw new Refusal(400, "Payment was refunded");
  }
}

// After a failed enrolment write: was it written after all, can it never be, or is the database away?
async function settle(rest: ServiceRest, claim: { userId: string; courseId: string; paymentId: string }): Promise<"done" | "refund" | "unknown"> {
  try {
    return (await existingEnrollment(rest, claim, "payment")) === "done" ? "done" : "refund";
  } catch (err) {
    return err instanceof Refusal && err.status === 409 ? "refund" : "unknown";
  }
}

export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("verify-razorpay-payment", env, async (req) => {
    const s = requireSettings(env, SETTINGS);
    const provider: RazorpaySettings = s;
    const callerId = await authenticatedUserId(req, s);

    const body = await readJsonObject(req);
    const orderId = textField(body, "razorpay_order_id");
    const paymentId = textField(body, "razorpay_payment_id");
    const signature = textField(body, "razorpay_signature");
    const courseId = textField(body, "course_id");
    const bodyUserId = textField(body, "user_id");
    if (bodyUserId !== "" && bodyUserId !== callerId) throw new Refusal(403, "User does not match the signed-in user");
    if (!isUuid(courseId)) throw new Refusal(400, "Invalid course_id");
    if (!PAYMENT_ID.test(paymentId)) throw new Refusal(400, "Invalid razorpay_payment_id");
    if ((orderId === "") !== (signature === "")) throw new Refusal(400, "Order id and signature go together");
    if (orderId !== "" && !ORDER_ID.test(orderId)) throw new Refusal(400, "Invalid razorpay_order_id");

    const rest = new ServiceRest(s);
    const claim = { userId: callerId, courseId, paymentId };
    // A repeated call for an enrolment this payment already made answers as before. Enrolled another way:
    // refused once the payment is known to be this student's (and given back if it was taken).
    let enrolledOtherwise: AlreadyEnrolled | null = null;
    try {
      if ((await existingEnrollment(rest, claim, "payment")) === "done") return json(200, { success: true });
    } catch (err) {
      if (!(err instanceof AlreadyEnrolled)) throw err;
      enrolledOtherwise = err;
    }

    if (orderId !== "" && !(await signatureMatches(orderId, paymentId, signature, s.RAZORPAY_KEY_SECRET))) {
      throw new Refusal(400, "Invalid payment signature");
    }
    const course = await loadCourse(rest, courseId);
    // A draft is not for sale: refused before the payment is touched.
    if (!course.is_published) throw new Refusal(404, "Course not found");

    let payment = await fetchPayment(provider, paymentId);
    if (orderId !== "" && payment.order_id !== orderId) throw new Refusal(400, "Payment does not belong to the order");
    checkNotRefunded(payment);
    if (payment.status !== "captured" && payment.status !== "authorized") {
      throw new Refusal(400, "Payment is not completed");
    }
    checkPaymentParties(payment, courseId, callerId);
    if (enrolledOtherwise) {
      if (payment.status !== "captured") throw enrolledOtherwise;
      await refundPayment(provider, payment);
      throw new Refusal(409, `${enrolledOtherwise.message}; the payment was refunded`);
    }

    // From here the payment is this student's, for this course. Money already taken for a coupon that
    // cannot be honoured goes back.
    const refundingOnRefusal = async <T>(step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (err) {
        if (err instanceof Refusal && err.status === 400 && payment.status === "captured") {
          await refundPayment(provider, payment);
          throw new Refusal(400, `${err.message}; the payment was refunded`);
        }
        throw err;
      }
    };

    const notedCoupon = noteText(payment, "coupon_code");
    let key: RedemptionKey | null = null;
    let reservation: { redemption: Redemption; fresh: boolean } | null = null;
    if (notedCoupon === "") {
      checkAmount(payment, course.price, null);
    } else {
      key = { couponCode: couponCodeOf(notedCoupon), userId: callerId, courseId };
      const couponKey = key;
      // A use this student already holds for the course keeps its terms; otherwise the coupon must be usable now.
      const heldTerms = async () => {
        const held = await findRedemption(rest, couponKey);
        return held ? redeemedTerms(held) : undefined;
      };
      const terms = await refundingOnRefusal(async () => {
        const held = await heldTerms();
        if (held !== undefined) return held;
        try {
          return await fetchCouponTerms(s.COUPON_VERIFY_URL, couponKey.couponCode, env("COUPON_SERVICE_TOKEN"), couponKey.courseId);
        } catch (err) {
          // used up by this student's own request running at the same moment
          const now = err instanceof Refusal && err.status === 400 ? await heldTerms() : undefined;
          if (now !== undefined) return now;
          throw err;
        }
      });
      checkAmount(payment, course.price, terms);
      // Reserved before capture: when the last use went to someone else first, no money is taken.
      reservation = await refundingOnRefusal(() => reserveCoupon(rest, couponKey, paymentId));
      if (amountDuePaise(course.price, redeemedTerms(reservation.redemption)) !== payment.amount) {
        // the coupon changed between the check and the reservation
        if (reservation.fresh) await releaseReservation(rest, reservation.redemption);
        throw new Refusal(400, "Payment amount does not match the course price");
      }
    }
    const giveBack = async () => {
      if (reservation?.fresh) await releaseReservation(rest, reservation.redemption);
    };

    try {
      if (payment.status === "authorized") payment = await capturePayment(provider, payment);
      checkNotRefunded(payment);
      if (payment.status !== "captured") throw new Refusal(400, "Payment is not completed");
    } catch (err) {
      await giveBack();
      throw err;
    }

    // Captured: the enrolment is written, or the money goes back.
    const enrolment = { ...claim, amountPaid: payment.amount / 100, ...(key ? { couponCode: key.couponCode } : {}) };
    try {
      await recordEnrollment(rest, enrolment, "payment");
    } catch (err) {
      const settled = err instanceof Refusal && err.status === 409 ? "refund" : await settle(rest, claim);
      if (settled === "done") return json(200, { success: true });
      if (settled === "unknown") throw err; // the database cannot tell; a later verification finishes the job
      await refundPayment(provider, payment);
      await giveBack();
      const why = err instanceof Refusal ? err.message : "Enrollment failed";
      console.error(`payment ${paymentId} refunded: the enrolment was not written (${why})`);
      throw new Refusal(err instanceof Refusal ? err.status : 409, `${why}; the payment was refunded`);
    }
    return json(200, { success: true });
  });
}
