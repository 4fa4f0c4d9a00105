// Who a payment belongs to, what it may buy, and how coupon uses are counted when payments race.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, test } from "node:test";
import type pg from "pg";

import { amountDuePaise } from "../_shared/discount";
import { errorBody } from "../_shared/error-body";
import { callFunction, createPayment, enrollmentsOf, makeCourse, pool, provider, signUp, stack, type TestUser } from "../_shared/test-support";
import { functionEnv } from "../../../devstack/config";
import { createHandler } from "./handler";

after(() => pool.end());

const NAME = "verify-razorpay-payment";
const PRICE = 999;
/**
 * 999 rupees are 99900 paise; 15 % off leaves 84915.
 */
const DISCOUNTED = amountDuePaise(PRICE, { discountType: "PERCENTAGE", discountValue: 15 });

/**
 * Order id and signature stay empty, so these payments are tied to their course and payer by their
 * notes alone.
 */
const verify = (user: TestUser, paymentId: string, courseId: string) =>
  callFunction(NAME, user.token, {
    razorpay_order_id: "",
    razorpay_payment_id: paymentId,
    razorpay_signature: "",
    course_id: courseId,
    user_id: user.id,
  });

/**
 * Writes the coupon straight into the table so that a test can start close to the limit:
 * limitedCoupon(3, 2) leaves one use. The random code keeps tests from sharing a counter.
 */
async function limitedCoupon(maxUses: number, usedCount = 0): Promise<string> {
  const code = `L${randomBytes(5).toString("hex").toUpperCase()}`;
  await pool.query(`insert into webapi.coupons (code, discount_type, discount_value, max_uses, used_count) values ($1, 'PERCENTAGE', 15, $2, $3)`, [
    code,
    maxUses,
    usedCount,
  ]);
  return code;
}

async function usedCount(code: string): Promise<number> {
  return (await pool.query<{ n: number }>("select used_count as n from webapi.coupons where code = $1", [code])).rows[0]!.n;
}

/**
 * `held` is true once the redemption points at an enrolment. A use that was given back has no row
 * here at all, which is why some tests expect an empty list.
 */
async function redemptions(code: string): Promise<Array<{ user_id: string; payment_id: string | null; held: boolean }>> {
  const { rows } = await pool.query(
    `select r.user_id::text, r.payment_id, (r.enrollment_id is not null) as held
       from public.coupon_redemptions r where r.coupon_code = $1 order by r.redeemed_at`,
    [code],
  );
  return rows;
}

const paymentStatus = async (id: string) => (await provider("GET", `/payments/${id}`)).body.status as string;

// Holds the coupon's row lock until `waiters` verifications queue behind it, so that they all passed the
// coupon check and meet at the redemption itself.
async function withCouponLocked<T>(code: string, waiters: number, run: () => Promise<T>): Promise<T> {
  // The transaction needs one client of its own: pool.query may run each statement on a different
  // connection, and the lock would not span them.
  const lock: pg.PoolClient = await pool.connect();
  try {
    await lock.query("begin");
    await lock.query("select 1 from webapi.coupons where code = $1 for update", [code]);
    // Started only once the lock is held, and not awaited yet: the verifications cannot finish
    // before the commit below, so awaiting here would hang.
    const done = run();
    const until = Date.now() + 15_000;
    let waiting = 0;
    while (Date.now() < until) {
      // Counts the sessions that wait for a lock in a statement mentioning coupon_redemptions.
      // This query contains that text too, but it is running and not waiting for a lock, so it
      // does not count itself.
      waiting = (
        await pool.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%coupon_redemptions%'`,
        )
      ).rows[0]!.n;
      if (waiting >= waiters) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    // Also ends the case where the 15 seconds ran out: with too few verifications in the queue the
    // race was never set up, and a pass would prove nothing.
    assert.equal(waiting, waiters, "the verifications meet at the coupon's last use");
    // The commit frees the row lock, and the queued verifications go on one after the other.
    await lock.query("commit");
    return await done;
  } finally {
    lock.release();
  }
}

