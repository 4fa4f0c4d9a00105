/*
 * Tests the studio's coupon management over HTTP against the running local stack, with a database
 * pool beside it to prepare rows and to see what a request really stored. A before hook creates
 * one staff user and one student, whose tokens the tests send through a shared request helper. The
 * tests cover who is let in, the life of a coupon, the validation of new ones, the list of
 * redemptions with its pages, and the version check between two editors. The validation rules are
 * mostly tested by calling the parser directly, without the server.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";

import { adminPool, createUser, getStack, uniqueEmail } from "../devstack/testing";
import { errorBody } from "../supabase/functions/_shared/error-body";
import { parseNewCoupon } from "./coupon-admin";

const stack = getStack();
const pool = adminPool();
// Open connections could keep the test process from ending.
after(() => pool.end());

/**
 * Eight random hex digits that go into the codes and course titles, so runs against the same
 * database do not collide. They are upper case because the API stores codes that way, and the
 * direct SQL inserts have to match.
 */
const tag = randomBytes(4).toString("hex").toUpperCase();
const base = `${stack.webBackendUrl}/api/admin/coupons`;
/**
 * Empty until the before hook has run, so read them inside a test and not while the tests are
 * being registered.
 */
const tokens: Record<"staff" | "student", string> = { staff: "", student: "" };
const ids: Record<"staff" | "student", string> = { staff: "", student: "" };

/**
 * The path is appended to the coupons address, so "" means the collection itself. A null token
 * sends no Authorization header at all, which differs from sending a bad one. The answer is parsed
 * as JSON whatever its status, so refusals must be JSON too.
 */
