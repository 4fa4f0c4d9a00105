/*
 * Checks coupon enrolment through real calls: helpers create users, courses and coupons,
 * callFunction sends the request, and the result is read back from the database as well as from
 * the reply. The first tests cover full-price coupons and their reuse, the refusal table shows
 * that a rejected call writes no enrolment, and the last two race for a coupon limited to one use.
 * The tests share one pool, while users, courses and coupons are made afresh, so no test depends
 * on the rows of another.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { DiscountType } from "../_shared/coupon";
import { callFunction, enrollmentsOf, makeCoupon, makeCourse, pool, signUp } from "../_shared/test-support";

after(() => pool.end());

const NAME = "enroll-with-coupon";

test("a coupon covering the whole price enrols once, without payment", async (t) => {
  // Each row brings the amount due to zero by another route: 100 % of 999, a fixed 200 that
  // exceeds the price of 150, and 499.99 against 499.99, where the decimals must cancel exactly.
  const cases: Array<[string, number, DiscountType, number]> = [
    ["100 % coupon", 999, "PERCENTAGE", 100],
    ["fixed coupon above the price", 150, "FIXED", 200],
    ["fixed coupon equal to the price", 499.99, "FIXED", 499.99],
  ];
  for (const [label, price, type, value] of cases) {
    await t.test(label, async () => {
      const u = await signUp();
      const course = await makeCourse(price);
      const code = await makeCoupon(type, value);
      // Round 2 repeats the request with the enrolment already present; it must answer the same
      // 200 while the row count below stays at one.
      for (const round of [1, 2]) {
        // Padding and lower case must not matter to the lookup, and a user_id naming the caller
        // must be accepted.
        const got = await callFunction(NAME, u.token, { course_id: course, coupon_code: ` ${code.toLowerCase()} `, user_id: u.id });
        assert.deepEqual(got, { status: 200, body: { success: true } }, `call ${round}`);
      }
      const rows = await enrollmentsOf([u.id]);
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.amount_paid, "0.00");
      // The marker holds the code as makeCoupon returned it, not the padded lower-case form that
      // was sent.
      assert.equal(rows[0]!.payment_id, `coupon:${code}:${u.id}:${course}`);
    });
  }
});

test("one coupon serves many students and courses", async () => {
  const code = await makeCoupon("PERCENTAGE", 100);
  const [a, b] = [await signUp(), await signUp()];
  const [c1, c2] = [await makeCourse(999), await makeCourse(1499)];
  // The pairs vary the course for one student and the student for one course, so each payment
  // marker differs and three calls leave two rows for a and one for b.
  for (const [u, c] of [
    [a, c1],
    [a, c2],
    [b, c1],
  ] as const) {
    assert.equal((await callFunction(NAME, u.token, { course_id: c, coupon_code: code })).status, 200);
  }
  assert.equal((await enrollmentsOf([a.id])).length, 2);
  assert.equal((await enrollmentsOf([b.id])).length, 1);
});

test("refusals leave enrolments unchanged", async (t) => {
  // error null: refused by the gateway's JWT check before the function runs
  type Case = [string, () => Promise<{ token: string | null; body: unknown; watch: string }>, number, string | null];
  // Builds a call by a fresh user on a fresh course. "none" drops the token; "other" puts a second
  // user's id in the body while the token stays the caller's. watch names the caller in both.
  const withCourse = async (price: number | null, code: () => Promise<string>, token?: "none" | "other") => {
    const u = await signUp();
    const course = await makeCourse(price);
    const other = token === "other" ? await signUp() : null;
    return {
      token: token === "none" ? null : u.token,
      body: { course_id: course, coupon_code: await code(), ...(other ? { user_id: other.id } : {}) },
      watch: u.id,
    };
  };
  // Setups are functions, so rows are created only when their subtest runs. The fixed 998.99
  // against 999 leaves 0.01 to pay, which must still be refused.
  const cases: Case[] = [
    ["coupon leaves something to pay", () => withCourse(999, () => makeCoupon("PERCENTAGE", 15)), 400, "Coupon does not cover the full price"],
    ["fixed coupon below the price", () => withCourse(999, () => makeCoupon("FIXED", 998.99)), 400, "Coupon does not cover the full price"],
    ["expired coupon", () => withCourse(999, () => makeCoupon("PERCENTAGE", 100, "expired")), 400, "Coupon has expired"],
    ["unknown coupon", () => withCourse(999, async () => "NOSUCHCOUPON1"), 400, "Invalid coupon code"],
    ["malformed coupon", () => withCourse(999, async () => "FREE 100"), 400, "Invalid coupon_code"],
    ["free course", () => withCourse(0, () => makeCoupon("PERCENTAGE", 100)), 400, "This course is free"],
    [
      "unpublished course",
      async () => {
        const s = await withCourse(999, () => makeCoupon("PERCENTAGE", 100));
        // Unpublishing comes after the set-up, so the course differs from the other cases in this
        // flag alone.
        await pool.query("update public.courses set is_published = false where id = $1", [(s.body as { course_id: string }).course_id]);
        return s;
      },
      404,
      "Course not found",
    ],
    ["no JWT", () => withCourse(999, () => makeCoupon("PERCENTAGE", 100), "none"), 401, null],
    ["body user_id of someone else", () => withCourse(999, () => makeCoupon("PERCENTAGE", 100), "other"), 403, "User does not match"],
  ];
  for (const [label, setup, status, error] of cases) {
    await t.test(label, async () => {
      const s = await setup();
      const got = await callFunction(NAME, s.token, s.body);
      assert.equal(got.status, status, JSON.stringify(got.body));
      // The gateway's own 401 need not carry a success field, so this line only rules out true;
      // the strict check for false applies to answers with an expected text.
      assert.notEqual(got.body.success, true);
      if (error !== null) {
        assert.equal(got.body.success, false);
        assert.ok(String(got.body.error).includes(error), String(got.body.error));
      }
      assert.deepEqual(await enrollmentsOf([s.watch]), []);
    });
  }
});

/**
 * Reads both traces of a use, the coupon's counter and its redemptions tied to an enrolment, so a
 * test can see whether they agree.
 */