test("a payment must name the signed-in student as its payer", async (t) => {
  // Each entry builds the payer part of the notes from the caller and a second student. The course
  // note and the amount are right in every case, so the payer is the only thing left to refuse.
  const cases: Array<[string, (owner: TestUser, other: TestUser) => Record<string, string>, string]> = [
    ["no user id in the notes", () => ({}), "Payment does not name its payer"],
    ["an empty user id", () => ({ user_id: "" }), "Payment does not name its payer"],
    ["another student's id", (_owner, other) => ({ user_id: other.id }), "Payment belongs to another user"],
  ];
  for (const [label, notes, error] of cases) {
    await t.test(label, async () => {
      const [caller, other] = [await signUp(), await signUp()];
      const course = await makeCourse(PRICE);
      const pay = await createPayment({
        amount: PRICE * 100,
        status: "authorized",
        notes: { course_id: course, coupon_code: "", ...notes(caller, other) },
      });
      assert.deepEqual(await verify(caller, pay.id, course), { status: 403, body: errorBody(error) });
      // Both students are checked, since the money must enrol neither the caller nor the one the
      // note names.
      assert.deepEqual(await enrollmentsOf([caller.id, other.id]), []);
      assert.equal(await paymentStatus(pay.id), "authorized", "not captured");
    });
  }
});

test("a draft course is refused before the payment is captured", async () => {
  const u = await signUp();
  const course = await makeCourse(PRICE);
  // Amount, notes and payer all fit this course, so the 404 can only come from the course being
  // unpublished.
  await pool.query("update public.courses set is_published = false where id = $1", [course]);
  const pay = await createPayment({ amount: PRICE * 100, status: "authorized", notes: { course_id: course, coupon_code: "", user_id: u.id } });
  assert.deepEqual(await verify(u, pay.id, course), { status: 404, body: errorBody("Course not found") });
  assert.equal(await paymentStatus(pay.id), "authorized");
  assert.deepEqual(await enrollmentsOf([u.id]), []);
});

test("two students racing for a coupon's last use: one enrols, the other pays nothing", async (t) => {
  // authorized: the loser's payment is never captured; captured (the provider took it at once): refunded
  const cases: Array<["authorized" | "captured", string]> = [
    ["authorized", "authorized"],
    ["captured", "refunded"],
  ];
  for (const [status, loserEnds] of cases) {
    await t.test(`${status} payments`, async () => {
      // Two of three uses are taken, so exactly one is left for two students.
      const code = await limitedCoupon(3, 2);
      const course = await makeCourse(PRICE);
      const students = [await signUp(), await signUp()];
      const pays = await Promise.all(
        students.map((s) => createPayment({ amount: DISCOUNTED, status, notes: { course_id: course, coupon_code: code, user_id: s.id } })),
      );
      // Waits for both verifications to queue at the lock; with one waiter the first could finish
      // before the second had looked at the coupon.
      const answers = await withCouponLocked(code, 2, () => Promise.all(students.map((s, i) => verify(s, pays[i]!.id, course))));

      const winner = answers.findIndex((a) => a.status === 200);
      assert.ok(winner >= 0, JSON.stringify(answers));
      // With two answers the other index is 1 - winner. Should both succeed, findIndex gives 0 and
      // the 400 expected of index 1 fails the test.
      const loser = 1 - winner;
      assert.deepEqual(answers[winner], { status: 200, body: { success: true } });
      assert.equal(answers[loser]!.status, 400);
      // The pattern is open at its end because the captured case adds "; the payment was refunded"
      // to the same message.
      assert.match(String(answers[loser]!.body.error), new RegExp(`^Coupon ${code} is not valid: Coupon usage limit reached`));
      assert.equal(await paymentStatus(pays[winner]!.id), "captured");
      assert.equal(await paymentStatus(pays[loser]!.id), loserEnds);
      assert.equal((await enrollmentsOf([students[winner]!.id])).length, 1);
      assert.deepEqual(await enrollmentsOf([students[loser]!.id]), []);
      // The count goes from 2 to 3 and not to 4: the loser's attempt leaves neither a use nor a
      // redemption row.
      assert.equal(await usedCount(code), 3);
      assert.deepEqual(await redemptions(code), [{ user_id: students[winner]!.id, payment_id: pays[winner]!.id, held: true }]);
    });
  }
});

