// Orders made by the server, the payments against them, and every refusal after the money was taken.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, test } from "node:test";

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

// Ends the pool that test-support opened for this process; queries after this point would fail.
after(() => pool.end());

const ORDER = "create-razorpay-order";
const VERIFY = "verify-razorpay-payment";

/**
 * An empty coupon code means no coupon to the handler. Refusals come back as status and body, so
 * tests can assert on them.
 */
async function order(u: TestUser, courseId: string, couponCode = "") {
  return callFunction(ORDER, u.token, { course_id: courseId, coupon_code: couponCode });
}

// What the sheet does with the order: a payment of its amount, against it.
async function payOrder(made: { order_id: string; amount: number }) {
  // The amount is the paise value from the order's answer. The notes stay empty, so only the order
  // id ties this payment to a course and student.
  return createPayment({ amount: made.amount, order_id: made.order_id, notes: {} });
}

/**
 * Order id and signature come from the checkout data returned with the payment, as a real sheet
 * would hand them over, so nothing is signed in the tests.
 */
const verifyOrder = (u: TestUser, courseId: string, pay: { id: string; checkout: Record<string, string> }) =>
  callFunction(VERIFY, u.token, {
    razorpay_order_id: pay.checkout.razorpay_order_id,
    razorpay_payment_id: pay.id,
    razorpay_signature: pay.checkout.razorpay_signature,
    course_id: courseId,
    user_id: u.id,
  });

/**
 * For payments made without an order: order id and signature are empty, and the payments used with
 * it carry course, coupon and user in their notes instead.
 */
const verifyPlain = (u: TestUser, courseId: string, paymentId: string) =>
  callFunction(VERIFY, u.token, {
    razorpay_order_id: "",
    razorpay_payment_id: paymentId,
    razorpay_signature: "",
    course_id: courseId,
    user_id: u.id,
  });

async function orderRow(by: { order_id?: string; payment_id?: string }) {
  // The column name is one of two literals chosen here, since a name cannot be a bound parameter;
  // the value is bound. An empty or absent order_id falls through to payment_id.
  const [col, val] = by.order_id ? ["order_id", by.order_id] : ["payment_id", by.payment_id];
  const { rows } = await pool.query<{ status: string; amount_paise: number; refunded_paise: number; payment_id: string | null }>(
    `select status, amount_paise, refunded_paise, payment_id from public.payment_orders where ${col} = $1`,
    [val],
  );
  return rows[0] ?? null;
}

const paymentStatus = async (id: string) => (await provider("GET", `/payments/${id}`)).body.status as string;
/**
 * Reads the counter from the database. An unknown code gives no row, so this throws instead of
 * passing as zero.
 */
const usedCount = async (code: string) =>
  (await pool.query<{ n: number }>("select used_count as n from webapi.coupons where code = $1", [code])).rows[0]!.n;

test("the order carries the server's amount, reserves the coupon once, and is made once for the same terms", async () => {
  const u = await signUp();
  // 799.50 rupees are 79950 paise; 20 percent of that is 15990, which leaves 63960 due. The half
  // rupee shows that the conversion keeps the paise.
  const course = await makeCourse(799.5);
  const code = await makeCoupon("PERCENTAGE", 20);
  // Sent in lower case with spaces around it: the answer and the provider's notes must still hold
  // the code as it is stored.
  const first = await order(u, course, ` ${code.toLowerCase()} `);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.deepEqual(
    { ...first.body, order_id: "-" },
    { order_id: "-", key_id: "rzp_test_tulvanalocal", currency: "INR", amount: 63960, price: 79950, discount: 15990, coupon_code: code },
  );
  // Reads the order back from the provider, because the amount charged is the one held there and
  // not the one in the function's answer.
  const atProvider = (await provider("GET", `/orders/${first.body.order_id}`)).body;
  assert.deepEqual([atProvider.amount, atProvider.notes], [63960, { course_id: course, user_id: u.id, coupon_code: code }]);
  assert.equal(await usedCount(code), 1);
  // Student, course, coupon and amount are unchanged, so findOpenOrder returns the earlier order.
  // The coupon count must stay at 1, or each reopening of the sheet would use up another use.
  const again = await order(u, course, code);
  assert.equal(again.body.order_id, first.body.order_id);
  assert.equal(await usedCount(code), 1);
  // without the coupon: a new order of the full price, and the reserved use goes back
  const plain = await order(u, course);
  assert.deepEqual([plain.body.amount, plain.body.discount, plain.body.coupon_code], [79950, 0, null]);
  assert.notEqual(plain.body.order_id, first.body.order_id);
  assert.equal(await usedCount(code), 0);
});

