// The delete-account function through the local gateway: the caller's auth user and rows go, their
// payment records stay without them, nobody else's rows are touched.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";

import { adminPool, createUser, getStack, uniqueEmail } from "../../../devstack/testing";

const stack = getStack();
/**
 * This file opens its own pool and has to end it itself in the hook below.
 */
const pool = adminPool();
after(() => pool.end());

const PASSWORD = "delete-pass-1";
/**
 * Filled by the before hook. account() reads these ids, so it can be called only from inside a
 * test.
 */
let courseId = "";
let videoId = "";
let quizId = "";

/**
 * What a test needs after the account is gone: the id to count rows, the e-mail to try signing in,
 * the old token to call again, and the payment id to find the kept records.
 */
interface Account {
  id: string;
  email: string;
  token: string;
  paymentId: string;
}

/**
 * Gives a user at least one row in the tables rowsOf counts. Profile and identity rows are not
 * inserted here; they have to come with the user's creation. A table added to rowsOf needs a row
 * from here as well.
 */
async function account(label: string): Promise<Account> {
  const email = uniqueEmail(`delete-${label}`);
  const { user, session } = await createUser(email, PASSWORD, `Delete ${label}`);
  // The prefix pay_ and 14 hex digits of a random UUID, unique for each account, so the kept
  // records can be found by payment id alone.
  const paymentId = `pay_${randomUUID().replace(/-/g, "").slice(0, 14)}`;
  // Each account gets its own free course, titled after its label, so a test can look for that
  // title among the kept payments.
  const freeCourse = randomUUID();
  await pool.query("INSERT INTO public.courses (id, title, price, is_published) VALUES ($1, $2, 0, true)", [freeCourse, `Free ${label}`]);
  // The paid enrolment, 499 rupees with a payment id. It should leave a kept record, unlike the
  // free one inserted after it.
  await pool.query("INSERT INTO public.enrollments (user_id, course_id, amount_paid, payment_id) VALUES ($1, $2, 499, $3)", [
    user.id,
    courseId,
    paymentId,
  ]);
  await pool.query("INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 0)", [user.id, freeCourse]);
  await pool.query("INSERT INTO public.video_progress (user_id, video_id, position_seconds) VALUES ($1, $2, 42)", [user.id, videoId]);
  await pool.query("INSERT INTO public.quiz_results (user_id, quiz_id, score, total_questions) VALUES ($1, $2, 1, 2)", [user.id, quizId]);
  await pool.query("INSERT INTO public.notifications (title, message, target_user_id) VALUES ('For you', 'x', $1)", [user.id]);
  // The payment's order, refunded in part, and an order never paid.
  await pool.query(
    `INSERT INTO public.payment_orders (order_id, payment_id, user_id, course_id, price_paise, amount_paise, status, refunded_paise, paid_at)
     VALUES ($1, $2, $3, $4, 49900, 49900, 'paid', 100, now()), ($5, NULL, $3, $4, 49900, 49900, 'created', 0, NULL)`,
    [`order_${paymentId}`, paymentId, user.id, courseId, `order_unpaid_${paymentId}`],
  );
  return { id: user.id, email, token: session.access_token, paymentId };
}

/**
 * With null no Authorization header is sent. The body is an empty object: the account to delete is
 * named by the token alone.
 */
