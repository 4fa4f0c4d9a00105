// A coupon for one course: the coupon check, the free-enrolment function and the payment path's
// reservation refuse it on any other course; on its own course it works like any coupon.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, test } from "node:test";

import { errorBody } from "./error-body";
import { callFunction, enrollmentsOf, makeCoupon, makeCourse, pool, signUp, stack } from "./test-support";

after(() => pool.end());

async function check(body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${stack.webBackendUrl}/api/coupons/verify`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test("a course-only coupon is refused for another course by the check, the enrolment function and a reservation", async () => {
  const [own, other] = [await makeCourse(999), await makeCourse(1499)];
  const code = await makeCoupon("PERCENTAGE", 100);
  await pool.query("update webapi.coupons set course_id = $2 where code = $1", [code, own]);

  const refused = { status: 400, body: errorBody("Coupon is not valid for this course") };
  assert.deepEqual(await check({ code, courseId: other }), refused);
  assert.deepEqual(await check({ code }), refused);
  assert.equal((await check({ code, courseId: own })).status, 200);
  // an all-courses coupon answers for any course, with or without one named
  const everywhere = await makeCoupon("PERCENTAGE", 10);
  assert.equal((await check({ code: everywhere, courseId: other })).status, 200);
  assert.equal((await check({ code: everywhere })).status, 200);

  const u = await signUp();
  const elsewhere = await callFunction("enroll-with-coupon", u.token, { course_id: other, coupon_code: code });
  assert.equal(elsewhere.status, 400);
  assert.match(String((elsewhere.body as { error?: unknown }).error), /not valid for this course/);
  assert.deepEqual(await enrollmentsOf([u.id]), []);

  // the database refuses the use itself, whichever path takes it (the payment function reserves this way)
  await assert.rejects(
    pool.query("insert into public.coupon_redemptions (coupon_code, user_id, course_id, payment_id) values ($1, $2, $3, $4)", [
      code,
      u.id,
      other,
      `pay_${randomUUID()}`,
    ]),
    /Coupon is not valid for this course/,
  );
  const { rows } = await pool.query("select used_count from webapi.coupons where code = $1", [code]);
  assert.equal(rows[0].used_count, 0);

  assert.deepEqual(await callFunction("enroll-with-coupon", u.token, { course_id: own, coupon_code: code }), {
    status: 200,
    body: { success: true },
  });
  assert.deepEqual(
    (await enrollmentsOf([u.id])).map((e) => e.course_id),
    [own],
  );
});
