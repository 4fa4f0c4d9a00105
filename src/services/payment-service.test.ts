/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { clearLog, logLines } from '@/core/log';
import { startGatewayProxy, type GatewayProxy } from '@/test-support/gateway-proxy';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, anonClient, clientFor, createUser, getStack, memoryStorage, uniqueEmail } from '../../devstack/testing';
import { PaymentService } from './payment-service';

restoreNodeFetch();
// Thirty seconds instead of Jest's default five, for the hooks as well as the tests, because they
// go through real HTTP and database calls.
jest.setTimeout(30000);

/**
 * A function, so getStack() is read when a test builds its service and not while the module loads.
 */
const COUPON_URL = () => getStack().webBackendUrl + '/api/coupons/verify';
/**
 * Sent with the payments made here and also expected back as keyId in the order createOrder
 * returns, so it must match the key the local stack is set up with.
 */
const KEY_ID = 'rzp_test_tulvanalocal';

// A coupon endpoint that answers whatever the test sets.
let canned: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Replaced by an empty array before each test. The canned answer above is not reset, so a test
 * that uses this server sets its own.
 */
let cannedRequests: { headers: Record<string, unknown>; body: string }[] = [];
let cannedServer: Server;
let cannedUrl = '';
let proxy: GatewayProxy;
/**
 * pricedCourse adds to this list and afterAll deletes by it. A course inserted in another way
 * would stay in the database.
 */
const courseIds: string[] = [];

// This run's own coupons, so the test needs no demo data.
const SUFFIX = randomUUID().slice(0, 8).toUpperCase();
/**
 * The refusal tests look codes up by these key names, and afterAll deletes by the values. A new
 * entry also needs its row in insertCoupons.
 */
const COUPONS = {
  percent15: `PCT15_${SUFFIX}`,
  fixed200: `FIX200_${SUFFIX}`,
  expired: `EXPIRED_${SUFFIX}`,
  usedUp: `USEDUP_${SUFFIX}`,
  paused: `PAUSED_${SUFFIX}`,
};

/**
 * Each refused coupon fails in one respect: expired ended a day ago, usedUp has its single use
 * spent (1 of 1), paused is inactive. The reason a test sees therefore comes from that one state.
 * The parameters must keep the order $1 to $5.
 */
async function insertCoupons(): Promise<void> {
  await adminPool().query(
    `insert into webapi.coupons (code, discount_type, discount_value, is_active, expires_at, max_uses, used_count) values
       ($1, 'PERCENTAGE', 15, true, null, null, 0),
       ($2, 'FIXED', 200, true, null, null, 0),
       ($3, 'PERCENTAGE', 10, true, now() - interval '1 day', null, 0),
       ($4, 'PERCENTAGE', 20, true, null, 1, 1),
       ($5, 'PERCENTAGE', 25, false, null, null, 0)`,
    [COUPONS.percent15, COUPONS.fixed200, COUPONS.expired, COUPONS.usedUp, COUPONS.paused],
  );
}

beforeAll(async () => {
  cannedServer = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out, so once verifyCoupon resolves its request is already
      // in the list with the whole body.
      cannedRequests.push({ headers: req.headers, body });
      res.writeHead(canned.status, { 'content-type': 'application/json' });
      res.end(canned.body);
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens, so
  // the address below is built after this wait.
  await new Promise<void>((resolve) => cannedServer.listen(0, '127.0.0.1', resolve));
  cannedUrl = `http://127.0.0.1:${(cannedServer.address() as AddressInfo).port}/api/coupons/verify`;
  // Forwards to the gateway and lets a test watch or replace an exchange through proxy.tamper.
  // Clients made with proxy.url pass through it; those from clientFor are used where no watching
  // is needed.
  proxy = await startGatewayProxy(getStack().gatewayUrl);
  await insertCoupons();
});

afterAll(async () => {
  await new Promise<void>((resolve) => cannedServer.close(() => resolve()));
  await proxy.close();
  // Enrolments and payment orders name a course by course_id, so they are deleted before the
  // courses themselves.
  await adminPool().query('delete from public.enrollments where course_id = any($1::uuid[])', [courseIds]);
  await adminPool().query('delete from public.payment_orders where course_id = any($1::uuid[])', [courseIds]);
  await adminPool().query('delete from public.courses where id = any($1::uuid[])', [courseIds]);
  await adminPool().query('delete from webapi.coupons where code = any($1::text[])', [Object.values(COUPONS)]);
});