async function call(token: string | null): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { apikey: stack.anonKey, "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(`${stack.gatewayUrl}/functions/v1/delete-account`, { method: "POST", headers, body: "{}" });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** How many rows of the user each table still holds. */
async function rowsOf(userId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // The column differs by table: the user's own row is keyed by id, the others point at the user
  // through a column of their own.
  for (const [table, column] of [
    ["auth.users", "id"],
    ["auth.identities", "user_id"],
    ["public.profiles", "id"],
    ["public.enrollments", "user_id"],
    ["public.video_progress", "user_id"],
    ["public.quiz_results", "user_id"],
    ["public.notifications", "target_user_id"],
    ["public.payment_orders", "user_id"],
  ] as const) {
    // Table and column names cannot be bound, so they are inserted from the literal list above.
    // The driver returns count(*) as a string, hence the Number below.
    const r = await pool.query<{ n: string }>(`SELECT count(*) AS n FROM ${table} WHERE ${column} = $1`, [userId]);
    counts[table] = Number(r.rows[0]!.n);
  }
  return counts;
}

before(async () => {
  // Inserted from parent to child, since each row names the one before it: course, module, video,
  // quiz. The accounts of all tests share them.
  courseId = randomUUID();
  const moduleId = randomUUID();
  videoId = randomUUID();
  quizId = randomUUID();
  await pool.query("INSERT INTO public.courses (id, title, price, is_published) VALUES ($1, 'Paid course to delete from', 499, true)", [courseId]);
  await pool.query("INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'M', 1)", [moduleId, courseId]);
  await pool.query("INSERT INTO public.videos (id, module_id, title, duration, order_index) VALUES ($1, $2, 'L', 60, 1)", [videoId, moduleId]);
  await pool.query("INSERT INTO public.quizzes (id, video_id, title) VALUES ($1, $2, 'Q')", [quizId, videoId]);
});

describe("delete-account", () => {
  test("the caller's auth user and rows are gone; their payment is kept without them; others keep theirs", async () => {
    // Both accounts use the same paid course, video and quiz, so a deletion that matched by these
    // instead of by user would show up in the second account.
    const leaving = await account("leaving");
    const staying = await account("staying");
    const before = await rowsOf(leaving.id);
    // Every count must be above zero first; otherwise the zeros after the deletion would prove
    // nothing.
    assert.deepEqual(
      Object.values(before).every((n) => n > 0),
      true,
      JSON.stringify(before),
    );

    const answer = await call(leaving.token);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual(answer.body, { deleted: true });

    // The expected zeros are built from the table names that were counted, so a table added to
    // rowsOf is covered here without a change.
    const gone = await rowsOf(leaving.id);
    assert.deepEqual(gone, Object.fromEntries(Object.keys(gone).map((t) => [t, 0])));
    // The sort makes the positions fixed: "enrollment" comes before "payment_order", so rows[0]
    // and rows[1] can be read directly below.
    const kept = await pool.query("SELECT * FROM public.retained_payments WHERE payment_id = $1 ORDER BY source", [leaving.paymentId]);
    assert.deepEqual(
      kept.rows.map((r: Record<string, unknown>) => r.source),
      ["enrollment", "payment_order"],
    );
    const order = kept.rows[1] as Record<string, unknown>;
    assert.equal(order.order_id, `order_${leaving.paymentId}`);
    // The order keeps its amount in paise, 49900, while the enrolment's record of the same payment
    // holds 499 in INR; amount_unit tells the two apart. The partial refund of 100 paise is kept
    // too.
    assert.deepEqual([Number(order.amount), order.amount_unit, order.refunded_paise, order.status], [49900, "paise", 100, "paid"]);
    // Searching the whole row as text catches the user's id in any column, including one added
    // later.
    assert.ok(!JSON.stringify(order).includes(leaving.id));
    const unpaid = await pool.query("SELECT count(*)::int AS n FROM public.retained_payments WHERE order_id = $1", [
      `order_unpaid_${leaving.paymentId}`,
    ]);
    // An order nobody paid is not a payment, so it goes with the account and leaves no record.
    assert.equal(unpaid.rows[0].n, 0);
    const record = kept.rows[0] as Record<string, unknown>;
    assert.equal(record.source, "enrollment");
    assert.equal(record.course_id, courseId);
    assert.equal(record.course_title, "Paid course to delete from");
    assert.equal(Number(record.amount), 499);
    assert.equal(record.amount_unit, "INR");
    // Nothing in the kept record names the user.
    const text = JSON.stringify(record);
    // The e-mail is looked for as well as the id, and the row's text is the failure message, so a
    // leak shows where it sits.
    assert.ok(!text.includes(leaving.id) && !text.includes(leaving.email), text);
    // The free enrolment was no payment.
    const all = await pool.query("SELECT count(*)::int AS n FROM public.retained_payments WHERE course_title = 'Free leaving'");
    // The title comes from the label "leaving" given to account() above; changing one without the
    // other would make this check pass for no reason.
    assert.equal(all.rows[0].n, 0);

    // The second account must keep at least one row in each counted table.
    assert.ok(Object.values(await rowsOf(staying.id)).every((n) => n > 0));

    // The account cannot sign in again, and its old token opens nothing.
    const signIn = await fetch(`${stack.gatewayUrl}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: stack.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ email: leaving.email, password: PASSWORD }),
    });
    assert.equal(signIn.status, 400);
    // The same token got a 200 above, so the 401 comes from the user being gone and not from a
    // badly formed request.
    assert.equal((await call(leaving.token)).status, 401);
  });

  test("only a user's own token deletes, and only that user", async () => {
    // Each of these must get 401. The service key is listed because its rights elsewhere do not
    // make it a user whose account could be deleted.
    const cases: Array<[string, string | null]> = [
      ["no token", null],
      ["the public key", stack.anonKey],
      ["the service key", stack.serviceRoleKey],
      ["a forged token", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.x"],
    ];
    // Created before the calls, so a request that deleted someone despite lacking a user would
    // have a complete account to damage.
    const bystander = await account("bystander");
    for (const [label, token] of cases) {
      const answer = await call(token);
      assert.equal(answer.status, 401, `${label}: ${JSON.stringify(answer.body)}`);
    }
    assert.ok(Object.values(await rowsOf(bystander.id)).every((n) => n > 0));
  });

  test("the auth admin API refuses anyone but the service role", async () => {
    const target = await account("target");
    // The second key is the target's own valid token: even for their own id, a user may not delete
    // through the admin route.
    for (const key of [stack.anonKey, target.token]) {
      const r = await fetch(`${stack.gatewayUrl}/auth/v1/admin/users/${target.id}`, {
        method: "DELETE",
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${key}` },
      });
      assert.equal(r.status, 403);
    }
    // The status alone would not show whether the deletion happened before the refusal, so the
    // user row is counted too.
    assert.equal((await rowsOf(target.id))["auth.users"], 1);
  });
});
