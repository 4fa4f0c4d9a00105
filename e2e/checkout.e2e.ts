// Paying when the app does not live to verify: the page closes right after the sheet's success, the
// provider's webhook enrols, and the next visit finds the course owned. Then the owned course at the
// checkout, and a second tab that pays for a course the first tab already bought (refunded).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { adminPool, createUser, getStack, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, servedApp, shot } from './browser';

const PORT = Number(process.env.CHECKOUT_PORT ?? 8106);
const base = `http://127.0.0.1:${PORT}`;
/**
 * Goes into the course title and the coupon code, so the rows of two runs against the same
 * database stay apart.
 */
const TAG = randomUUID().slice(0, 6);
const TITLE = `Nadi Pariksha (${TAG})`;
const COUPON = `NADI10_${TAG.toUpperCase()}`;
const PASSWORD = 'checkout pass 1';
/**
 * Registers its own before and after hooks when the file loads. `app.browser` throws until that
 * before hook has launched Chromium, so it is read only while a test runs.
 */
const app = servedApp(PORT);
/**
 * Filled in by the before hook. Anything built from it, such as a URL or a query parameter, has to
 * be built inside a test or hook; at load it is still empty.
 */
let courseId = '';

before(async () => {
  courseId = randomUUID();
  // The price has a paise part, so rounding or a dropped zero shows up in the exact amounts
  // compared below.
  await adminPool().query(
    `insert into public.courses (id, title, subtitle, description, price, is_published, created_at)
     values ($1, $2, 'BAMS Elective', 'Reading the pulse.', 799.50, true, timestamptz '2001-01-01 00:00:00+00')`,
    [courseId, TITLE],
  );
  // Ten percent of 799.50 is 79.95, which leaves the ₹719.55 that the coupon's order charges.
  await adminPool().query(`insert into webapi.coupons (code, discount_type, discount_value) values ($1, 'PERCENTAGE', 10)`, [COUPON]);
});

after(async () => {
  // Rows that carry the course id go before the course, so none of them can block its deletion or
  // be left behind.
  await adminPool().query('delete from public.enrollments where course_id = $1', [courseId]);
  await adminPool().query('delete from public.payment_orders where course_id = $1', [courseId]);
  await adminPool().query('delete from public.courses where id = $1', [courseId]);
  await adminPool().query('delete from webapi.coupons where code = $1', [COUPON]);
});

/**
 * Creates the account directly and signs in through the login form. Tabs opened later from the
 * returned context share its storage, and so the session. `logs` collects uncaught errors of this
 * first page only: a test that opens another tab adds its own listener pushing to the same array.
 * The caller closes the context.
 */
async function signedInContext(email: string): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  await createUser(email, PASSWORD, 'Checkout Student');
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));
  await page.goto(base + '/login');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('sign-in').click();
  // Reaching the home screen shows that the sign-in went through; a caller's `goto` before that
  // could cut it short.
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  return { context, page, logs };
}

/**
 * The amount is cast to text so that it compares digit by digit: '799.50', not 799.5.
 */
async function enrolmentsOf(email: string): Promise<Array<{ amount_paid: string; payment_id: string }>> {
  const { rows } = await adminPool().query(
    `select e.amount_paid::text, e.payment_id from public.enrollments e join auth.users u on u.id = e.user_id
      where u.email = $1 and e.course_id = $2`,
    [email, courseId],
  );
  return rows;
}

