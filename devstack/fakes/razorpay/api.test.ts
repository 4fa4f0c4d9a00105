/*
 * Exercises the payment fake by handing Request objects straight to its handle method, so the fake
 * itself needs no port. The tests before the webhook one share a single in-memory instance; they
 * don't disturb one another because each works on payments and orders it has just created.
 * Requests play one of two roles: the server, with key id and secret in a Basic header, or the
 * browser checkout, with the key id in the body. The webhook test builds its own instance and
 * points it at a throwaway HTTP server that records what arrives.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';

import { createRazorpayFake, signature } from './api';

const KEY_ID = 'rzp_test_unit';
const SECRET = 'unit-secret';
/**
 * With no webhookUrl or webhookSecret set, emit returns at once, so payments made through this
 * instance schedule no timers.
 */
const fake = createRazorpayFake({ keyId: KEY_ID, keySecret: SECRET, stateFile: null });
/**
 * An empty secret still gives a well-formed header: the key id followed by a bare colon, which the
 * fake reads as checkout, not server.
 */
const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
const SERVER = basic(KEY_ID, SECRET);

/**
 * Parses the answer as JSON, so it can't be used for the checkout script. Without auth no
 * Authorization header is sent, and the fake then judges the caller by key_id in the body.
 */
async function call(method: string, path: string, body?: unknown, auth?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth) headers.Authorization = auth;
  const res = await fake.handle(
    new Request(`http://127.0.0.1/razorpay${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }),
  );
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

test('checkout-created payment carries amount, currency and notes; lookup needs the secret', async () => {
  // currency and status are left out on purpose of the checks below, which expect the defaults INR
  // and captured.
  const made = await call('POST', '/v1/payments', { key_id: KEY_ID, amount: 84915, notes: { course_id: 'c1', coupon_code: 'AYUR15' } });
  assert.equal(made.status, 200);
  assert.match(made.body.id, /^pay_[A-Za-z0-9]{14}$/);
  // With no order there is nothing to sign, so order id and signature are empty texts, not missing
  // keys.
  assert.deepEqual(made.body.checkout, { razorpay_payment_id: made.body.id, razorpay_order_id: '', razorpay_signature: '' });
  const got = await call('GET', `/v1/payments/${made.body.id}`, undefined, SERVER);
  assert.equal(got.status, 200);
  assert.equal(got.body.status, 'captured');
  assert.equal(got.body.amount, 84915);
  assert.equal(got.body.currency, 'INR');
  assert.deepEqual(got.body.notes, { course_id: 'c1', coupon_code: 'AYUR15' });
  // None of these counts as server: no header, key id with an empty secret (checkout), a wrong
  // secret, and the right secret under another key id.
  for (const auth of [undefined, basic(KEY_ID, ''), basic(KEY_ID, 'wrong'), basic('rzp_test_other', SECRET)]) {
    assert.equal((await call('GET', `/v1/payments/${made.body.id}`, undefined, auth)).status, 401);
  }
  // The id fits the route's pattern, so the 400 comes from the store lookup and not from the 404
  // for unknown paths.
  assert.equal((await call('GET', '/v1/payments/pay_doesnotexist00', undefined, SERVER)).status, 400);
});

test('payment creation refusals', async () => {
  // Each row breaks one rule and satisfies the rest, so the status can be traced to that rule: 99
  // is one below the minimum, while 100.5 is above it and fails for not being whole.
  const cases: Array<[string, unknown, string | undefined, number]> = [
    ['wrong key id', { key_id: 'rzp_test_x', amount: 1000 }, undefined, 401],
    ['amount below minimum', { key_id: KEY_ID, amount: 99 }, undefined, 400],
    ['fractional amount', { key_id: KEY_ID, amount: 100.5 }, undefined, 400],
    ['checkout may not create refunded payments', { key_id: KEY_ID, amount: 1000, status: 'refunded' }, undefined, 400],
    ['notes must be texts', { key_id: KEY_ID, amount: 1000, notes: { a: { b: 1 } } }, undefined, 400],
    ['unknown order', { amount: 1000, order_id: 'order_nope' }, SERVER, 400],
  ];
  for (const [label, body, auth, status] of cases) {
    assert.equal((await call('POST', '/v1/payments', body, auth)).status, status, label);
  }
});

test('authorized payment is captured once with the exact amount', async () => {
  const made = await call('POST', '/v1/payments', { amount: 50000, status: 'authorized' }, SERVER);
  const id = made.body.id as string;
  // A refused capture must leave the payment authorized, or the exact capture that follows would
  // fail too.
  assert.equal((await call('POST', `/v1/payments/${id}/capture`, { amount: 40000, currency: 'INR' }, SERVER)).status, 400);
  const captured = await call('POST', `/v1/payments/${id}/capture`, { amount: 50000, currency: 'INR' }, SERVER);
  assert.equal(captured.status, 200);
  assert.equal(captured.body.status, 'captured');
  const again = await call('POST', `/v1/payments/${id}/capture`, { amount: 50000, currency: 'INR' }, SERVER);
  assert.equal(again.status, 400);
  assert.equal(again.body.error.description, 'This payment has already been captured');
});

test('refunds: partial keeps captured, full turns refunded', async () => {
  const made = await call('POST', '/v1/payments', { amount: 10000 }, SERVER);
  const id = made.body.id as string;
  assert.equal((await call('POST', `/v1/payments/${id}/refund`, { amount: 4000 }, SERVER)).status, 200);
  let p = (await call('GET', `/v1/payments/${id}`, undefined, SERVER)).body;
  assert.deepEqual([p.status, p.amount_refunded, p.refund_status], ['captured', 4000, 'partial']);
  // An empty body refunds what is left: 10000 - 4000 = 6000, which brings the total to 10000 and
  // turns the status to refunded.
  assert.equal((await call('POST', `/v1/payments/${id}/refund`, {}, SERVER)).status, 200);
  p = (await call('GET', `/v1/payments/${id}`, undefined, SERVER)).body;
  assert.deepEqual([p.status, p.amount_refunded, p.refund_status], ['refunded', 10000, 'full']);
});

test('order payments come back signed and the order is paid once', async () => {
  const order = await call('POST', '/v1/orders', { amount: 99900, currency: 'INR' }, SERVER);
  assert.equal(order.status, 200);
  // Refused because 1000 differs from the order's 99900. The order stays unpaid, so the matching
  // payment below still goes through.
  assert.equal((await call('POST', '/v1/payments', { key_id: KEY_ID, amount: 1000, order_id: order.body.id })).status, 400);
  const paid = await call('POST', '/v1/payments', { key_id: KEY_ID, amount: 99900, order_id: order.body.id });
  assert.equal(paid.status, 200);
  assert.equal(paid.body.checkout.razorpay_order_id, order.body.id);
  assert.equal(paid.body.checkout.razorpay_signature, signature(order.body.id, paid.body.id, SECRET));
  // Same amount as before, so the refusal comes from the order already being paid.
  assert.equal((await call('POST', '/v1/payments', { key_id: KEY_ID, amount: 99900, order_id: order.body.id })).status, 400);
});

test('checkout script is served', async () => {
  const res = await fake.handle(new Request('http://127.0.0.1/razorpay/checkout.js'));
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /javascript/);
  const text = await res.text();
  // Looks for texts in the script's source; the script isn't run here.
  for (const label of ['Pay (test success)', 'Fail payment', 'Use external wallet', 'window.Razorpay', 'TEST MODE']) {
    assert.ok(text.includes(label), label);
  }
});

test('webhooks: signed on capture and refund, sent after the set delay, or dropped', async () => {
  const http = await import('node:http');
  const WEBHOOK_SECRET = 'unit-webhook-secret';
  const received: Array<{ at: number; signature: string; eventId: string; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString('utf8')));
    req.on('end', () => {
      received.push({
        at: Date.now(),
        signature: String(req.headers['x-razorpay-signature']),
        eventId: String(req.headers['x-razorpay-event-id']),
        body,
      });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the fake is created after listening
  // starts and the real port is known.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const hooked = createRazorpayFake({
    keyId: KEY_ID,
    keySecret: SECRET,
    stateFile: null,
    webhookUrl: `http://127.0.0.1:${port}/hook`,
    webhookSecret: WEBHOOK_SECRET,
  });
  const ask = async (method: string, path: string, body?: unknown, auth?: string) => {
    const res = await hooked.handle(
      new Request(`http://127.0.0.1/razorpay${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  // Webhooks leave from a timer after the payment call has been answered, so the test must wait
  // before looking at received.
  const settle = () => new Promise((r) => setTimeout(r, 150));
  try {
    const order = await ask('POST', '/v1/orders', { amount: 5000, notes: { course_id: 'c1' } }, SERVER);
    const paid = await ask('POST', '/v1/payments', { key_id: KEY_ID, amount: 5000, order_id: order.body.id });
    await settle();
    assert.deepEqual(
      received.map((r) => JSON.parse(r.body).event),
      ['payment.captured', 'order.paid'],
    );
    // The HMAC is taken over the body text as received; parsing and serialising it again first
    // could change the bytes and break the match.
    for (const r of received) assert.equal(r.signature, createHmac('sha256', WEBHOOK_SECRET).update(r.body).digest('hex'));
    // Shows that the order was updated before the event body was built.
    assert.equal(JSON.parse(received[1]!.body).payload.order.entity.status, 'paid');
    assert.notEqual(received[0]!.eventId, received[1]!.eventId);

    // Emptied in place because the server's callback holds this same array.
    received.length = 0;
    assert.equal((await ask('POST', `/v1/payments/${paid.body.id}/refund`, {}, SERVER)).status, 200);
    await settle();
    assert.deepEqual(
      received.map((r) => JSON.parse(r.body).event),
      ['refund.processed'],
    );

    // dropped for the whole stand-in, kept in the list, and sent on asking
    received.length = 0;
    assert.equal((await ask('POST', '/__webhooks', { mode: 'drop' })).status, 200);
    const dropped = await ask('POST', '/v1/payments', { key_id: KEY_ID, amount: 5000 });
    await settle();
    assert.equal(received.length, 0);
    const list = (await ask('GET', '/__webhooks')).body;
    // The list still holds the earlier deliveries, so the dropped one is found by its payment id.
    const held = list.deliveries.find((d: { payment_id: string }) => d.payment_id === dropped.body.id);
    assert.deepEqual([list.mode, held.event, held.status], ['drop', 'payment.captured', 'dropped']);
    // The 200 compared here is the delivery's own status, set from the hook server's answer. The
    // resend waits for that answer, so no settle is needed.
    assert.equal((await ask('POST', '/__webhooks/resend', { event_id: held.event_id })).body.status, 200);
    assert.equal(received.length, 1);

    // delayed, and a payment's own choice over the stand-in's
    received.length = 0;
    assert.equal((await ask('POST', '/__webhooks', { mode: 'send', delay_ms: 300 })).status, 200);
    const start = Date.now();
    await ask('POST', '/v1/payments', { key_id: KEY_ID, amount: 5000 });
    // The second payment drops its own webhook while the instance is set to send, so one arrival
    // is expected from two payments.
    await ask('POST', '/v1/payments', { key_id: KEY_ID, amount: 5000, test_webhooks: 'drop' });
    await new Promise((r) => setTimeout(r, 450));
    assert.equal(received.length, 1);
    // The limit is 290 for a delay of 300, leaving 10 ms for timer and clock rounding.
    assert.ok(received[0]!.at - start >= 290, `sent after ${received[0]!.at - start} ms`);
    assert.equal((await ask('POST', '/__webhooks', { mode: 'later' })).status, 400);
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the process alive.
    server.close();
  }
});
