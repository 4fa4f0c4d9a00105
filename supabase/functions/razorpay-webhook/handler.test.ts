// The provider's webhooks through the gateway (no JWT: the signature is the proof), with the stand-in
// sending them on capture, or holding them back as a test asks.
import assert from "node:assert/strict";
import { after, test } from "node:test";

import { errorBody } from "../_shared/error-body";
import { callFunction, createPayment, enrollmentsOf, makeCourse, pool, provider, signUp, stack, type TestUser } from "../_shared/test-support";
import { config } from "../../../devstack/config";
import { webhookSignature } from "../../../devstack/fakes/razorpay/api";

after(() => pool.end());

/**
 * One entry of the provider's delivery log. status is "pending" until the webhook has answered and
 * the HTTP status after that. body is kept as raw text because the signature covers its exact
 * characters; parsing and serialising it again could break the match.
 */
interface Delivery {
  event_id: string;
  event: string;
  payment_id: string;
  status: string | number;
  body: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Filtering keeps the log's order. Several tests take the first entry as payment.captured, the
 * order the first test asserts.
 */
async function deliveriesOf(paymentId: string): Promise<Delivery[]> {
  const res = await fetch(`${stack.gatewayUrl}/razorpay/__webhooks`);
  return ((await res.json()) as { deliveries: Delivery[] }).deliveries.filter((d) => d.payment_id === paymentId);
}

/**
 * Makes the provider deliver a logged event again, or for the first time if it was held back. The
 * status in the result is the webhook's answer to that delivery, not the status of this request.
 */
async function resend(eventId: string): Promise<Delivery> {
  const res = await fetch(`${stack.gatewayUrl}/razorpay/__webhooks/resend`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ event_id: eventId }),
  });
  return (await res.json()) as Delivery;
}

// A delivery as the provider makes it; no Authorization header at all.
async function post(body: string, signature: string | null, eventId?: string): Promise<{ status: number; body: any }> {
  // A null signature leaves the header out entirely, which is a different case from a wrong one.
  // The body goes out as the string it was given, so what was signed is what is sent.
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (signature !== null) headers["X-Razorpay-Signature"] = signature;
  if (eventId) headers["X-Razorpay-Event-Id"] = eventId;
  const res = await fetch(`${stack.gatewayUrl}/functions/v1/razorpay-webhook`, { method: "POST", headers, body });
  return { status: res.status, body: await res.json() };
}

/**
 * The genuine signature. The forgery cases call webhookSignature themselves with other secrets.
 */
const sign = (body: string) => webhookSignature(body, config.razorpayWebhookSecret);

/**
 * Orders as the student through the real function, so the amount a test pays is the one the server
 * set.
 */
async function orderFor(u: TestUser, course: string) {
  const made = await callFunction("create-razorpay-order", u.token, { course_id: course });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  return made.body as { order_id: string; amount: number };
}

/**
 * Null means "not yet"; any other value ends the wait, even false or 0. The deadline is checked
 * after a probe, so there is at least one try and the wait can run slightly past ms. An error
 * thrown by the probe is not retried.
 */
async function until<T>(probe: () => Promise<T | null>, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error("timed out");
    await sleep(20);
  }
}

/**
 * Asks the provider rather than the database, to learn what really happened to the money.
 */
const paymentStatus = async (id: string) => (await provider("GET", `/payments/${id}`)).body.status as string;

test("a captured payment whose app never verifies is enrolled by the webhook within a second", async () => {
  const u = await signUp();
  const course = await makeCourse(999);
  const made = await orderFor(u, course);
  // test_webhooks "send" has the provider deliver by itself. Tests that leave it out get their
  // deliveries held, and release them with resend or post.
  const pay = await createPayment({ amount: made.amount, order_id: made.order_id, notes: {}, test_webhooks: "send" });
  const paidAt = Date.now();
  const rows = await until(async () => {
    const r = await enrollmentsOf([u.id]);
    return r.length > 0 ? r : null;
  });
  const took = Date.now() - paidAt;
  // until allows 3000 ms, so an enrolment after 1.5 seconds fails here with its measured time, and
  // one that never comes fails earlier as "timed out".
  assert.ok(took < 1000, `enrolled ${took} ms after the payment`);
  // amount_paid is in rupees and comes back as decimal text, while the provider's amounts are in
  // paise: 999.00 against 99900.
  assert.deepEqual(rows, [{ user_id: u.id, course_id: course, amount_paid: "999.00", payment_id: pay.id }]);
  // One delivery is enough to enrol, so the other may still be pending at this point; the log is
  // compared once both have an answer.
  const sent = await until(async () => {
    const d = await deliveriesOf(pay.id);
    return d.length === 2 && d.every((x) => x.status !== "pending") ? d : null;
  });
  assert.deepEqual(
    sent.map((d) => [d.event, d.status]),
    [
      ["payment.captured", 200],
      ["order.paid", 200],
    ],
  );
  // the app comes back later: the enrolment is there, nothing happens twice
  const late = await callFunction("verify-razorpay-payment", u.token, {
    razorpay_order_id: made.order_id,
    razorpay_payment_id: pay.id,
    razorpay_signature: pay.checkout.razorpay_signature,
    course_id: course,
    user_id: u.id,
  });
  assert.deepEqual(late, { status: 200, body: { success: true } });
  // Both webhooks and the late verification have now run for the same payment, and there must
  // still be one row.
  assert.equal((await enrollmentsOf([u.id])).length, 1);
  assert.equal(await paymentStatus(pay.id), "captured");
  const { rows: orders } = await pool.query("select status, payment_id from public.payment_orders where order_id = $1", [made.order_id]);
  assert.deepEqual(orders, [{ status: "paid", payment_id: pay.id }]);
});

