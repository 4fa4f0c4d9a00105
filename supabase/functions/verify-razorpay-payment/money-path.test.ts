/*
 * Runs one discounted course purchase against the running dev stack and checks the enrolment it
 * leaves behind. The steps depend on each other: the coupon's terms set the amount, the amount
 * goes into the payment, and the payment's checkout fields go to the verification function.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import { priceBreakdown } from "../_shared/discount";
import { callFunction, enrollmentsOf, makeCoupon, pool, signUp, stack } from "../_shared/test-support";
import { config } from "../../../devstack/config";
import { COURSES } from "../../../devstack/db/seed-ids";

after(() => pool.end());

// The purchase as the app runs it: coupon check, payment in the provider's sheet, verification.
test("coupon, payment and verification end to end", async () => {
  // A new student per run has no earlier enrolments, so the exact list compared at the end can
  // hold just this purchase.
  const student = await signUp();
  const course = COURSES.kriya;
  const { rows } = await pool.query<{ price: string }>("select price::text from public.courses where id = $1", [course]);
  const price = Number(rows[0]!.price);
  const code = await makeCoupon("PERCENTAGE", 15);

  const coupon = await fetch(`${stack.webBackendUrl}/api/coupons/verify`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code }),
  });
  assert.equal(coupon.status, 200);
  const terms = (await coupon.json()) as { discountType: string; discountValue: number };
  const { amountDuePaise } = priceBreakdown(price, terms);

  // What the test sheet posts for "Pay (test success)": the key id only, no secret.
  const sheet = await fetch(`${stack.gatewayUrl}/razorpay/v1/payments`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      key_id: config.razorpayKeyId,
      amount: amountDuePaise,
      currency: "INR",
      notes: { course_id: course, coupon_code: code, user_id: student.id },
    }),
  });
  assert.equal(sheet.status, 200);
  const { checkout } = (await sheet.json()) as { checkout: Record<string, string> };

  // The handler answers 403 if user_id differs from the token's user, and 400 if only one of order
  // id and signature is filled.
  const got = await callFunction("verify-razorpay-payment", student.token, {
    razorpay_order_id: checkout.razorpay_order_id,
    razorpay_payment_id: checkout.razorpay_payment_id,
    razorpay_signature: checkout.razorpay_signature,
    course_id: course,
    user_id: student.id,
  });
  assert.deepEqual(got, { status: 200, body: { success: true } });
  // Comparing the whole list also catches a duplicate enrolment. Paise become a two-decimal
  // string, so 84915 is expected as "849.15".
  assert.deepEqual(await enrollmentsOf([student.id]), [
    { user_id: student.id, course_id: course, amount_paid: (amountDuePaise / 100).toFixed(2), payment_id: checkout.razorpay_payment_id },
  ]);
});