test("the order function refuses what cannot be sold", async (t) => {
  // Each tuple holds a label, a setup that returns the course and perhaps a code, the expected
  // status, a part of the error text, and the machine-readable code where the refusal has one.
  const cases: Array<[string, (u: TestUser) => Promise<{ course: string; code?: string }>, number, string, string?]> = [
    ["a free course", async () => ({ course: await makeCourse(0) }), 400, "This course is free"],
    [
      "a draft",
      async () => {
        // makeCourse publishes its course, so the draft is made by a second query. The answer is
        // the 404 of a missing course, which does not reveal that a draft exists.
        const course = await makeCourse(999);
        await pool.query("update public.courses set is_published = false where id = $1", [course]);
        return { course };
      },
      404,
      "Course not found",
    ],
    [
      "an owned course",
      async (u) => {
        // The enrolment is inserted directly with nothing paid: owning the course is enough for
        // the refusal, however it came about.
        const course = await makeCourse(999);
        await pool.query("insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)", [u.id, course]);
        return { course };
      },
      409,
      "Already enrolled in this course",
      "already_enrolled",
    ],
    [
      "a coupon covering the whole price",
      async () => ({ course: await makeCourse(999), code: await makeCoupon("PERCENTAGE", 100) }),
      400,
      "The coupon covers the whole price",
      "nothing_due",
    ],
    ["an unknown coupon", async () => ({ course: await makeCourse(999), code: "NOSUCHCODE" }), 400, "Invalid coupon code"],
    [
      "an expired coupon",
      async () => ({ course: await makeCourse(999), code: await makeCoupon("FIXED", 100, "expired") }),
      400,
      "Coupon has expired",
    ],
  ];
  for (const [label, setup, status, error, code] of cases) {
    await t.test(label, async () => {
      // A fresh student for each case keeps the row count below about this case alone, and keeps
      // the coupon attempts of one case from counting toward another.
      const u = await signUp();
      const s = await setup(u);
      const got = await order(u, s.course, s.code);
      assert.equal(got.status, status, JSON.stringify(got.body));
      assert.ok(String(got.body.error).includes(error), got.body.error);
      // Cases without a fifth element expect undefined here, so a code appearing on a refusal that
      // had none fails as well.
      assert.equal(got.body.code, code);
      // Each of these refusals comes before insertOrder, so no order row may exist for the
      // student.
      assert.equal((await pool.query("select 1 from public.payment_orders where user_id = $1", [u.id])).rowCount, 0);
    });
  }
});

test("a price changed after the order was made: the order's amount is what counts", async () => {
  const u = await signUp();
  const course = await makeCourse(999);
  // Fixes the amount at 99900 paise before the price moves to 1299 rupees; a verification that
  // priced the course again would expect 129900 and refuse.
  const made = (await order(u, course)).body;
  await pool.query("update public.courses set price = 1299 where id = $1", [course]);
  const pay = await payOrder(made);
  assert.deepEqual(await verifyOrder(u, course, pay), { status: 200, body: { success: true } });
  // The enrolment records what was paid, 99900 paise written as 999.00 rupees, and not the new
  // price.
  assert.deepEqual(await enrollmentsOf([u.id]), [{ user_id: u.id, course_id: course, amount_paid: "999.00", payment_id: pay.id }]);
  assert.deepEqual(await orderRow({ order_id: made.order_id }), { status: "paid", amount_paise: 99900, refunded_paise: 0, payment_id: pay.id });
});