test("webhook and verification at the same moment enrol once", async () => {
  // The outcome of a race depends on timing, so it is run five times, each with a fresh student,
  // course and payment.
  for (let round = 0; round < 5; round++) {
    const u = await signUp();
    const course = await makeCourse(999);
    const made = await orderFor(u, course);
    // The webhooks are held here so that the delivery can be started together with the
    // verification below.
    const pay = await createPayment({ amount: made.amount, order_id: made.order_id, notes: {} });
    const [captured] = await deliveriesOf(pay.id);
    const [hook, verified] = await Promise.all([
      resend(captured!.event_id),
      callFunction("verify-razorpay-payment", u.token, {
        razorpay_order_id: made.order_id,
        razorpay_payment_id: pay.id,
        razorpay_signature: pay.checkout.razorpay_signature,
        course_id: course,
        user_id: u.id,
      }),
    ]);
    // Whichever side loses the race must still report success; an error would make the provider
    // retry or show the student a failure for a payment that worked.
    assert.equal(hook.status, 200);
    assert.deepEqual(verified, { status: 200, body: { success: true } });
    assert.equal((await enrollmentsOf([u.id])).length, 1, `round ${round}`);
    assert.equal(await paymentStatus(pay.id), "captured");
  }
});

test("replayed, re-ordered and forged webhooks change nothing", async (t) => {
  await t.test("a replay of a handled delivery", async () => {
    const u = await signUp();
    const course = await makeCourse(999);
    const made = await orderFor(u, course);
    const pay = await createPayment({ amount: made.amount, order_id: made.order_id, notes: {} });
    const [captured] = await deliveriesOf(pay.id);
    await resend(captured!.event_id);
    // Taken before the refund, to be compared with the rows after the replay.
    const before = await enrollmentsOf([u.id]);
    assert.equal(before.length, 1);
    // the student is refunded from the dashboard afterwards; the old delivery comes again
    assert.equal((await provider("POST", `/payments/${pay.id}/refund`, {})).status, 200);
    // Body, signature and event id are all those of the first delivery. post is used instead of
    // resend because the test needs the body of the answer, not just its status.
    const again = await post(captured!.body, sign(captured!.body), captured!.event_id);
    // The repeat is acknowledged with 200 and reports the outcome of the first handling,
    // "enrolled", although the payment has been refunded since.
    assert.deepEqual(again, { status: 200, body: { received: true, duplicate: true, outcome: "enrolled" } });
    assert.deepEqual(await enrollmentsOf([u.id]), before);
  });

  await t.test("a capture delivered after the refund", async () => {
    const u = await signUp();
    const course = await makeCourse(999);
    const made = await orderFor(u, course);
    const pay = await createPayment({ amount: made.amount, order_id: made.order_id, notes: {} });
    assert.equal((await provider("POST", `/payments/${pay.id}/refund`, {})).status, 200);
    // Both events are waiting in the log by now. They are picked by name and delivered in reverse,
    // the refund first.
    const held = await deliveriesOf(pay.id);
    const refund = held.find((d) => d.event === "refund.processed")!;
    assert.equal((await resend(refund.event_id)).status, 200);
    const captured = held.find((d) => d.event === "payment.captured")!;
    const late = await post(captured.body, sign(captured.body), captured.event_id);
    assert.equal(late.status, 200);
    // The delivery is genuine, so it is answered with 200; the refusal is told in the outcome and
    // no enrolment is made.
    assert.equal(late.body.outcome, "refused: Payment was refunded");
    assert.deepEqual(await enrollmentsOf([u.id]), []);
  });

  await t.test("a failure reported after the payment", async () => {
    const u = await signUp();
    const course = await makeCourse(999);
    const made = await orderFor(u, course);
    const pay = await createPayment({ amount: made.amount, order_id: made.order_id, notes: {} });
    // Delivers the capture first, so the order is already paid when the failure arrives.
    await resend((await deliveriesOf(pay.id))[0]!.event_id);
    const failed = JSON.stringify({
      entity: "event",
      event: "payment.failed",
      payload: { payment: { entity: { id: pay.id, order_id: made.order_id, status: "failed" } } },
    });
    // The event id is new on each run. A reused one could be answered as a duplicate, and the test
    // would then pass without the failure being handled.
    assert.equal((await post(failed, sign(failed), "evt_latefailure" + Date.now())).status, 200);
    const { rows } = await pool.query("select status from public.payment_orders where order_id = $1", [made.order_id]);
    assert.deepEqual(rows, [{ status: "paid" }]);
    assert.equal((await enrollmentsOf([u.id])).length, 1);
  });

  await t.test("forged deliveries", async () => {
    const u = await signUp();
    const course = await makeCourse(999);
    const made = await orderFor(u, course);
    const pay = await createPayment({ amount: made.amount, order_id: made.order_id, notes: {} });
    const [captured] = await deliveriesOf(pay.id);
    const body = captured!.body;
    // Label, body, signature. The changed body keeps the signature of the original text. The last
    // one has 64 characters, the length of a SHA-256 digest in hex, so it is wrong in its
    // characters and not in its length.
    const forgeries: Array<[string, string, string | null]> = [
      ["no signature", body, null],
      ["signed with another secret", body, webhookSignature(body, "not-the-webhook-secret")],
      ["signed with the API key secret", body, webhookSignature(body, config.razorpayKeySecret)],
      ["changed after signing", body.replace('"payment.captured"', '"order.paid"'), sign(body)],
      ["not hex", body, "zz".repeat(32)],
    ];
    for (const [label, text, signature] of forgeries) {
      // The same answer is expected for each forgery, so the reply does not tell which part was
      // wrong.
      assert.deepEqual(await post(text, signature), { status: 400, body: errorBody("Invalid webhook signature") }, label);
    }
    assert.deepEqual(await enrollmentsOf([u.id]), []);
    // Still captured means that no forged message set off a refund either.
    assert.equal(await paymentStatus(pay.id), "captured");
  });
});

