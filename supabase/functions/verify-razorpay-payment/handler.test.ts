/*
 * Exercises payment verification from the request to the enrolment row, mostly through the gateway
 * and, where the environment or the token check is the subject, by calling the handler in this
 * process. A table of setups each breaks one condition of an otherwise fitting request, and one
 * shared loop checks the answer and that enrolments did not change. The later tests cover service
 * failures, successful payments, capture, repeats, concurrency and students who are already
 * enrolled. Each setup makes its own users, courses and payments, so cases do not depend on one
 * another; the database pool is shared and closed after the last test.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, test } from "node:test";
import { SignJWT } from "jose";

import type { DiscountType } from "../_shared/coupon";
import { amountDuePaise } from "../_shared/discount";
import { errorBody } from "../_shared/error-body";
import { paymentSignature } from "../_shared/razorpay";
import {
  callFunction,
  createPayment,
  enrollmentsOf,
  makeCoupon,
  makeCourse,
  pool,
  provider,
  signUp,
  stack,
  type TestUser,
} from "../_shared/test-support";
import { config, functionEnv } from "../../../devstack/config";
import { signAccessToken } from "../../../devstack/testing";
import { createHandler } from "./handler";

after(() => pool.end());

const NAME = "verify-razorpay-payment";
/**
 * In rupees. The provider counts in paise, so the full amount is PRICE * 100 = 99900, and 84915
 * after a 15 % coupon.
 */
const PRICE = 999;

// The body exactly as the app sends it: five texts in this order.
function body(orderId: string, paymentId: string, signature: string, courseId: string, userId: string) {
  return { razorpay_order_id: orderId, razorpay_payment_id: paymentId, razorpay_signature: signature, course_id: courseId, user_id: userId };
}

/**
 * The body's user id is taken from the same user as the token, so cases where the two differ must
 * build their request with body() instead.
 */
const verify = (user: TestUser, paymentId: string, courseId: string, orderId = "", signature = "") =>
  callFunction(NAME, user.token, body(orderId, paymentId, signature, courseId, user.id));

interface Setup {
  token: string | null;
  /**
   * Typed unknown because one case sends a broken text in place of an object.
   */
  request: unknown;
  watch: string[]; // users whose enrolments must stay as they were
}

/**
 * Leaves a payment that has already enrolled its owner, the starting point for replay cases. The
 * 200 is asserted here so that a failed setup is not mistaken for a refused replay.
 */
async function paidAndVerified(amount = PRICE * 100) {
  const owner = await signUp();
  const course = await makeCourse(PRICE);
  const pay = await createPayment({ amount, notes: { course_id: course, coupon_code: "", user_id: owner.id } });
  assert.equal((await verify(owner, pay.id, course)).status, 200);
  return { owner, course, pay };
}