async function call(method: "GET" | "POST", path: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Reads the table directly instead of asking the API, so a test can show that a refused request
 * changed nothing. The code must be given exactly as stored; null means there is no such coupon.
 */
async function row(code: string) {
  const { rows } = await pool.query(
    "select code, discount_type, discount_value::text, is_active, max_uses, expires_at from webapi.coupons where code = $1",
    [code],
  );
  return rows[0] ?? null;
}

before(async () => {
  // The two roles differ only in the case of the first letter. A staff check that ignored case
  // would let the student in.
  for (const [who, role] of [
    ["staff", "admin"],
    ["student", "Admin"],
  ] as const) {
    const { user, session } = await createUser(uniqueEmail(`coupon-admin-${who}`), "coupon-admin-pw", `Coupon ${who}`);
    // The role is written by SQL after sign-up, so the session was issued before the user had it.
    await pool.query("update public.profiles set role = $2 where id = $1", [user.id, role]);
    tokens[who] = session.access_token;
    ids[who] = user.id;
  }
});

describe("coupon management", () => {
  test("only staff get through: no token, the anon key, a bad token and a student ('Admin' is not staff) are refused, nothing changes", async () => {
    const code = `T${tag}DENY`;
    // The first three callers cannot be tied to a user and expect 401. The student is signed in
    // but lacks the role, hence 403.
    const callers: Array<[string, string | null, number]> = [
      ["no token", null, 401],
      ["anon key", stack.anonKey, 401],
      ["forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.AAAA", 401],
      ["student", tokens.student, 403],
    ];
    // Inserted by SQL so that the pause and redemptions requests aim at a coupon that exists, and
    // a refusal cannot be confused with a 404.
    await pool.query("insert into webapi.coupons (code, discount_type, discount_value) values ($1, 'PERCENTAGE', 10)", [code]);
    for (const [label, token, status] of callers) {
      assert.equal((await call("GET", "", token)).status, status, `${label}: list`);
      assert.equal(
        (await call("POST", "", token, { code: `${code}X`, discountType: "FIXED", discountValue: 50 })).status,
        status,
        `${label}: create`,
      );
      assert.equal((await call("POST", `/${code}/active`, token, { active: false })).status, status, `${label}: pause`);
      assert.equal((await call("GET", `/${code}/redemptions`, token)).status, status, `${label}: redemptions`);
    }
    // The refused creations used the code with an X at the end and the refused pauses the code
    // itself, so these two lines cover both kinds of write.
    assert.equal(await row(`${code}X`), null);
    assert.equal((await row(code))?.is_active, true);
  });

  test("staff create, list, pause and resume; the coupon check follows", async () => {
    // Lower case on purpose: with the tag 1A2B3C4D, t1A2B3C4Dnew has to come back as T1A2B3C4DNEW.
    const code = `t${tag}new`;
    const created = await call("POST", "", tokens.staff, {
      code,
      discountType: "PERCENTAGE",
      discountValue: 30,
      expiresAt: "2999-01-01T00:00:00Z",
      maxUses: 5,
    });
    assert.equal(created.status, 201);
    // createdAt differs on each run, so both sides set it to undefined. Every other field must
    // match exactly, and an extra field in the answer would fail the test.
    assert.deepEqual(
      { ...created.body.coupon, createdAt: undefined },
      {
        code: code.toUpperCase(),
        discountType: "PERCENTAGE",
        discountValue: 30,
        isActive: true,
        expiresAt: "2999-01-01T00:00:00.000Z",
        maxUses: 5,
        usedCount: 0,
        createdAt: undefined,
        courseId: null,
        courseTitle: null,
        version: 1,
      },
    );
    // The discount differs but the code is the same, so the conflict comes from the code alone.
    assert.equal((await call("POST", "", tokens.staff, { code, discountType: "FIXED", discountValue: 1 })).status, 409);

    const listed = await call("GET", "", tokens.staff);
    assert.equal(listed.status, 200);
    assert.ok(listed.body.coupons.some((c: { code: string }) => c.code === code.toUpperCase()));

    // Asks the public coupon check, without a token and with the code in its original mixed case,
    // and returns only the status.
    const verify = async () =>
      (
        await fetch(`${stack.webBackendUrl}/api/coupons/verify`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ code }),
        })
      ).status;
    assert.equal(await verify(), 200);
    const paused = await call("POST", `/${code.toUpperCase()}/active`, tokens.staff, { active: false });
    assert.equal(paused.status, 200);
    assert.equal(paused.body.coupon.isActive, false);
    // A paused coupon answers 400, unlike an unknown code, which gets 404.
    assert.equal(await verify(), 400);
    assert.equal((await call("POST", `/${code.toUpperCase()}/active`, tokens.staff, { active: true })).body.coupon.isActive, true);
    assert.equal(await verify(), 200);

    assert.equal((await call("POST", `/T${tag}NONE/active`, tokens.staff, { active: false })).status, 404);
    // The flag must be a real boolean; a string is refused rather than read as true or false.
    assert.equal((await call("POST", `/${code.toUpperCase()}/active`, tokens.staff, { active: "no" })).status, 400);
  });

  test("malformed new coupons are refused with a reason", async () => {
    // A fixed time handed to the parser, so the expiry cases do not depend on the clock:
    // 2026-12-31 lies one day before it and counts as past.
    const now = new Date("2027-01-01T00:00:00Z");
    // The last column is the expected error text; null means the coupon is accepted.
    const cases: Array<[string, unknown, string | null]> = [
      ["fine", { code: "ok-1", discountType: "FIXED", discountValue: 99.5 }, null],
      ["not an object", [], "Invalid request body"],
      ["odd code", { code: "a b", discountType: "FIXED", discountValue: 1 }, "The code is 1 to 64 letters, digits, dashes or underscores"],
      ["unknown type", { code: "X", discountType: "BOGO", discountValue: 1 }, "The discount type is PERCENTAGE or FIXED"],
      ["zero", { code: "X", discountType: "FIXED", discountValue: 0 }, "The discount value is a positive amount with at most two decimals"],
      [
        "three decimals",
        { code: "X", discountType: "FIXED", discountValue: 1.005 },
        "The discount value is a positive amount with at most two decimals",
      ],
      ["text value", { code: "X", discountType: "FIXED", discountValue: "10" }, "The discount value is a positive amount with at most two decimals"],
      ["over 100 percent", { code: "X", discountType: "PERCENTAGE", discountValue: 101 }, "A percentage discount is at most 100"],
      ["expiry not a date", { code: "X", discountType: "FIXED", discountValue: 1, expiresAt: "soon" }, "The expiry is not a date and time"],
      ["expiry past", { code: "X", discountType: "FIXED", discountValue: 1, expiresAt: "2026-12-31T00:00:00Z" }, "The expiry is in the past"],
      ["max uses 0", { code: "X", discountType: "FIXED", discountValue: 1, maxUses: 0 }, "The maximum number of uses is a whole number, at least 1"],
      [
        "max uses fraction",
        { code: "X", discountType: "FIXED", discountValue: 1, maxUses: 1.5 },
        "The maximum number of uses is a whole number, at least 1",
      ],
    ];
    for (const [label, body, error] of cases) {
      const parsed = parseNewCoupon(body, now);
      assert.equal(parsed.ok ? null : parsed.error, error, label);
    }
    // One bad coupon also goes through the server, to show that the parser's reason reaches the
    // client in the usual error shape and that no row is written.
    const refused = await call("POST", "", tokens.staff, { code: `T${tag}BAD`, discountType: "PERCENTAGE", discountValue: 150 });
    assert.deepEqual(refused, { status: 400, body: errorBody("A percentage discount is at most 100") });
    assert.equal(await row(`T${tag}BAD`), null);
  });

  test("staff see each redemption: who, which course, the amount paid, or a reservation not yet enrolled", async () => {
    const code = `T${tag}USED`;
    const courseA = (await pool.query("insert into public.courses (title, price, is_published) values ($1, 500, true) returning id", [`${tag} A`]))
      .rows[0].id;
    const courseB = (await pool.query("insert into public.courses (title, price, is_published) values ($1, 800, true) returning id", [`${tag} B`]))
      .rows[0].id;
    // 20 percent off the first course's price of 500 leaves 400, the amount its enrolment records
    // as paid below.
    await pool.query("insert into webapi.coupons (code, discount_type, discount_value, max_uses) values ($1, 'PERCENTAGE', 20, 5)", [code]);
    // a paid enrolment with the coupon, and a reservation of a payment still under way
    await pool.query("insert into public.enrollments (user_id, course_id, amount_paid, payment_id, coupon_code) values ($1, $2, 400, $3, $4)", [
      ids.student,
      courseA,
      `pay_${tag}A`,
      code,
    ]);
    // A redemption without an enrolment for the second course. It must be listed with enrolled
    // false and no amount.
    await pool.query("insert into public.coupon_redemptions (coupon_code, user_id, course_id, payment_id) values ($1, $2, $3, $4)", [
      code,
      ids.student,
      courseB,
      `pay_${tag}B`,
    ]);

    // The code is sent in lower case although it is stored in upper case, so the lookup must not
    // depend on case.
    const listed = await call("GET", `/${code.toLowerCase()}/redemptions`, tokens.staff);
    assert.equal(listed.status, 200);
    // The time of redemption cannot be predicted, so only its type is kept for the comparison.
    const rows = listed.body.redemptions.map((r: Record<string, unknown>) => ({ ...r, redeemedAt: typeof r.redeemedAt }));
    // Sorted by title, because the order of the two rows is not the point here. The sort works in
    // place, so rows[0] below is the row of course A. Its email serves as the expected value for
    // both rows, and the pattern check afterwards shows that it is the student's.
    assert.deepEqual(
      rows.sort((a: { courseTitle: string }, b: { courseTitle: string }) => a.courseTitle.localeCompare(b.courseTitle)),
      [
        {
          redeemedAt: "string",
          courseId: courseA,
          courseTitle: `${tag} A`,
          userId: ids.student,
          fullName: "Coupon student",
          email: rows[0].email,
          paymentId: `pay_${tag}A`,
          enrolled: true,
          amountPaid: 400,
          discountType: "PERCENTAGE",
          discountValue: 20,
        },
        {
          redeemedAt: "string",
          courseId: courseB,
          courseTitle: `${tag} B`,
          userId: ids.student,
          fullName: "Coupon student",
          email: rows[0].email,
          paymentId: `pay_${tag}B`,
          enrolled: false,
          amountPaid: null,
          discountType: "PERCENTAGE",
          discountValue: 20,
        },
      ],
    );
    assert.match(String(rows[0].email), /^coupon-admin-student-/);
    const coupon = (await call("GET", "", tokens.staff)).body.coupons.find((c: { code: string }) => c.code === code);
    // The reservation counts as a use as well as the enrolment. The test never writes used_count
    // itself.
    assert.equal(coupon.usedCount, 2);
    assert.equal((await call("GET", `/T${tag}NONE/redemptions`, tokens.staff)).status, 404);
    assert.equal(listed.body.total, 2);
  });

  test("redemptions come 20 at a time, newest first, with the number of all of them", async () => {
    const code = `T${tag}MANY`;
    const course = (await pool.query("insert into public.courses (title, price, is_published) values ($1, 800, true) returning id", [`${tag} many`]))
      .rows[0].id;
    await pool.query("insert into webapi.coupons (code, discount_type, discount_value) values ($1, 'PERCENTAGE', 10)", [code]);
    // 45 students' reservations, one a minute
    await pool.query(
      `with u as (insert into auth.users (email) select 'coupon-many-' || $3 || '-' || i || '@example.test' from generate_series(1, 45) i returning id, email)
       insert into public.coupon_redemptions (coupon_code, user_id, course_id, redeemed_at)
       select $1, id, $2, now() - (substring(email from '-([0-9]+)@')::int) * interval '1 minute' from u`,
      [code, course, tag],
    );
    const pages = [];
    // Offsets count rows, not pages. With 45 redemptions the three requests return 20, 20 and 5
    // rows, while total stays 45 on each.
    for (const offset of [0, 20, 40]) {
      const answer = await call("GET", `/${code}/redemptions?offset=${offset}`, tokens.staff);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.total, 45);
      pages.push(answer.body.redemptions as { email: string; redeemedAt: string }[]);
    }
    assert.deepEqual(
      pages.map((p) => p.length),
      [20, 20, 5],
    );
    const emails = pages.flat().map((r) => r.email);
    // Student 1 redeemed one minute ago and student 45 forty-five minutes ago, so newest first
    // means 1 to 45. Comparing the joined pages also shows that no row is skipped or repeated at a
    // page boundary.
    assert.deepEqual(
      emails,
      Array.from({ length: 45 }, (_, i) => `coupon-many-${tag}-${i + 1}@example.test`),
    );
    // A negative offset is refused, not treated as 0.
    assert.equal((await call("GET", `/${code}/redemptions?offset=-1`, tokens.staff)).status, 400);
  });
});

