import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, textField, type Env } from "../_shared/http";
import { findOrder } from "../_shared/payment-orders";
import { fetchPayment, noteText, signatureMatches, type RazorpayPayment, type RazorpaySettings } from "../_shared/razorpay";
import { payerOf, settlePayment, type Payer } from "../_shared/settlement";
import { authenticatedUserId, projectSettings, ServiceRest } from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL", "RAZORPAY_KEY_ID", "RAZORPAY_KEY_SECRET", "RAZORPAY_API_BASE", "COUPON_VERIFY_URL"] as const;

const PAYMENT_ID = /^pay_[A-Za-z0-9]{1,40}$/;
const ORDER_ID = /^order_[A-Za-z0-9]{1,40}$/;

// The payment must be the caller's, for this course: through the server's order when it has one (the
// order was made for this caller and course), else through the notes the sheet carried.
async function callersPayment(rest: ServiceRest, payment: RazorpayPayment, orderId: string, courseId: string, callerId: string): Promise<Payer> {
  if (orderId !== "" && payment.order_id !== orderId) throw new Refusal(400, "Payment does not belong to the order");
  if (payment.order_id) {
    const order = await findOrder(rest, payment.order_id);
    if (!order) throw new Refusal(400, "Unknown order");
    if (order.user_id !== callerId) throw new Refusal(403, "Payment belongs to another user");
    if (order.course_id !== courseId) throw new Refusal(400, "Payment is for another course");
    return { userId: callerId, courseId, order };
  }
  if (noteText(payment, "course_id") !== courseId) throw new Refusal(400, "Payment is for another course");
  const notedUser = noteText(payment, "user_id");
  if (notedUser === "") throw new Refusal(403, "Payment does not name its payer");
  if (notedUser !== callerId) throw new Refusal(403, "Payment belongs to another user");
  const payer = await payerOf(rest, payment);
  if (!payer) throw new Refusal(400, "Payment is for another course");
  return payer;
}

// Verifies the payment the sheet reported and enrols the caller; every refusal after the money was taken
// gives it back. With an order (what production uses) the order's signature is checked and the order's
// amount is what counts; without one the payment's notes name payer and course and the amount must be
// the current price after the coupon.
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("verify-razorpay-payment", env, async (req) => {
    const s = { ...requireSettings(env, SETTINGS), ...projectSettings(env) };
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
    if (orderId !== "" && !(await signatureMatches(orderId, paymentId, signature, s.RAZORPAY_KEY_SECRET))) {
      throw new Refusal(400, "Invalid payment signature");
    }

    const rest = new ServiceRest(s);
    const payment = await fetchPayment(provider, paymentId);
    const payer = await callersPayment(rest, payment, orderId, courseId, callerId);
    await settlePayment({ env, rest, provider, couponVerifyUrl: s.COUPON_VERIFY_URL }, payment, payer);
    return json(200, { success: true });
  });
}