/**
 * Unlike the helper of the same name in the browser module, this one hands back what the probe
 * found. Only null means "not yet": false, 0 or an empty array would end the wait. The probe runs
 * at least once, and an error it throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('the page closes before verification: the webhook enrols, the next visit shows the course owned', async () => {
  const email = uniqueEmail('e2e-webhook');
  const { context, page, logs } = await signedInContext(email);
  // The provider's webhook comes two seconds after the payment, and the app's verification never arrives.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, but only on later navigations, so it is
    // registered ahead of the `goto`. The two seconds leave room to close the page and find no
    // enrolment yet.
    (window as unknown as { RazorpayTestMode: unknown }).RazorpayTestMode = { webhookDelayMs: 2000 };
  });
  let verifications = 0;
  // The handler neither continues, fulfils nor aborts the route, so the request hangs and the
  // backend never sees it. The counter tells the test that the app got as far as verifying.
  await page.route('**/functions/v1/verify-razorpay-payment', () => {
    verifications += 1; // held: the app dies with it
  });
  await page.goto(base + '/checkout/' + courseId);
  await page.getByRole('button', { name: 'Pay ₹799.50' }).click({ timeout: 15000 });
  await page.getByTestId('razorpay-test-sheet').waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('razorpay-test-amount').textContent(), '₹799.50');
  await page.getByTestId('razorpay-test-pay').click();
  await until(async () => (verifications > 0 ? true : null), 10000);
  await page.close();
  // Has to run within the webhook's delay. An empty result here means that the enrolment found
  // next did not come from the page.
  assert.deepEqual(await enrolmentsOf(email), [], 'nothing is enrolled before the webhook');

  const enrolled = await until(async () => {
    const rows = await enrolmentsOf(email);
    return rows.length > 0 ? rows : null;
  }, 10000);
  assert.equal(enrolled[0]!.amount_paid, '799.50');
  // the provider's view: both deliveries answered 200
  const delivered = await until(async () => {
    const all = (await (await fetch(`${getStack().gatewayUrl}/razorpay/__webhooks`)).json()) as {
      deliveries: Array<{ event: string; payment_id: string; status: number | string }>;
    };
    // The list can hold other payments' deliveries, so it is narrowed to the payment id stored
    // with the enrolment.
    const mine = all.deliveries.filter((d) => d.payment_id === enrolled[0]!.payment_id);
    // Any final status ends the wait, so a failed delivery appears in the comparison below instead
    // of as a bare timeout.
    return mine.length === 2 && mine.every((d) => d.status !== 'pending') ? mine : null;
  }, 10000);
  assert.deepEqual(
    delivered.map((d) => [d.event, d.status]),
    [
      ['payment.captured', 200],
      ['order.paid', 200],
    ],
  );

  // The next visit: the course page shows it owned.
  const next = await context.newPage();
  // This tab is signed in through the shared context but has neither the held route nor the
  // webhook delay, which belonged to the closed page.
  next.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));
  await next.goto(base + '/course-detail/' + courseId);
  await next.getByTestId('course-main-button').filter({ hasText: 'Continue Learning' }).waitFor({ timeout: 15000 });
  await next.getByTestId('course-detail').getByText('ENROLLED', { exact: true }).waitFor();
  await shot(next, 'checkout-01-enrolled-by-webhook');
  await audit(next, 'checkout-01-enrolled-by-webhook');

  // Back at the checkout of the owned course: told so, and sent to the course.
  await next.goto(base + '/checkout/' + courseId);
  await next.getByRole('button', { name: 'Pay ₹799.50' }).click({ timeout: 15000 });
  await barShowing(next, 'You already own this course.');
  await next.waitForURL(new RegExp(`/course-detail/${courseId}$`));
  // `count()` does not wait, so it is read after the message and the redirect, when the attempt is
  // over.
  assert.equal(await next.getByTestId('razorpay-test-sheet').count(), 0);

  // My Orders: the payment with its exact amount, and its receipt, shared.
  await next.goto(base + '/profile');
  await next.getByRole('button', { name: /My Orders/ }).click({ timeout: 15000 });
  await next.waitForURL(/\/orders$/);
  const card = next.getByTestId('order-card');
  await card.waitFor({ timeout: 15000 });
  // One card only: the attempt on the owned course added no order to the list.
  assert.equal(await card.count(), 1);
  assert.equal(await card.getByTestId('order-total').textContent(), '₹799.50');
  assert.equal(await card.getByTestId('order-status').textContent(), 'Paid');
  await shot(next, 'checkout-02-my-orders');
  await audit(next, 'checkout-02-my-orders');
  await card.click();
  await next.waitForURL(/\/orders\/[0-9a-f-]+$/);
  await next.getByTestId('receipt-total').waitFor({ timeout: 15000 });
  assert.equal(await next.getByTestId('receipt-total').textContent(), '₹799.50');
  assert.equal(await next.getByTestId('receipt-payment-id').textContent(), enrolled[0]!.payment_id);
  assert.equal(await next.getByTestId('receipt-status').textContent(), 'Paid');
  await next.getByTestId('receipt-print').waitFor();
  await shot(next, 'checkout-03-receipt');
  await audit(next, 'checkout-03-receipt');
  // the browser's share sheet, captured
  // (a script text: the test runner's compiled functions carry helpers the page does not have)
  await next.evaluate(`
    window.sharedReceipts = [];
    Object.defineProperty(navigator, 'share', { value: async (data) => { window.sharedReceipts.push(data); }, configurable: true, writable: true });
  `);
  await next.getByTestId('receipt-share').click();
  // An empty array gives undefined at index 0, which keeps the polling going until the share call
  // has stored its data.
  const shared = await next.waitForFunction(
    () => (window as unknown as { sharedReceipts: Array<{ title: string; text: string }> }).sharedReceipts[0],
  );
  const sent = (await shared.jsonValue()) as { title: string; text: string };
  assert.equal(sent.title, 'Tulvana receipt');
  assert.ok(sent.text.includes('Total paid: ₹799.50') && sent.text.includes(`Payment id: ${enrolled[0]!.payment_id}`), sent.text);
  assert.deepEqual(logs, []);
  await context.close();
});