test("every refusal after capture gives the money back, visible at the provider", async (t) => {
  // Returning verify as a function lets the loop choose the moment of the check and run the same
  // request twice.
  interface Case {
    label: string;
    // makes the payment, then changes what the verification will find
    pay(u: TestUser, course: string): Promise<{ paymentId: string; verify: () => Promise<{ status: number; body: any }> }>;
    status: number;
    error: string;
  }
  const cases: Case[] = [
    {
      label: "without an order: the price changed after the sheet opened",
      async pay(u, course) {
        // 99900 paise match the 999 rupees the loop gives every course, so the payment is right
        // when made and only the update after it causes the mismatch.
        const p = await createPayment({ amount: 99900, notes: { course_id: course, coupon_code: "", user_id: u.id } });
        await pool.query("update public.courses set price = 1299 where id = $1", [course]);
        return { paymentId: p.id, verify: () => verifyPlain(u, course, p.id) };
      },
      status: 400,
      error: "Payment amount does not match the course price; the payment was refunded",
    },
    {
      label: "without an order: nothing is due any more",
      async pay(u, course) {
        const p = await createPayment({ amount: 99900, notes: { course_id: course, coupon_code: "", user_id: u.id } });
        // A price of 0 has its own message: there is no amount to compare the payment with.
        await pool.query("update public.courses set price = 0 where id = $1", [course]);
        return { paymentId: p.id, verify: () => verifyPlain(u, course, p.id) };
      },
      status: 400,
      error: "Nothing is due for this course; the payment was refunded",
    },
    {
      label: "without an order: the coupon changed",
      async pay(u, course) {
        const code = await makeCoupon("PERCENTAGE", 15);
        // 15 percent of 99900 is 14985, so 84915 is the right amount under the coupon's first
        // terms.
        const p = await createPayment({ amount: 84915, notes: { course_id: course, coupon_code: code, user_id: u.id } });
        // At 20 percent the amount due becomes 79920, which no longer equals the 84915 paid.
        await pool.query("update webapi.coupons set discount_value = 20 where code = $1", [code]);
        return { paymentId: p.id, verify: () => verifyPlain(u, course, p.id) };
      },
      status: 400,
      error: "Payment amount does not match the course price; the payment was refunded",
    },
    {
      label: "without an order: the coupon ran out",
      async pay(u, course) {
        const code = await makeCoupon("PERCENTAGE", 15);
        // No order reserved a use of this coupon, so verification meets it as it stands now,
        // inactive.
        await pool.query("update webapi.coupons set is_active = false where code = $1", [code]);
        const p = await createPayment({ amount: 84915, notes: { course_id: course, coupon_code: code, user_id: u.id } });
        return { paymentId: p.id, verify: () => verifyPlain(u, course, p.id) };
      },
      status: 400,
      error: "is not valid: Coupon is not active; the payment was refunded",
    },
    {
      label: "the course became a draft",
      async pay(u, course) {
        // The order has to come first: once the course is a draft, the order function itself
        // answers 404 and there would be nothing to pay.
        const made = (await order(u, course)).body;
        await pool.query("update public.courses set is_published = false where id = $1", [course]);
        const p = await payOrder(made);
        return { paymentId: p.id, verify: () => verifyOrder(u, course, p) };
      },
      status: 404,
      error: "Course not found; the payment was refunded",
    },
    {
      label: "already enrolled by the time the payment arrives",
      async pay(u, course) {
        const made = (await order(u, course)).body;
        // Inserted after the order for the same reason: an owned course is refused with 409 before
        // any order is made.
        await pool.query("insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)", [u.id, course]);
        const p = await payOrder(made);
        return { paymentId: p.id, verify: () => verifyOrder(u, course, p) };
      },
      status: 409,
      error: "Already enrolled in this course; the payment was refunded",
    },
  ];
  for (const c of cases) {
    await t.test(c.label, async () => {
      const u = await signUp();
      const course = await makeCourse(999);
      const before = await enrollmentsOf([u.id]);
      const { paymentId, verify } = await c.pay(u, course);
      const got = await verify();
      assert.equal(got.status, c.status, JSON.stringify(got.body));
      // Compared by its end, because the coupon message starts with a random code; the part about
      // the refund must close every message.
      assert.ok(String(got.body.error).endsWith(c.error), got.body.error);
      assert.equal(await paymentStatus(paymentId), "refunded");
      // A new student starts with no enrolment, so none is expected afterwards. The 409 case is
      // the exception: its own setup inserted one row, and that row has to survive the refund.
      assert.equal((await enrollmentsOf([u.id])).length, before.length === 0 && c.status === 409 ? 1 : before.length);
      // Looked up by payment id, so payments made without an order must have left a row here too.
      assert.equal((await orderRow({ payment_id: paymentId }))?.status, "refunded");
      // asked again: refused again (as owned, or as refunded), nothing refunded twice
      assert.equal((await verify()).status, c.status === 409 ? 409 : 400);
      // The label decides the expected sum: labels containing "coupon" paid 84915, the others
      // 99900. A new case with that word in its label must pay 84915 too. A second refund would
      // show as a larger total.
      assert.equal((await provider("GET", `/payments/${paymentId}`)).body.amount_refunded, 99900 - (c.label.includes("coupon") ? 99900 - 84915 : 0));
    });
  }
});