async function usesOf(code: string): Promise<{ used: number; redemptions: string[] }> {
  const used = (await pool.query<{ n: number }>("select used_count as n from webapi.coupons where code = $1", [code])).rows[0]!.n;
  const { rows } = await pool.query<{ user_id: string }>(
    "select user_id::text from public.coupon_redemptions where coupon_code = $1 and enrollment_id is not null order by redeemed_at",
    [code],
  );
  return { used, redemptions: rows.map((r) => r.user_id) };
}

async function oneUseCoupon(): Promise<string> {
  const code = await makeCoupon("PERCENTAGE", 100);
  await pool.query("update webapi.coupons set max_uses = 1 where code = $1", [code]);
  return code;
}

test("a one-use coupon: students racing for it get one enrolment between them", async () => {
  const code = await oneUseCoupon();
  const course = await makeCourse(999);
  const students = await Promise.all(Array.from({ length: 4 }, () => signUp()));
  // Sign-ups are finished before this line, so only the claims overlap.
  const answers = await Promise.all(students.map((s) => callFunction(NAME, s.token, { course_id: course, coupon_code: code })));
  // Promise.all keeps the input order, so answers[i] belongs to students[i].
  const winners = answers.flatMap((a, i) => (a.status === 200 ? [students[i]!.id] : []));
  assert.equal(winners.length, 1, JSON.stringify(answers));
  for (const a of answers.filter((x) => x.status !== 200)) {
    assert.equal(a.status, 400);
    assert.match(String(a.body.error), /is not valid: Coupon usage limit reached$/);
  }
  assert.equal((await enrollmentsOf(students.map((s) => s.id))).length, 1);
  assert.deepEqual(await usesOf(code), { used: 1, redemptions: winners });
});

test("the same student claiming a one-use coupon twice uses it once", async () => {
  const code = await oneUseCoupon();
  const course = await makeCourse(999);
  const u = await signUp();
  const call = () => callFunction(NAME, u.token, { course_id: course, coupon_code: code });
  // Two overlapping calls and a later third must all succeed: the student who holds the only use
  // is not turned away by the spent limit.
  for (const a of [...(await Promise.all([call(), call()])), await call()]) assert.deepEqual(a, { status: 200, body: { success: true } });
  assert.equal((await enrollmentsOf([u.id])).length, 1);
  assert.deepEqual(await usesOf(code), { used: 1, redemptions: [u.id] });
});