test("a webhook naming another course's order is refused", async () => {
  const u = await signUp();
  const [wanted, other] = [await makeCourse(999), await makeCourse(499)];
  const paidOrder = await orderFor(u, wanted);
  const otherOrder = await orderFor(u, other);
  const pay = await createPayment({ amount: paidOrder.amount, order_id: paidOrder.order_id, notes: {} });
  // The real payment is used as the base, so in each case the one altered part is the only reason
  // to refuse.
  const payment = (await provider("GET", `/payments/${pay.id}`)).body;
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      "the payment with another order",
      { payment: { entity: payment }, order: { entity: (await provider("GET", `/orders/${otherOrder.order_id}`)).body } },
      "Order does not match the payment",
    ],
    [
      "the payment noted for the other course",
      { payment: { entity: { ...payment, notes: { course_id: other, user_id: u.id } } } },
      "Payment is for another course",
    ],
  ];
  for (const [label, payload, error] of cases) {
    const body = JSON.stringify({ entity: "event", event: "order.paid", payload });
    // These bodies are signed correctly; they pass the signature check and must be refused for
    // their contents.
    assert.deepEqual(await post(body, sign(body)), { status: 400, body: errorBody(error) }, label);
  }
  assert.deepEqual(await enrollmentsOf([u.id]), []);
});

test("an enrolment the webhook cannot make is refunded, as verification would", async () => {
  const u = await signUp();
  const course = await makeCourse(999);
  const made = await orderFor(u, course);
  // The course is withdrawn after the order exists and before the payment, so the money is taken
  // for an enrolment that can no longer be made.
  await pool.query("update public.courses set is_published = false where id = $1", [course]);
  const pay = await createPayment({ amount: made.amount, order_id: made.order_id, notes: {}, test_webhooks: "send" });
  // The comparison is mapped to true or null because until would take a plain false as a result
  // and stop waiting.
  await until(async () => ((await paymentStatus(pay.id)) === "refunded" ? true : null));
  // the refund is written down once the provider has taken it back
  const rows = await until(async () => {
    const { rows: r } = await pool.query("select status, refunded_paise from public.payment_orders where order_id = $1", [made.order_id]);
    return r[0]?.status === "refunded" ? r : null;
  });
  // The whole price goes back: 999 rupees × 100 = 99900 paise.
  assert.deepEqual(rows, [{ status: "refunded", refunded_paise: 99900 }]);
  assert.deepEqual(await enrollmentsOf([u.id]), []);
});