// error null: the gateway refuses before the function runs (as the platform's JWT check does), in its own words.
const forgeries: Array<[string, () => Promise<Setup>, number, string | null]> = [
  [
    "unknown payment id",
    async () => {
      // The random id has the right form, so the refusal comes from the lookup at the provider and
      // not from the format check.
      const u = await signUp();
      const course = await makeCourse(PRICE);
      return { token: u.token, request: body("", `pay_${randomBytes(7).toString("hex")}`, "", course, u.id), watch: [u.id] };
    },
    400,
    "Payment not found",
  ],
  [
    "amount lower than the price",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: 50000, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "Payment amount does not match the course price",
  ],
  [
    "discounted amount without the coupon note",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // 84915 is exactly the price after 15 % off, but no coupon is noted, so the full 99900 is
      // due.
      const pay = await createPayment({ amount: 84915, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "Payment amount does not match the course price",
  ],
  [
    "amount lower than the discounted price",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const code = await makeCoupon("PERCENTAGE", 15);
      // One paisa below the 84915 that is due, which pins the comparison to the exact amount with
      // no tolerance for rounding.
      const pay = await createPayment({ amount: 84914, notes: { course_id: course, coupon_code: code, user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "Payment amount does not match the course price",
  ],
  [
    "expired coupon noted on the payment",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // The amount is right for this coupon, so only its expiry can be the reason. The expected
      // text leaves out the start of the message, which contains the random code.
      const code = await makeCoupon("PERCENTAGE", 15, "expired");
      const pay = await createPayment({ amount: 84915, notes: { course_id: course, coupon_code: code, user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "is not valid: Coupon has expired",
  ],
  [
    "another course's payment",
    async () => {
      const u = await signUp();
      // Both courses cost the same, so the amount fits either one and only the course in the notes
      // tells them apart.
      const [cheap, dear] = [await makeCourse(PRICE), await makeCourse(PRICE)];
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: cheap, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", dear, u.id), watch: [u.id] };
    },
    400,
    "Payment is for another course",
  ],
  [
    "payment without notes",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // With no notes at all, the missing course is reported before the missing payer.
      const pay = await createPayment({ amount: PRICE * 100, notes: {} });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "Payment is for another course",
  ],
  [
    "the same payment replayed for a second course",
    async () => {
      // The owner already has a row for the first course. The loop compares before and after, so
      // that row must survive and no second one may appear.
      const { owner, pay } = await paidAndVerified();
      const second = await makeCourse(PRICE);
      return { token: owner.token, request: body("", pay.id, "", second, owner.id), watch: [owner.id] };
    },
    400,
    "Payment is for another course",
  ],
  [
    "another user's payment, already claimed",
    async () => {
      // The payment has already enrolled its owner, and a second student now presents it for the
      // same course.
      const { owner, course, pay } = await paidAndVerified();
      const thief = await signUp();
      return { token: thief.token, request: body("", pay.id, "", course, thief.id), watch: [owner.id, thief.id] };
    },
    403,
    "Payment belongs to another user",
  ],
  [
    "another user's payment, noted with its user",
    async () => {
      // Nobody has used this payment yet, so the user id in its notes is all that ties it to the
      // owner.
      const owner = await signUp();
      const thief = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: owner.id } });
      return { token: thief.token, request: body("", pay.id, "", course, thief.id), watch: [owner.id, thief.id] };
    },
    403,
    "Payment belongs to another user",
  ],
  [
    "body user_id is not the caller",
    async () => {
      const caller = await signUp();
      const victim = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: caller.id } });
      // Token and notes agree on the caller; only the user id in the body names someone else. Both
      // are watched, since neither may be enrolled.
      return { token: caller.token, request: body("", pay.id, "", course, victim.id), watch: [caller.id, victim.id] };
    },
    403,
    "User does not match the signed-in user",
  ],
  [
    "no JWT",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: null, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    401,
    null,
  ],
  [
    "the anon key as the JWT",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      // The expected text is the function's own, so this key passes the gateway's check and is
      // refused only because it stands for no signed-in user.
      return { token: stack.anonKey, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    401,
    "Not authenticated",
  ],
  [
    "an expired JWT",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      const past = Math.floor(Date.now() / 1000) - 3600;
      // Issued two hours ago and expired one hour ago, so the lifetime itself is consistent and
      // only the expiry is wrong.
      const expired = await signAccessToken({ role: "authenticated", aud: "authenticated", sub: u.id, iat: past - 3600, exp: past });
      return { token: expired, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    401,
    null,
  ],
  ...(["failed", "refunded", "created"] as const).map((status): [string, () => Promise<Setup>, number, string | null] => [
    `a ${status} payment`,
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // One template makes three cases that differ in nothing but the status. Only "refunded" has
      // a message of its own; the other two count as not completed.
      const pay = await createPayment({ amount: PRICE * 100, status, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    status === "refunded" ? "Payment was refunded" : "Payment is not completed",
  ]),
  [
    "a partly refunded payment",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      // Refunding 100 of 99900 paise is enough: a payment with any part returned no longer buys
      // the course.
      assert.equal((await provider("POST", `/payments/${pay.id}/refund`, { amount: 100 })).status, 200);
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "Payment was refunded",
  ],
  [
    "a payment in another currency",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // The number is the right one, 99900, so a check of the amount alone would let this payment
      // through.
      const pay = await createPayment({ amount: PRICE * 100, currency: "USD", notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "Payment currency is not INR",
  ],
  [
    "a wrong signature",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const order = await provider("POST", "/orders", { amount: PRICE * 100, currency: "INR" });
      const pay = await createPayment({ amount: PRICE * 100, order_id: order.body.id, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      // The order is made directly at the provider, as in the next case, yet the answer here is
      // about the signature: it is checked before the order is looked up.
      const wrong = await paymentSignature(order.body.id, pay.id, "not-the-secret");
      return { token: u.token, request: body(order.body.id, pay.id, wrong, course, u.id), watch: [u.id] };
    },
    400,
    "Invalid payment signature",
  ],
  [
    "a valid signature over an order this server did not make",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // Made at the provider without create-razorpay-order, so the server has no record of it. The
      // checkout signature is genuine, which shows that a valid signature alone does not make an
      // order acceptable.
      const order = await provider("POST", "/orders", { amount: 100, currency: "INR" });
      const pay = await createPayment({ amount: 100, order_id: order.body.id, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body(order.body.id, pay.id, pay.checkout.razorpay_signature!, course, u.id), watch: [u.id] };
    },
    400,
    "Unknown order",
  ],
  [
    "the caller's own order, named for another course",
    async () => {
      const u = await signUp();
      // The second course is the cheaper one, at 100 against 999, so the payment would more than
      // cover it. It is refused because the order was made for the first.
      const [ordered, other] = [await makeCourse(PRICE), await makeCourse(100)];
      const order = await callFunction("create-razorpay-order", u.token, { course_id: ordered });
      const pay = await createPayment({ amount: order.body.amount, order_id: order.body.order_id, notes: {} });
      return { token: u.token, request: body(order.body.order_id, pay.id, pay.checkout.razorpay_signature!, other, u.id), watch: [u.id] };
    },
    400,
    "Payment is for another course",
  ],
  [
    "another user's order",
    async () => {
      const [owner, thief] = [await signUp(), await signUp()];
      const course = await makeCourse(PRICE);
      const order = await callFunction("create-razorpay-order", owner.token, { course_id: course });
      // The notes are empty, so the payer can only be known from the order that the owner created.
      const pay = await createPayment({ amount: order.body.amount, order_id: order.body.order_id, notes: {} });
      return {
        token: thief.token,
        request: body(order.body.order_id, pay.id, pay.checkout.razorpay_signature!, course, thief.id),
        watch: [owner.id, thief.id],
      };
    },
    403,
    "Payment belongs to another user",
  ],
  [
    "a signature without its order id",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      // 64 hex digits, the length of an HMAC-SHA256 signature, so the form is plausible and the
      // missing order id is what gets refused.
      return { token: u.token, request: body("", pay.id, "ab".repeat(32), course, u.id), watch: [u.id] };
    },
    400,
    "Order id and signature go together",
  ],
  [
    "a course that does not exist",
    async () => {
      const u = await signUp();
      // A well-formed id that the notes repeat, so the request passes the format check and the
      // course match and fails only when the course is looked up.
      const course = "c0000000-0000-4000-8000-00000000ffff";
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    404,
    "Course not found",
  ],
  [
    "a free course",
    async () => {
      const u = await signUp();
      // With a price of 0 there is nothing a payment could settle, so even a large one is refused
      // instead of enrolling.
      const course = await makeCourse(0);
      const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      return { token: u.token, request: body("", pay.id, "", course, u.id), watch: [u.id] };
    },
    400,
    "Nothing is due for this course",
  ],
  [
    "a malformed course id",
    async () => {
      const u = await signUp();
      // The payment id has an acceptable form here, which leaves the course id as the only
      // malformed field.
      return { token: u.token, request: body("", "pay_abc", "", "1 or 1=1", u.id), watch: [u.id] };
    },
    400,
    "Invalid course_id",
  ],
  [
    "a malformed payment id",
    async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // Slashes and dots would change the path if such an id were placed in a provider URL, so the
      // format check has to stop it first.
      return { token: u.token, request: body("", "pay_../../orders", "", course, u.id), watch: [u.id] };
    },
    400,
    "Invalid razorpay_payment_id",
  ],
  [
    "a body that is not JSON",
    async () => {
      const u = await signUp();
      // A text cut off in the middle of an object, which no JSON parser accepts.
      return { token: u.token, request: "{razorpay_payment_id", watch: [u.id] };
    },
    400,
    "Invalid request body",
  ],
];

test("forged or unusable payments enrol nobody", async (t) => {
  for (const [label, setup, status, error] of forgeries) {
    await t.test(label, async () => {
      const s = await setup();
      // Taken after the setup because some setups enrol the owner themselves; the later check is
      // for no change, not for an empty list.
      const before = await enrollmentsOf(s.watch);
      const got = await callFunction(NAME, s.token, s.request);
      assert.equal(got.status, status, JSON.stringify(got.body));
      // Holds for the gateway's own answers too, whose bodies need not have a `success` field; the
      // stricter check below is kept for answers of the function.
      assert.notEqual(got.body.success, true);
      if (error !== null) {
        assert.equal(got.body.success, false);
        // Compared by inclusion, since the coupon message begins with a code that differs on each
        // run.
        assert.ok(String(got.body.error).includes(error), `error ${JSON.stringify(got.body.error)}`);
      }
      assert.deepEqual(await enrollmentsOf(s.watch), before);
      assert.ok(!JSON.stringify(got.body).includes(config.razorpayKeySecret));
    });
  }
});

// The function's own check, for platforms that pass requests on without checking the JWT.
test("called directly, the function refuses a missing, expired or foreign token", async () => {
  // Calling the handler in this process goes round the gateway, so a refusal here can only come
  // from the function.
  const handler = createHandler((n) => functionEnv()[n]);
  const u = await signUp();
  const course = await makeCourse(PRICE);
  const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
  const past = Math.floor(Date.now() / 1000) - 60;
  // Builds a token with the usual claims for this user under any secret, so that the signature can
  // be the one thing wrong with it.
  const sign = (secret: string, exp: number) =>
    new SignJWT({ role: "authenticated", aud: "authenticated" })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(u.id)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));
  // The foreign token expires at past + 7200, which is 7140 seconds ahead, so it cannot be refused
  // for its age. The expired one lies 60 seconds back.
  const tokens: Array<[string, string | null]> = [
    ["none", null],
    ["expired", await signAccessToken({ role: "authenticated", aud: "authenticated", sub: u.id, exp: past })],
    ["signed with another secret", await sign("another-secret-another-secret-another-secret", past + 7200)],
    ["not a JWT", "abc.def.ghi"],
  ];
  for (const [label, token] of tokens) {
    const res = await handler(
      new Request(`${stack.gatewayUrl}/functions/v1/${NAME}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body("", pay.id, "", course, u.id)),
      }),
    );
    // All four get the same answer, so a caller cannot tell which check failed; the label names
    // the case when the assertion breaks.
    assert.deepEqual({ status: res.status, body: await res.json() }, { status: 401, body: errorBody("Not authenticated") }, label);
  }
  assert.deepEqual(await enrollmentsOf([u.id]), []);
});

test("unreachable or refusing services answer 502, missing settings 500, and no secret leaks", async () => {
  const u = await signUp();
  const course = await makeCourse(PRICE);
  const code = await makeCoupon("PERCENTAGE", 15);
  const plain = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
  const couponed = await createPayment({ amount: 84915, notes: { course_id: course, coupon_code: code, user_id: u.id } });
  // A local address where no server is expected, so that a connection attempt fails at once
  // instead of waiting for a timeout.
  const closed = "http://127.0.0.1:9";
  // Each case overrides one setting. The coupon case needs the payment with a coupon noted,
  // because the plain one gives no reason to ask the coupon service.
  const cases: Array<[string, Record<string, string | undefined>, string, number, string]> = [
    ["provider unreachable", { RAZORPAY_API_BASE: `${closed}/v1` }, plain.id, 502, "Payment provider unavailable"],
    ["provider refuses the key", { RAZORPAY_KEY_SECRET: "wrong-secret-value" }, plain.id, 502, "Payment provider unavailable"],
    ["coupon service unreachable", { COUPON_VERIFY_URL: `${closed}/api/coupons/verify` }, couponed.id, 502, "Coupon service unavailable"],
    ["a setting missing", { RAZORPAY_KEY_SECRET: undefined }, plain.id, 500, "Server is not configured"],
  ];
  for (const [label, override, paymentId, status, error] of cases) {
    // The override is spread last so that it wins; an undefined value there makes the setting read
    // as missing.
    const env: Record<string, string | undefined> = { ...functionEnv(), ...override };
    const handler = createHandler((n) => env[n]);
    const res = await handler(
      new Request(`${stack.gatewayUrl}/functions/v1/${NAME}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${u.token}` },
        body: JSON.stringify(body("", paymentId, "", course, u.id)),
      }),
    );
    // Read as text first: the body can be consumed only once, and it is needed both parsed and as
    // the raw string searched for secrets.
    const text = await res.text();
    assert.deepEqual({ status: res.status, body: JSON.parse(text) }, { status, body: errorBody(error) }, label);
    // The wrong key is searched for as well, since an error that echoes the configured key would
    // leak a real one in the same way.
    for (const secret of [config.razorpayKeySecret, "wrong-secret-value", stack.serviceRoleKey]) assert.ok(!text.includes(secret), label);
  }
  assert.deepEqual(await enrollmentsOf([u.id]), []);
});

test("a genuine payment enrols exactly once", async (t) => {
  // The last column is written out by hand as a check on the computed amount: 999 less 15 % is
  // 849.15, 1500 less 200 is 1300.00, and 499.99 less 10 % is 449.991, stored as 449.99.
  const cases: Array<[string, number, DiscountType | null, number, string]> = [
    ["full price", PRICE, null, 0, "999.00"],
    ["15 % coupon", PRICE, "PERCENTAGE", 15, "849.15"],
    ["fixed coupon", 1500, "FIXED", 200, "1300.00"],
    ["fractional price", 499.99, "PERCENTAGE", 10, "449.99"],
  ];
  for (const [label, price, type, value, paid] of cases) {
    await t.test(label, async () => {
      const u = await signUp();
      const course = await makeCourse(price);
      const code = type ? await makeCoupon(type, value) : "";
      const amount = amountDuePaise(price, type ? { discountType: type, discountValue: value } : null);
      const pay = await createPayment({ amount, notes: { course_id: course, coupon_code: code, user_id: u.id } });
      // The second call finds the enrolment made by this very payment and must answer exactly like
      // the first, as an app may well ask again.
      for (const round of [1, 2]) {
        assert.deepEqual(await verify(u, pay.id, course), { status: 200, body: { success: true } }, `call ${round}`);
      }
      // Comparing the whole list also proves that the second round added no row and did not change
      // the amount.
      assert.deepEqual(await enrollmentsOf([u.id]), [{ user_id: u.id, course_id: course, amount_paid: paid, payment_id: pay.id }]);
    });
  }
});

test("an authorized payment is captured, then enrols", async () => {
  const u = await signUp();
  const course = await makeCourse(PRICE);
  const pay = await createPayment({ amount: PRICE * 100, status: "authorized", notes: { course_id: course, coupon_code: "", user_id: u.id } });
  assert.deepEqual(await verify(u, pay.id, course), { status: 200, body: { success: true } });
  // Asked of the provider itself, because a 200 alone would not show that the money was really
  // taken.
  assert.equal((await provider("GET", `/payments/${pay.id}`)).body.status, "captured");
  assert.equal((await enrollmentsOf([u.id])).length, 1);
});

test("a mismatching authorized payment is not captured", async () => {
  const u = await signUp();
  const course = await makeCourse(PRICE);
  // 100 paise against the 99900 due. The amount has to be compared before the capture, or the
  // money would be taken for a request that is then refused.
  const pay = await createPayment({ amount: 100, status: "authorized", notes: { course_id: course, coupon_code: "", user_id: u.id } });
  assert.equal((await verify(u, pay.id, course)).status, 400);
  assert.equal((await provider("GET", `/payments/${pay.id}`)).body.status, "authorized");
});

test("an order payment with a valid signature enrols", async () => {
  const u = await signUp();
  const course = await makeCourse(PRICE);
  const order = (await callFunction("create-razorpay-order", u.token, { course_id: course })).body;
  // No notes here: the course and the payer come from the order that the server created, and the
  // signature ties this payment to that order.
  const pay = await createPayment({ amount: PRICE * 100, order_id: order.order_id, notes: {} });
  const got = await verify(u, pay.id, course, order.order_id, pay.checkout.razorpay_signature!);
  assert.deepEqual(got, { status: 200, body: { success: true } });
  assert.equal((await enrollmentsOf([u.id])).length, 1);
});

test("concurrent verifications of one payment write one row", async () => {
  const u = await signUp();
  const course = await makeCourse(PRICE);
  const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: u.id } });
  // All five may find no enrolment at first and try to write one; those that come second must
  // still answer with success, not with a conflict.
  const answers = await Promise.all(Array.from({ length: 5 }, () => verify(u, pay.id, course)));
  for (const a of answers) assert.deepEqual(a, { status: 200, body: { success: true } });
  assert.equal((await enrollmentsOf([u.id])).length, 1);
});

test("a user already enrolled otherwise is refused, and no money is kept", async (t) => {
  // What happens to the money depends on where it was: an authorized payment is simply left
  // uncaptured, a captured one is refunded and the message says so.
  const cases: Array<["authorized" | "captured", string, string]> = [
    ["authorized", "authorized", "Already enrolled in this course"],
    ["captured", "refunded", "Already enrolled in this course; the payment was refunded"],
  ];
  for (const [status, ends, error] of cases) {
    await t.test(`${status} payment`, async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      // This row has no payment id, so the verification cannot take it for a repeat of its own
      // payment, which would be answered with 200.
      await pool.query("insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)", [u.id, course]);
      const pay = await createPayment({ amount: PRICE * 100, status, notes: { course_id: course, coupon_code: "", user_id: u.id } });
      assert.deepEqual(await verify(u, pay.id, course), { status: 409, body: errorBody(error, { code: "already_enrolled" }) });
      assert.equal((await provider("GET", `/payments/${pay.id}`)).body.status, ends);
      assert.equal((await enrollmentsOf([u.id])).length, 1);
    });
  }
  // someone else's payment is never refunded on their behalf
  const [owner, enrolled] = [await signUp(), await signUp()];
  const course = await makeCourse(PRICE);
  await pool.query("insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)", [enrolled.id, course]);
  const pay = await createPayment({ amount: PRICE * 100, notes: { course_id: course, coupon_code: "", user_id: owner.id } });
  // The caller is already enrolled, which would lead to a refund if the payment were theirs.
  // Ownership is decided first, so the answer is 403 and the owner's payment stays captured.
  assert.equal((await verify(enrolled, pay.id, course)).status, 403);
  assert.equal((await provider("GET", `/payments/${pay.id}`)).body.status, "captured");
});