beforeEach(() => {
  // Many tests compare the whole log or its first line, so lines left by an earlier test would
  // make them fail.
  clearLog();
  cannedRequests = [];
  // Removes the hook of the previous test, which would otherwise go on recording or replacing this
  // test's calls.
  proxy.tamper = null;
});

/**
 * The price is in rupees and may have a fraction (799.5), whereas the payment helpers take paise:
 * a course of 499 costs 49900 there.
 */
async function pricedCourse(price: number): Promise<string> {
  const id = randomUUID();
  await adminPool().query(
    `insert into public.courses (id, title, subtitle, price, rating, is_published, created_at)
     values ($1, $2, 'Payment fixture', $3, 0.5, true, timestamptz '2001-01-01 00:00:00+00')`,
    [id, `Payment fixture ${id.slice(0, 8)}`, price],
  );
  courseIds.push(id);
  return id;
}

/** What the provider's sheet does on "Pay": record a captured payment and hand back its ids. */
async function payInSheet(amountPaise: number, notes: Record<string, string>): Promise<string> {
  // No order_id is sent, so this is a payment without an order. The checkout then carries an empty
  // order id, which is why callers pass '' to verifyPayment for the order and the signature.
  const r = await fetch(getStack().gatewayUrl + '/razorpay/v1/payments', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key_id: KEY_ID, amount: amountPaise, currency: 'INR', notes, status: 'captured' }),
  });
  const body = (await r.json()) as { checkout: { razorpay_payment_id: string; razorpay_order_id: string; razorpay_signature: string } };
  expect(r.status).toBe(200);
  expect(body.checkout.razorpay_order_id).toBe('');
  return body.checkout.razorpay_payment_id;
}

/**
 * A new user on each call, so a query on enrolments by user_id alone finds just what the calling
 * test caused.
 */
async function signedIn(): Promise<{ client: SupabaseClient; session: Session; userId: string }> {
  const { user, session } = await createUser(uniqueEmail('payment'), 'Secret-pass-123', 'Payment Tester');
  return { client: await clientFor(session), session, userId: user.id };
}