test('a second tab pays for a course the first tab already bought: refunded, and the course opens', async () => {
  const email = uniqueEmail('e2e-twice');
  const { context, page: first, logs } = await signedInContext(email);
  const second = await context.newPage();
  second.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));

  // The first tab opens the sheet with a coupon's order; the second pays the full price meanwhile.
  await first.goto(base + '/checkout/' + courseId);
  await first.getByTestId('coupon-input').fill(COUPON, { timeout: 15000 });
  await first.getByTestId('coupon-apply').click();
  await first.getByText(`Code ${COUPON} applied`).waitFor();
  await first.getByRole('button', { name: 'Pay ₹719.55' }).click();
  // The first tab's order must exist before the second tab pays; otherwise the checkout would
  // answer that the course is owned and open no sheet.
  await first.getByTestId('razorpay-test-sheet').waitFor({ timeout: 15000 });

  await second.goto(base + '/checkout/' + courseId);
  await second.getByRole('button', { name: 'Pay ₹799.50' }).click({ timeout: 15000 });
  await second.getByTestId('razorpay-test-pay').click({ timeout: 15000 });
  // Waiting for this message settles who is first: the enrolment exists before the other tab pays,
  // so the refund falls on the ₹719.55 payment.
  await barShowing(second, 'Payment successful! Enrolled in course.');

  await first.getByTestId('razorpay-test-pay').click();
  await barShowing(first, 'You already own this course. Your payment was refunded.');
  await first.waitForURL(new RegExp(`/course-detail/${courseId}$`));
  await first.getByTestId('course-main-button').filter({ hasText: 'Continue Learning' }).waitFor({ timeout: 15000 });
  await shot(first, 'checkout-04-already-owned-refunded');
  await audit(first, 'checkout-04-already-owned-refunded');

  // Both payments in My Orders, newest order first: the refunded one says so.
  await first.goto(base + '/orders');
  // `allTextContents` does not wait, so the second card must be there before the lists are read.
  await first.getByTestId('order-card').nth(1).waitFor({ timeout: 15000 });
  // The second tab's order was created later, so it comes first, although the first tab paid last.
  assert.deepEqual(await first.getByTestId('order-status').allTextContents(), ['Paid', 'Refunded']);
  assert.deepEqual(await first.getByTestId('order-total').allTextContents(), ['₹799.50', '₹719.55']);

  const { rows } = await adminPool().query(
    `select o.amount_paise, o.status from public.payment_orders o join auth.users u on u.id = o.user_id
      where u.email = $1 order by o.amount_paise`,
    [email],
  );
  // Sorted by amount, not time: ₹719.55 is 71955 paise and precedes 79950.
  assert.deepEqual(rows, [
    { amount_paise: 71955, status: 'refunded' },
    { amount_paise: 79950, status: 'paid' },
  ]);
  assert.equal((await enrolmentsOf(email)).length, 1);
  assert.deepEqual(logs, []);
  await context.close();
});