describe("coupon audiences and versions", () => {
  test("a coupon made for one course lists its course; a pause over a newer version is refused", async () => {
    const { rows } = await pool.query<{ id: string; title: string }>(
      "insert into public.courses (title, price, is_published) values ($1, 999, true) returning id, title",
      [`Scope ${tag}`],
    );
    const course = rows[0]!;
    const code = `S${tag}ONE`;
    const created = await call("POST", "", tokens.staff, { code, discountType: "PERCENTAGE", discountValue: 20, courseId: course.id });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.equal(created.body.coupon.courseId, course.id);
    assert.equal(created.body.coupon.courseTitle, course.title);
    // A course id that is not a valid id gives a 400 instead of a database failure.
    assert.equal(
      (await call("POST", "", tokens.staff, { code: `${code}X`, discountType: "FIXED", discountValue: 5, courseId: "not-a-course" })).status,
      400,
    );

    // A new coupon has version 1. The pause sends 1 and succeeds, which moves the coupon to 2, so
    // the next request, still sending 1, is refused with 409.
    const read = created.body.coupon.version as number;
    assert.equal((await call("POST", `/${code}/active`, tokens.staff, { active: false, version: read })).status, 200);
    const stale = await call("POST", `/${code}/active`, tokens.staff, { active: true, version: read });
    assert.deepEqual([stale.status, stale.body.error], [409, "Someone else changed this coupon — reload to see their changes"]);
    // The refused request wanted to resume the coupon; it must still be paused.
    assert.equal((await row(code))?.is_active, false);
    // a use does not make a studio view stale
    await pool.query("update webapi.coupons set used_count = used_count + 1 where code = $1", [code]);
    // Sending version 2 succeeds, which proves two things: the pause raised the version by exactly
    // one, and the change of used_count just before did not raise it.
    assert.equal((await call("POST", `/${code}/active`, tokens.staff, { active: true, version: read + 1 })).status, 200);
    // The coupon refers to the course, so it is deleted first.
    await pool.query("delete from webapi.coupons where code = $1", [code]);
    await pool.query("delete from public.courses where id = $1", [course.id]);
  });
});
