// Drives the test sheet of checkout.js in a real browser against an in-process instance of the stand-in.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { createRazorpayFake } from './api';

/**
 * This id goes to both the fake and the sheet's key option, so a payment recorded by the page and
 * the Basic credentials used in paymentOf refer to the same account.
 */
const KEY_ID = 'rzp_test_sheet';
const SECRET = 'sheet-secret';
const fake = createRazorpayFake({ keyId: KEY_ID, keySecret: SECRET, stateFile: null });
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Holds false or a reason text. node:test takes a text as "skip, and say why", so a machine
 * without the browser reports skipped tests instead of failures.
 */
const skip = existsSync(executablePath) ? false : `no browser at ${executablePath}`;

let server: Server;
let base = '';
let browser: Browser;

before(async () => {
  // Hooks do not see the skip option of the tests, so the same check is needed here or the launch
  // would fail on a machine without a browser.
  if (skip) return;
  // One server answers both the page and the fake's routes. checkout.js builds its payments URL
  // from its own script address, so its fetch stays on this origin and needs no CORS handling.
  server = createServer(async (req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><html><body><script src="/razorpay/checkout.js"></script></body></html>`);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Stays undefined when nothing was sent, because the Request constructor throws when a GET or
    // HEAD carries a body, even an empty one.
    const body = chunks.length ? Buffer.concat(chunks) : undefined;
    const answer = await fake.handle(new Request(`${base}${req.url}`, { method: req.method, headers: req.headers as Record<string, string>, body }));
    res.writeHead(answer.status, Object.fromEntries(answer.headers));
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  // Port 0 lets the system pick a free port. The real number is known only once listening has
  // begun, so base is set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
});

after(async () => {
  await browser?.close();
  // The server is unset when the setup was skipped. The browser is closed first because
  // server.close calls back only after open connections have ended.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

/**
 * Opens a fresh page, shows the sheet and logs each callback to window.events in the order it
 * fires. The options travel as JSON, so functions in them would be lost; the handlers are
 * therefore attached inside the page. The caller closes the page.
 */
async function openSheet(options: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(base);
  // Passed as text: the test runner's transpiler would wrap functions in helpers the page lacks.
  await page.evaluate(`(() => {
    window.events = [];
    const opts = ${JSON.stringify(options)};
    opts.handler = function (r) { window.events.push(["handler", r]); };
    opts.external = { wallets: ["paytm"], handler: function (d) { window.events.push(["external", d]); } };
    const rzp = new window.Razorpay(opts);
    ["payment.failed", "payment.success", "payment.external_wallet"].forEach(function (name) {
      rzp.on(name, function (d) { window.events.push([name, d]); });
    });
    rzp.open();
  })()`);
  return page;
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { events: unknown[] }).events);
/**
 * Asks the fake directly, bypassing the page, so that a test compares what was recorded with what
 * the sheet reported.
 */
const paymentOf = async (id: string) => {
  const res = await fake.handle(
    new Request(`${base}/razorpay/v1/payments/${id}`, {
      headers: { Authorization: `Basic ${Buffer.from(`${KEY_ID}:${SECRET}`).toString('base64')}` },
    }),
  );
  return (await res.json()) as Record<string, unknown>;
};

/**
 * There is no order_id here, which is why the success test expects an empty order id and
 * signature. The amount is in paise: 84915 / 100 is shown as ₹849.15.
 */
const OPTIONS = {
  key: KEY_ID,
  amount: 84915,
  name: 'Tulvana',
  description: 'Kriya Sharir',
  prefill: { contact: '9876543210', email: 'a@b.test' },
  theme: { color: '#4A7C59' },
  notes: { course_id: 'c-1', coupon_code: 'AYUR15' },
};

test('the sheet shows the payment and pays', { skip }, async () => {
  const page = await openSheet(OPTIONS);
  const sheet = page.getByTestId('razorpay-test-sheet');
  assert.match(await sheet.innerText(), /TEST MODE/);
  assert.equal(await page.getByTestId('razorpay-test-amount').innerText(), '₹849.15');
  for (const text of ['Tulvana', 'Kriya Sharir', '9876543210', 'a@b.test']) assert.ok((await sheet.innerText()).includes(text), text);
  await page.getByRole('button', { name: 'Pay (test success)' }).click();
  // The click returns before the sheet's fetch has finished. Success logs two entries, the
  // handler's and the listener's, so a count of two marks the end.
  await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 2);
  const got = (await events(page)) as Array<[string, Record<string, string>]>;
  assert.deepEqual(
    got.map((e) => e[0]),
    ['handler', 'payment.success'],
  );
  const response = got[0]![1];
  assert.deepEqual(Object.keys(response).sort(), ['razorpay_order_id', 'razorpay_payment_id', 'razorpay_signature']);
  assert.equal(response.razorpay_order_id, '');
  assert.equal(response.razorpay_signature, '');
  const payment = await paymentOf(response.razorpay_payment_id!);
  assert.deepEqual([payment.status, payment.amount, payment.currency, payment.notes], ['captured', 84915, 'INR', OPTIONS.notes]);
  // pay() removes the sheet before it calls the handler, so no further wait is needed once the
  // events are in.
  assert.equal(await sheet.count(), 0);
  await page.close();
});

test('failing and choosing a wallet fire their events', { skip }, async () => {
  let page = await openSheet(OPTIONS);
  await page.getByRole('button', { name: 'Fail payment' }).click();
  await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 1);
  const [name, data] = ((await events(page)) as Array<[string, { error: Record<string, any> }]>)[0]!;
  assert.equal(name, 'payment.failed');
  assert.equal(data.error.code, 'BAD_REQUEST_ERROR');
  assert.equal(data.error.description, 'Payment failed (test)');
  assert.equal((await paymentOf(data.error.metadata.payment_id)).status, 'failed');
  await page.close();

  // A new page starts with an empty event log, so the failure above cannot leak into the exact
  // comparison below.
  page = await openSheet(OPTIONS);
  await page.getByRole('button', { name: 'Use external wallet' }).click();
  // wallet() makes no request and calls both callbacks during the click, so the log can be read
  // without waiting.
  assert.deepEqual(await events(page), [
    ['external', { wallet: 'paytm' }],
    ['payment.external_wallet', { wallet: 'paytm' }],
  ]);
  await page.close();
});

test('open refuses an unusable amount', { skip }, async () => {
  const page = await browser.newPage();
  await page.goto(base);
  const message = await page.evaluate(() => {
    try {
      // The key is accepted by the constructor, so the error comes from open(): 12.5 is a number,
      // but 12.5 % 1 is 0.5, not 0.
      new (window as unknown as { Razorpay: new (o: unknown) => { open(): void } }).Razorpay({ key: 'k', amount: 12.5 }).open();
      return 'opened';
    } catch (e) {
      return (e as Error).message;
    }
  });
  assert.match(message, /amount must be an integer/);
  await page.close();
});