test("a coupon use held by an order nobody paid goes back after 30 minutes; paying that order later refunds", async () => {
  const code = await makeCoupon("PERCENTAGE", 10);
  // With one use in total, the first order's reservation alone exhausts the coupon, though nothing
  // has been paid yet.
  await pool.query("update webapi.coupons set max_uses = 1 where code = $1", [code]);
  const [early, late] = [await signUp(), await signUp()];
  const course = await makeCourse(999);
  const kept = await order(early, course, code);
  assert.equal(kept.status, 200);
  const refused = await order(late, course, code);
  assert.deepEqual([refused.status, refused.body.error], [400, `Coupon ${code} is not valid: Coupon usage limit reached`]);
  // Moves the reservation 31 minutes into the past instead of waiting, just beyond the limit of
  // 30.
  await pool.query("update public.coupon_redemptions set redeemed_at = now() - interval '31 minutes' where user_id = $1", [early.id]);
  assert.equal((await order(late, course, code)).status, 200);
  // Still 1 and not 2: the stale use was given back before the second student's was taken.
  assert.equal(await usedCount(code), 1);
  // the first student comes back and pays the old order: no use is left for it, so the money goes back
  const pay = await payOrder(kept.body);
  const got = await verifyOrder(early, course, pay);
  assert.deepEqual([got.status, got.body.error], [400, `Coupon ${code} is not valid: Coupon usage limit reached; the payment was refunded`]);
  assert.equal(await paymentStatus(pay.id), "refunded");
  assert.deepEqual(await enrollmentsOf([early.id]), []);
});

test("coupon guesses are limited per account, with Retry-After, through both functions", async () => {
  // These codes begin with G while makeCoupon's begin with M, so a guess never hits a coupon made
  // by these tests and is refused as unknown.
  const guess = () => `G${randomBytes(5).toString("hex").toUpperCase()}`;
  const course = await makeCourse(999);
  const guesser = await signUp();
  const answers: Array<{ status: number; body: any }> = [];
  // Sent one after another so the position of each answer is known: the first ten reach the coupon
  // check and get 400, the remaining fifty get 429.
  for (let i = 0; i < 60; i++) answers.push(await callFunction("enroll-with-coupon", guesser.token, { course_id: course, coupon_code: guess() }));
  assert.deepEqual(
    answers.map((a) => a.status),
    [...Array(10).fill(400), ...Array(50).fill(429)],
  );
  // Index 10 is the eleventh answer, the first one past the limit.
  const limited = answers[10]!;
  assert.match(limited.body.error, /^Too many coupon attempts\. Please try again in \d+ seconds?$/);
  assert.equal(limited.body.code, "too_many_coupon_attempts");
  // guesses sent all at once never get past the limit either (a race may refuse more)
  const burster = await signUp();
  // Thirty requests at once test the counting under concurrency. A count that was read first and
  // written later could let more than ten through.
  const burst = await Promise.all(
    Array.from({ length: 30 }, () => callFunction("enroll-with-coupon", burster.token, { course_id: course, coupon_code: guess() })),
  );
  const through = burst.filter((a) => a.status !== 429).length;
  // An upper bound and not an exact number, since how many pass depends on how the requests
  // interleave.
  assert.ok(through <= 10, String(through));
  // the orders count against the same account, and say when to come back
  const res = await fetch(`${stack.gatewayUrl}/functions/v1/${ORDER}`, {
    method: "POST",
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${guesser.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ course_id: course, coupon_code: guess() }),
  });
  assert.equal(res.status, 429);
  // The header is the reason this request uses fetch directly: callFunction returns only status
  // and body. A missing header turns into 0 and fails the lower bound below.
  const wait = Number(res.headers.get("retry-after"));
  assert.ok(wait >= 1 && wait <= 60, String(wait));
  // an order without a coupon is no guess; another account is counted apart
  assert.equal((await order(guesser, course)).status, 200);
  const other = await signUp();
  // A 400 means the guess was examined and found unknown; a 429 would mean that accounts share one
  // counter.
  assert.equal((await callFunction("enroll-with-coupon", other.token, { course_id: course, coupon_code: guess() })).status, 400);
  assert.deepEqual(await enrollmentsOf([guesser.id]), []);
});