async function proxied(session: Session): Promise<SupabaseClient> {
  // A second client for the same session, with its own memory storage and no refresh timer, so no
  // background refresh shows up among the calls a test watches. Tests set proxy.tamper after this
  // returns, which lets setSession pass untouched.
  const client = createClient(proxy.url, getStack().anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return client;
}

describe('verifyCoupon against the web backend', () => {
  // verifyCoupon uses plain fetch and never touches the client, so an anonymous one is enough
  // here.
  const service = () => new PaymentService(anonClient(), COUPON_URL());

  test('an accepted coupon comes back as the backend sent it', async () => {
    expect(await service().verifyCoupon(COUPONS.percent15)).toEqual({
      valid: true,
      code: COUPONS.percent15,
      discountType: 'PERCENTAGE',
      discountValue: 15,
    });
    expect(await service().verifyCoupon(COUPONS.fixed200)).toMatchObject({ valid: true, discountType: 'FIXED', discountValue: 200 });
    // An accepted coupon leaves no log line; verifyCoupon logs only from its catch block.
    expect(logLines()).toEqual([]);
  });

  test.each([
    ['unknown', 'Invalid coupon code'],
    ['expired', 'Coupon has expired'],
    ['usedUp', 'Coupon usage limit reached'],
    ['paused', 'Coupon is not active'],
  ])("a coupon that is %s is refused with the backend's reason", async (kind, reason) => {
    // 'unknown' has no entry in COUPONS, so it gets a code that was never inserted. The other
    // kinds are keys of that object.
    const code = kind === 'unknown' ? `NOSUCH_${SUFFIX}` : COUPONS[kind as keyof typeof COUPONS];
    // The refusal arrives with a status other than 200; verifyCoupon throws its error text and
    // catches it itself, so the same words appear in the result and in the log.
    expect(await service().verifyCoupon(code)).toEqual({ error: reason });
    expect(logLines()).toEqual(['Error verifying coupon: ' + reason]);
  });
});

describe('verifyCoupon on crafted answers', () => {
  const service = () => new PaymentService(anonClient(), cannedUrl);

  test('sends one JSON member "code", unchanged, without authorization', async () => {
    canned = { status: 200, body: '{"valid":true}' };
    await service().verifyCoupon('Mixed Case ');
    expect(cannedRequests).toHaveLength(1);
    // The capitals and the trailing space must survive, since verifyCoupon neither trims nor
    // changes case. Without a courseId argument that member is left out altogether.
    expect(cannedRequests[0]?.body).toBe('{"code":"Mixed Case "}');
    expect(cannedRequests[0]?.headers['content-type']).toBe('application/json');
    expect(cannedRequests[0]?.headers.authorization).toBeUndefined();
  });

  test.each([
    // A 200 answer is returned unchanged, whatever its valid says.
    [200, '{"valid":false,"reason":"x"}', { valid: false, reason: 'x' }, false],
    [404, '{"error":"No such coupon"}', { error: 'No such coupon' }, true],
    [400, '{"message":"no error member"}', { error: 'Invalid coupon' }, true],
    [400, '{"error":null}', { error: 'Invalid coupon' }, true],
    [500, '{"error":"Exception: database down"}', { error: 'database down' }, true],
    [200, '[1,2]', { error: 'Coupon answer is not a JSON object' }, true],
  ])('status %i with %s gives %p', async (status, body, expected, logged) => {
    canned = { status, body };
    // An error that is missing or null falls back to 'Invalid coupon'. For the 500 row the prefix
    // 'Exception: ' is cut from the returned text, while the log line keeps it.
    expect(await service().verifyCoupon('CODE')).toEqual(expected);
    expect(logLines()).toHaveLength(logged ? 1 : 0);
    if (logged) expect(logLines()[0]).toMatch(/^Error verifying coupon: ./);
  });

  test('a body that is not JSON, or no connection, gives an error text', async () => {
    canned = { status: 200, body: '<html>' };
    const notJson = await service().verifyCoupon('CODE');
    expect(Object.keys(notJson)).toEqual(['error']);
    // The text is the JSON parser's own message, whose wording depends on the engine, so the test
    // asks only that it is not empty.
    expect(String(notJson.error)).not.toBe('');
    // Here fetch itself rejects, before there is a status or a body, and the same catch block
    // turns that into an error text.
    const offline = await new PaymentService(anonClient(), 'http://127.0.0.1:9/api/coupons/verify').verifyCoupon('CODE');
    expect(Object.keys(offline)).toEqual(['error']);
    expect(String(offline.error)).toMatch(/fetch failed|ECONNREFUSED/);
    expect(logLines()).toHaveLength(2);
  });
});

describe('verifyPayment', () => {
  test('a genuine payment is verified and the enrolment recorded by the function', async () => {
    const courseId = await pricedCourse(999);
    const { client, userId, session } = await signedIn();
    // 999 less 15 % is 849.15 rupees: 84915 paise, with the coupon noted on the payment.
    const paymentId = await payInSheet(84915, { course_id: courseId, coupon_code: COUPONS.percent15, user_id: userId });
    const viaProxy = await proxied(session);
    const bodies: string[] = [];
    // Returning undefined lets the request go on to the real function; the hook only records. The
    // path filter keeps the client's other calls, such as those for the session, out of the list.
    proxy.tamper = ({ path, body }) => {
      if (path.startsWith('/functions/v1/')) bodies.push(path + ' ' + body);
      return undefined;
    };
    expect(await new PaymentService(viaProxy).verifyPayment(courseId, '', paymentId, '')).toBe(true);
    // Five texts in this order; the absent order id and signature go as empty texts.
    expect(bodies).toEqual([
      '/functions/v1/verify-razorpay-payment ' +
        JSON.stringify({ razorpay_order_id: '', razorpay_payment_id: paymentId, razorpay_signature: '', course_id: courseId, user_id: userId }),
    ]);
    // The cast to float8 makes pg hand back a number, where a numeric column would come as a
    // string. 84915 paise are stored as 849.15 rupees.
    const { rows } = await adminPool().query(
      'select payment_id, amount_paid::float8 as paid from public.enrollments where user_id = $1 and course_id = $2',
      [userId, courseId],
    );
    expect(rows).toEqual([{ payment_id: paymentId, paid: 849.15 }]);
    expect(logLines()).toEqual([]);
    void client;
  });

  test('a payment the function refuses gives false and a log line', async () => {
    const courseId = await pricedCourse(499);
    const { client, userId } = await signedIn();
    // Paid less than the price: the function answers 400.
    const paymentId = await payInSheet(100, { course_id: courseId, coupon_code: '', user_id: userId });
    expect(await new PaymentService(client).verifyPayment(courseId, '', paymentId, '')).toBe(false);
    expect(logLines()).toHaveLength(1);
    // refusalOf appends the status and the raw body to the message, as in '(400: …)', so the log
    // shows both and the status comes before the function's reason.
    expect(logLines()[0]).toMatch(/^Error verifying payment: .*400.*does not match/);
    const { rowCount } = await adminPool().query('select 1 from public.enrollments where user_id = $1', [userId]);
    expect(rowCount).toBe(0);
  });

  test.each([
    [200, '{"success":false}', false],
    [200, '{"success":"true"}', false],
    [201, '{"success":true}', false],
    [200, '{"success":true}', true],
  ])('a function answer of %i %s gives %p', async (status, body, expected) => {
    const { session } = await signedIn();
    const client = await proxied(session);
    // The object returned here is the answer in place of the function's, so the random course id
    // and 'pay_X' need not exist. Other paths go through unchanged.
    proxy.tamper = ({ path }) =>
      path.startsWith('/functions/v1/verify-razorpay-payment') ? { status, headers: { 'content-type': 'application/json' }, body } : undefined;
    // Success needs status 200 exactly and the boolean true: the text "true" fails, and so does a
    // 201.
    expect(await new PaymentService(client).verifyPayment(randomUUID(), '', 'pay_X', '')).toBe(expected);
    // An answer that arrives without an error but does not confirm is returned as false without a
    // throw, so nothing is logged.
    expect(logLines()).toEqual([]);
  });

  test('payerId names the signed-in student, null when signed out', async () => {
    const { client, userId } = await signedIn();
    expect(await new PaymentService(client).payerId()).toBe(userId);
    const anon = createClient(proxy.url, getStack().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    expect(await new PaymentService(anon).payerId()).toBeNull();
  });

  test('signed out: false without calling the function', async () => {
    const client = createClient(proxy.url, getStack().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const calls: string[] = [];
    // Records each path without a filter, so the empty list below shows that no request at all
    // left the client, not just none to the function.
    proxy.tamper = ({ path }) => {
      calls.push(path);
      return undefined;
    };
    expect(await new PaymentService(client).verifyPayment(randomUUID(), '', 'pay_X', '')).toBe(false);
    expect(calls).toEqual([]);
    expect(logLines()).toEqual(['Error verifying payment: User not logged in']);
  });
});

describe('createOrder and the outcome of a payment against it', () => {
  /** What the sheet does with an order: a payment of its amount, against it. */
  async function payOrder(orderId: string, amountPaise: number) {
    // Unlike payInSheet, this names the order and sends no notes. The checkout's order id and
    // signature are then passed on to verification.
    const r = await fetch(getStack().gatewayUrl + '/razorpay/v1/payments', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key_id: KEY_ID, amount: amountPaise, currency: 'INR', order_id: orderId, notes: {} }),
    });
    expect(r.status).toBe(200);
    return ((await r.json()) as { checkout: { razorpay_payment_id: string; razorpay_order_id: string; razorpay_signature: string } }).checkout;
  }

  test("the server's order: amount, price and discount in paise, the coupon reserved; paying it verifies", async () => {
    const courseId = await pricedCourse(799.5);
    const { client, userId } = await signedIn();
    const service = new PaymentService(client);
    const answer = await service.createOrder(courseId, COUPONS.percent15);
    // The price of 799.5 rupees is 79950 paise. Fifteen percent of that is 11992.5, rounded up to
    // a discount of 11993, and 79950 less 11993 leaves 67957 to pay. Discount and amount must add
    // up to the price to the paisa.
    expect(answer).toEqual({
      ok: true,
      order: {
        orderId: expect.stringMatching(/^order_/),
        keyId: KEY_ID,
        amountPaise: 67957,
        pricePaise: 79950,
        discountPaise: 11993,
        couponCode: COUPONS.percent15,
      },
    });
    // Narrows the type so that answer.order can be read; a refused order has already failed the
    // comparison above.
    if (!answer.ok) return;
    const paid = await payOrder(answer.order.orderId, answer.order.amountPaise);
    expect(await service.verifyPaymentOutcome(courseId, paid.razorpay_order_id, paid.razorpay_payment_id, paid.razorpay_signature)).toBe('verified');
    // Compared as text to check the exact decimal: 67957 paise become 679.57.
    const { rows } = await adminPool().query('select amount_paid::text as paid, coupon_code from public.enrollments where user_id = $1', [userId]);
    expect(rows).toEqual([{ paid: '679.57', coupon_code: COUPONS.percent15 }]);
    expect(logLines()).toEqual([]);
  });

  test('an owned course: the order is refused as owned; a payment made meanwhile comes back refunded as owned', async () => {
    const courseId = await pricedCourse(499);
    const { client, userId } = await signedIn();
    const service = new PaymentService(client);
    const answer = await service.createOrder(courseId, null);
    if (!answer.ok) throw new Error(answer.error);
    // The enrolment must come after the order and before the payment. Any earlier and createOrder
    // would refuse, leaving no order to pay against.
    await adminPool().query('insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)', [userId, courseId]);
    const paid = await payOrder(answer.order.orderId, answer.order.amountPaise);
    // The outcome needs both status 409 and the code already_enrolled in the body; any other
    // refusal gives 'failed'. verifyPayment would report false for this case too.
    expect(await service.verifyPaymentOutcome(courseId, paid.razorpay_order_id, paid.razorpay_payment_id, paid.razorpay_signature)).toBe(
      'already_enrolled',
    );
    expect(await service.createOrder(courseId, null)).toEqual({ ok: false, reason: 'already_enrolled', error: 'Already enrolled in this course' });
    // Index 0 is the verification's line, because the refused createOrder above logs its own line
    // after it.
    expect(logLines()[0]).toMatch(/^Error verifying payment: .*409.*the payment was refunded/);
  });

  test.each([
    ['an unknown coupon', () => 'NOSUCH_' + SUFFIX, 'failed', /Invalid coupon code/],
    ['a coupon covering the price', () => COUPONS.fixed200, 'nothing_due', /covers the whole price/],
  ])('%s is refused with its reason', async (_label, code, reason, error) => {
    // At 150 rupees the fixed discount of 200 exceeds the price, which gives 'nothing_due'. The
    // unknown coupon's answer has none of the codes createOrder recognises, so its reason is the
    // general 'failed'.
    const courseId = await pricedCourse(150);
    const { client } = await signedIn();
    const answer = await new PaymentService(client).createOrder(courseId, code());
    expect(answer).toMatchObject({ ok: false, reason });
    expect(answer.ok ? '' : answer.error).toMatch(error);
  });

  test('signed out: no order, without calling the function', async () => {
    const client = createClient(proxy.url, getStack().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // The missing user is thrown inside createOrder's own try block, so the caller gets an
    // ordinary refusal and no exception.
    expect(await new PaymentService(client).createOrder(randomUUID(), null)).toEqual({ ok: false, reason: 'failed', error: 'User not logged in' });
  });
});

describe('enrollWithCoupon', () => {
  test('a coupon covering the whole price enrols without payment; a partial one is refused', async () => {
    const courseId = await pricedCourse(150);
    const { client, userId } = await signedIn();
    const service = new PaymentService(client);
    // Fifteen percent off 150 rupees leaves 127.50 to pay, so the function answers 400. The fixed
    // 200 covers the whole price, and the same student and course then succeed.
    expect(await service.enrollWithCoupon(courseId, COUPONS.percent15)).toBe(false);
    expect(logLines()[0]).toMatch(/^Error enrolling with coupon: .*400/);
    expect(await service.enrollWithCoupon(courseId, COUPONS.fixed200)).toBe(true);
    const { rows } = await adminPool().query('select amount_paid::float8 as paid from public.enrollments where user_id = $1 and course_id = $2', [
      userId,
      courseId,
    ]);
    // A single row with 0 paid: the refused attempt left no enrolment behind, and the accepted one
    // charged nothing.
    expect(rows).toEqual([{ paid: 0 }]);
  });
});