test("the same student verifying one payment again and at once uses the coupon once", async () => {
  // With a single use allowed, a repeat that counted again would hit the limit and show up as a
  // 400.
  const code = await limitedCoupon(1);
  const u = await signUp();
  const course = await makeCourse(PRICE);
  const pay = await createPayment({ amount: DISCOUNTED, status: "authorized", notes: { course_id: course, coupon_code: code, user_id: u.id } });
  const first = await Promise.all([verify(u, pay.id, course), verify(u, pay.id, course), verify(u, pay.id, course)]);
  // Runs after the first three have ended, when the coupon stands at 1 of 1. It still succeeds,
  // because the use already belongs to this payment.
  const again = await verify(u, pay.id, course);
  for (const a of [...first, again]) assert.deepEqual(a, { status: 200, body: { success: true } });
  assert.equal(await paymentStatus(pay.id), "captured");
  assert.equal((await enrollmentsOf([u.id])).length, 1);
  assert.equal(await usedCount(code), 1);
  assert.deepEqual(await redemptions(code), [{ user_id: u.id, payment_id: pay.id, held: true }]);
});

test("a used-up coupon noted on a payment takes no money", async () => {
  // Both uses are gone from the start, so no race is needed here: the coupon check itself refuses.
  const code = await limitedCoupon(2, 2);
  const course = await makeCourse(PRICE);
  const [a, b] = [await signUp(), await signUp()];
  const authorized = await createPayment({
    amount: DISCOUNTED,
    status: "authorized",
    notes: { course_id: course, coupon_code: code, user_id: a.id },
  });
  const captured = await createPayment({ amount: DISCOUNTED, notes: { course_id: course, coupon_code: code, user_id: b.id } });
  const refusedA = await verify(a, authorized.id, course);
  const refusedB = await verify(b, captured.id, course);
  assert.deepEqual(refusedA, { status: 400, body: errorBody(`Coupon ${code} is not valid: Coupon usage limit reached`) });
  // Same refusal as for the authorized payment, but here the provider already had the money, so
  // the answer also reports the refund.
  assert.deepEqual(refusedB, {
    status: 400,
    body: errorBody(`Coupon ${code} is not valid: Coupon usage limit reached; the payment was refunded`),
  });
  assert.equal(await paymentStatus(authorized.id), "authorized");
  assert.equal(await paymentStatus(captured.id), "refunded");
  // refunded stays refunded: a later verification enrols nobody
  assert.equal((await verify(b, captured.id, course)).body.error, "Payment was refunded");
  assert.deepEqual(await enrollmentsOf([a.id, b.id]), []);
  // Still 2: the refusals neither add a use nor give back one that belongs to somebody else.
  assert.equal(await usedCount(code), 2);
});

