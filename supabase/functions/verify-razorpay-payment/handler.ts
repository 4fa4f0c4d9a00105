import { fetchCouponTerms } from "../_shared/coupon-client";
import { amountDuePaise, type CouponTerms } from "../_shared/discount";
import { existingEnrollment, recordEnrollment } from "../_shared/enrollment";
import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, textField, type Env } from "../_shared/http";
import {
  capturePayment,
  fetchPayment,
  noteText,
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

// The payment must be for this course, in rupees, of exactly the price after the coupon noted on it.
async function checkPaymentTerms(
  payment: RazorpayPayment,
  courseId: string,
  userId: string,
  price: unknown,
  couponVerifyUrl: string,
): Promise<void> {
  if (noteText(payment, "course_id") !== courseId) throw new Refusal(400, "Payment is for another course");
  const notedUser = noteText(payment, "user_id");
  if (notedUser !== "" && notedUser !== userId) throw new Refusal(403, "Payment belongs to another user");
  if (payment.currency !== "INR") throw new Refusal(400, "Payment currency is not INR");
  const couponCode = noteText(payment, "coupon_code");
  const terms: CouponTerms | null = couponCode === "" ? null : await fetchCouponTerms(couponVerifyUrl, couponCode);
  const due = amountDuePaise(price, terms);
  if (due <= 0) throw new Refusal(400, "Nothing is due for this course");
  if (payment.amount !== due) throw new Refusal(400, "Payment amount does not match the course price");
}

function checkNotRefunded(payment: RazorpayPayment): void {
  if (payment.status === "refunded" || (payment.amount_refunded ?? 0) > 0 || (payment.refund_status ?? null) !== null) {
    throw new Refusal(400, "Payment was refunded");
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
    // A repeated call for an enrolment this payment already made answers as before.
    if ((await existingEnrollment(rest, claim, "payment")) === "done") return json(200, { success: true });

    if (orderId !== "" && !(await signatureMatches(orderId, paymentId, signature, s.RAZORPAY_KEY_SECRET))) {
      throw new Refusal(400, "Invalid payment signature");
    }
    const course = await loadCourse(rest, courseId);

    let payment = await fetchPayment(provider, paymentId);
    if (orderId !== "" && payment.order_id !== orderId) throw new Refusal(400, "Payment does not belong to the order");
    checkNotRefunded(payment);
    if (payment.status !== "captured" && payment.status !== "authorized") {
      throw new Refusal(400, "Payment is not completed");
    }
    await checkPaymentTerms(payment, courseId, callerId, course.price, s.COUPON_VERIFY_URL);

    if (payment.status === "authorized") payment = await capturePayment(provider, payment);
    checkNotRefunded(payment);
    if (payment.status !== "captured") throw new Refusal(400, "Payment is not completed");

    await recordEnrollment(rest, { ...claim, amountPaid: payment.amount / 100 }, "payment");
    return json(200, { success: true });
  });
}