test("enrolled by another route while the payment was captured: the payment is refunded", async (t) => {
  const cases: Array<[string, boolean]> = [
    ["without a coupon", false],
    ["with a coupon, whose use is given back", true],
  ];
  for (const [label, withCoupon] of cases) {
    await t.test(label, async () => {
      const u = await signUp();
      const course = await makeCourse(PRICE);
      const code = withCoupon ? await limitedCoupon(5) : "";
      const pay = await createPayment({
        amount: withCoupon ? DISCOUNTED : PRICE * 100,
        status: "authorized",
        notes: { course_id: course, coupon_code: code, user_id: u.id },
      });
      // The other enrolment is written but not yet committed when the verification starts.
      const other = await pool.connect();
      let answer: Awaited<ReturnType<typeof verify>>;
      try {
        // PostgreSQL does not show uncommitted rows to other connections, so the verification
        // cannot see this enrolment and goes on to capture the payment.
        await other.query("begin");
        await other.query("insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)", [u.id, course]);
        // Left pending on purpose, as the commit has to fall in the middle of this call.
        const pending = verify(u, pay.id, course);
        const until = Date.now() + 15_000;
        // Committing before the capture would let the verification find the enrolment early and
        // refuse without taking money, which is a different path. After 15 seconds the commit
        // happens anyway and the assertions decide.
        while ((await paymentStatus(pay.id)) !== "captured" && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
        await other.query("commit");
        answer = await pending;
      } finally {
        other.release();
      }
      assert.deepEqual(answer, { status: 409, body: errorBody("Already enrolled in this course; the payment was refunded") });
      assert.equal(await paymentStatus(pay.id), "refunded");
      const rows = await enrollmentsOf([u.id]);
      // The one row left is the other route's: it was inserted without a payment id, hence the
      // null.
      assert.deepEqual(
        rows.map((r) => r.payment_id),
        [null],
      );
      if (withCoupon) {
        // Back at 0 of 5 with the redemption row gone, so the reserved use was released along with
        // the refund.
        assert.equal(await usedCount(code), 0);
        assert.deepEqual(await redemptions(code), []);
      }
    });
  }
});

test("a capture the provider fails gives the reserved coupon use back", async () => {
  // The provider answers lookups but fails every capture.
  const failing = createServer(async (req, res) => {
    if (req.method === "POST") {
      res.writeHead(500, { "Content-Type": "application/json" }).end('{"error":{"code":"SERVER_ERROR"}}');
      return;
    }
    const upstream = await fetch(`${stack.gatewayUrl}/razorpay/v1${req.url}`, { headers: { Authorization: req.headers.authorization ?? "" } });
    res.writeHead(upstream.status, { "Content-Type": "application/json" }).end(await upstream.text());
  });
  // Port 0 lets the system choose a free port; the number can be read from address() only after
  // listening has begun.
  await new Promise<void>((r) => failing.listen(0, "127.0.0.1", r));
  try {
    const env: Record<string, string> = { ...functionEnv(), RAZORPAY_API_BASE: `http://127.0.0.1:${(failing.address() as AddressInfo).port}` };
    // The handler is called in this process because the provider's address must be changed for
    // this test alone, not for the function behind the gateway.
    const handler = createHandler((n) => env[n]);
    const code = await limitedCoupon(1);
    const u = await signUp();
    const course = await makeCourse(PRICE);
    const pay = await createPayment({ amount: DISCOUNTED, status: "authorized", notes: { course_id: course, coupon_code: code, user_id: u.id } });
    const res = await handler(
      new Request(`${stack.gatewayUrl}/functions/v1/${NAME}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${u.token}` },
        body: JSON.stringify({ razorpay_order_id: "", razorpay_payment_id: pay.id, razorpay_signature: "", course_id: course, user_id: u.id }),
      }),
    );
    assert.deepEqual({ status: res.status, body: await res.json() }, { status: 502, body: errorBody("Payment provider unavailable") });
    // The use is taken before the capture, so a failed capture has to undo it: the count is back
    // at 0 and the payment still authorized.
    assert.equal(await usedCount(code), 0);
    assert.deepEqual(await redemptions(code), []);
    assert.equal(await paymentStatus(pay.id), "authorized");
    // the provider back: the same payment goes through and takes the use
    assert.deepEqual(await verify(u, pay.id, course), { status: 200, body: { success: true } });
    // The coupon allows one use. Had the failed attempt kept it, this second try would have been
    // refused instead of counting to 1.
    assert.equal(await usedCount(code), 1);
  } finally {
    failing.close();
  }
});
