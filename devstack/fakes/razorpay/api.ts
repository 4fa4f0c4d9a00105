// Local stand-in for the payment provider's REST API and web checkout script, mounted at /razorpay/.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FakeStore, providerId, type FakeOrder, type FakePayment } from './store';

export interface RazorpayFakeOptions {
  keyId: string;
  keySecret: string;
  stateFile?: string | null; // JSON file keeping payments and orders; in memory only when null
  webhookUrl?: string; // where the webhooks go; none are sent without it
  webhookSecret?: string;
}

// How webhooks leave: sent (after delay_ms) or dropped, as "the app died and the provider never reached
// the server" needs. Set for the whole stand-in with POST /razorpay/__webhooks {"mode", "delay_ms"}, or per
// payment with the payment's "test_webhooks" ("send" | "drop") and "test_webhook_delay_ms".
export interface WebhookMode {
  mode: 'send' | 'drop';
  delayMs: number;
}

/**
 * One emitted event and what became of it. The body is kept as the finished text, so a resend
 * carries the same bytes, event id and signature as the first attempt.
 */
export interface WebhookDelivery {
  event_id: string;
  event: string;
  payment_id: string;
  order_id: string | null;
  /**
   * Starts as pending or dropped. A finished attempt replaces it with the HTTP status, or with
   * error when no answer came; a hook answering 500 is stored as 500, not as error.
   */
  status: 'pending' | 'dropped' | 'error' | number; // the HTTP status of the last delivery
  body: string;
  /**
   * Milliseconds when the event was queued, unlike created_at inside the body, which is in
   * seconds.
   */
  at: number;
}

// CORS comes from the gateway that mounts this stand-in.
const CORS: Record<string, string> = {};

const CHECKOUT_JS = path.join(__dirname, 'checkout.js');

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

function providerError(status: number, description: string, code = 'BAD_REQUEST_ERROR'): Response {
  return reply(status, { error: { code, description, source: 'business', step: 'payment_initiation', reason: 'input_validation_failed' } });
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, which differ from character counts outside ASCII.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * null means the credentials were refused, and callers answer it with 401.
 */
type Caller = 'server' | 'checkout' | null;

// "server": key id and secret (what a backend holds); "checkout": key id alone (what the browser sheet holds).
function caller(req: Request, opts: RazorpayFakeOptions, bodyKeyId: unknown): Caller {
  const header = req.headers.get('Authorization') ?? '';
  const m = /^Basic\s+(\S+)$/i.exec(header);
  if (m) {
    const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
    // Splits at the first colon, so a secret may contain colons itself: "id:a:b" gives id "id" and
    // secret "a:b". Without a colon the whole text is the id and the secret is empty.
    const colon = decoded.indexOf(':');
    const id = colon < 0 ? decoded : decoded.slice(0, colon);
    const secret = colon < 0 ? '' : decoded.slice(colon + 1);
    if (!sameText(id, opts.keyId)) return null;
    // Must come before the secret comparison, which would turn an empty secret into a refusal
    // instead of checkout.
    if (secret === '') return 'checkout';
    return sameText(secret, opts.keySecret) ? 'server' : null;
  }
  // Reached only without a usable Basic header. A Basic header with wrong credentials has already
  // returned null and can't be rescued by a correct key_id in the body.
  return typeof bodyKeyId === 'string' && sameText(bodyKeyId, opts.keyId) ? 'checkout' : null;
}

/**
 * An empty body becomes {}, so a refund can be posted with no body at all. null stands for broken
 * JSON or a value that isn't an object, such as a list or a number.
 */
async function readBody(req: Request): Promise<Record<string, unknown> | null> {
  const text = await req.text();
  if (text.trim() === '') return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Numbers and booleans become texts (5 gives "5"), while one nested object, list or null value
 * refuses the whole map. Missing notes give {}, so a null result means invalid, not absent.
 */
function textNotes(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else return null;
  }
  return out;
}

/**
 * Whole seconds, rounded down.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The order id comes first and a bar separates the two ids; whoever verifies must join them in the
 * same order with the same secret.
 */
export function signature(orderId: string, paymentId: string, secret: string): string {
  return createHmac('sha256', secret).update(`${orderId}|${paymentId}`).digest('hex');
}

/**
 * Takes the serialised body, not the object, because the receiver has to hash the very same text.
 */
export function webhookSignature(body: string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

/**
 * Each call makes an independent fake: the store, webhook mode, delivery list and overrides live
 * in this closure. Only the store is given the state file; the webhook settings and deliveries
 * start afresh with each instance.
 */
export function createRazorpayFake(opts: RazorpayFakeOptions): { handle(req: Request): Promise<Response> } {
  const store = new FakeStore(opts.stateFile ?? null);
  let webhooks: WebhookMode = { mode: 'send', delayMs: 0 };
  const deliveries: WebhookDelivery[] = [];
  const overrides = new Map<string, Partial<WebhookMode>>(); // per payment id

  // Makes one attempt and records the outcome on d itself, which is the same object the delivery
  // list holds. Network failures are caught here, so the timer in emit can discard the promise
  // without causing an unhandled rejection.
  async function deliver(d: WebhookDelivery): Promise<void> {
    if (!opts.webhookUrl || !opts.webhookSecret) return;
    try {
      const res = await fetch(opts.webhookUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Razorpay-Signature': webhookSignature(d.body, opts.webhookSecret),
          'X-Razorpay-Event-Id': d.event_id,
        },
        body: d.body,
      });
      // Reads the answer to its end so the connection can be released. A failure while reading is
      // ignored, and the status already received still counts.
      await res.arrayBuffer().catch(() => undefined);
      d.status = res.status;
    } catch {
      d.status = 'error';
    }
  }

  // One event about a payment (and its order or refund), sent as the mode says.
  function emit(event: string, payment: FakePayment, extra: { order?: FakeOrder; refund?: Record<string, unknown> } = {}): void {
    // Without a URL and secret the event isn't even listed, so there is nothing to resend later.
    if (!opts.webhookUrl || !opts.webhookSecret) return;
    const payload: Record<string, { entity: unknown }> = { payment: { entity: payment } };
    if (extra.order) payload.order = { entity: extra.order };
    if (extra.refund) payload.refund = { entity: extra.refund };
    // The payload is serialised now, not when the timer fires. A refund made during the delay
    // therefore doesn't alter a payment.captured event that is already waiting.
    const d: WebhookDelivery = {
      event_id: providerId('evt'),
      event,
      payment_id: payment.id,
      order_id: payment.order_id,
      status: 'pending',
      body: JSON.stringify({ entity: 'event', account_id: 'acc_tulvanalocal', event, contains: Object.keys(payload), payload, created_at: now() }),
      at: Date.now(),
    };
    deliveries.push(d);
    // Keeps the newest 500. An entry pushed out can't be resent, but if its timer is still pending
    // it is sent anyway, since the timer holds the object.
    if (deliveries.length > 500) deliveries.shift();
    // Later spreads win, field by field: a fake set to send after 300 ms with an override of {
    // mode: 'drop' } gives drop, while an override of { delayMs: 50 } keeps send and changes the
    // delay.
    const mode = { ...webhooks, ...overrides.get(payment.id) };
    if (mode.mode === 'drop') {
      d.status = 'dropped';
      return;
    }
    // The request that caused the event is answered without waiting for this, even when delayMs is
    // 0.
    setTimeout(() => void deliver(d), mode.delayMs);
  }

  // Call it after the order has been stored as paid: the order is read back from the store and
  // goes into the order.paid body as it stands at that moment. A payment without an order raises
  // just the first event.
  function emitCaptured(payment: FakePayment): void {
    emit('payment.captured', payment);
    const order = payment.order_id ? store.order(payment.order_id) : undefined;
    if (order) emit('order.paid', payment, { order });
  }

  async function webhookControl(req: Request, action: string): Promise<Response> {
    if (req.method === 'GET' && action === '') return reply(200, { mode: webhooks.mode, delay_ms: webhooks.delayMs, deliveries });
    const body = await readBody(req);
    if (req.method !== 'POST' || !body) return providerError(400, 'POST a JSON object');
    if (action === '') {
      const mode = body.mode ?? webhooks.mode;
      // Naming a mode without a delay resets the delay to 0, while a body without a mode keeps the
      // current one. After a 300 ms delay, { "mode": "send" } gives 0 and {} leaves 300.
      const delay = body.delay_ms ?? (body.mode === undefined ? webhooks.delayMs : 0);
      if ((mode !== 'send' && mode !== 'drop') || typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0) {
        return providerError(400, 'mode is "send" or "drop", delay_ms a whole number of milliseconds');
      }
      // Affects events emitted from here on; those already waiting keep the delay they were
      // scheduled with.
      webhooks = { mode, delayMs: delay };
      return reply(200, { mode: webhooks.mode, delay_ms: webhooks.delayMs });
    }
    if (action === '/resend') {
      // sends a delivery again, exactly as it was (the provider's retries and replays)
      const d = deliveries.find((x) => x.event_id === body.event_id);
      if (!d) return providerError(400, 'No such delivery');
      // Goes straight to deliver, past mode and delay, so a dropped event can be sent while the
      // mode is still drop. Awaited so that the reply carries the new status.
      await deliver(d);
      return reply(200, d);
    }
    return providerError(404, 'The requested URL was not found on the server', 'NOT_FOUND');
  }

  async function createOrder(req: Request): Promise<Response> {
    const body = await readBody(req);
    // Passing undefined for the body's key id leaves the Basic header as the sole way in, so
    // checkout callers can't create orders.
    if (caller(req, opts, undefined) !== 'server') return providerError(401, 'Authentication failed');
    if (!body) return providerError(400, 'The request body is not valid JSON');
    const amount = body.amount;
    const notes = textNotes(body.notes);
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 100) {
      return providerError(400, 'The amount must be an integer of at least 100');
    }
    if (!notes) return providerError(400, 'notes must be a map of texts');
    // amount_paid plus amount_due equals amount from the start, and createPayment and capture keep
    // it so when they mark the order paid.
    const order: FakeOrder = {
      id: providerId('order'),
      entity: 'order',
      amount,
      amount_paid: 0,
      amount_due: amount,
      currency: typeof body.currency === 'string' ? body.currency : 'INR',
      receipt: typeof body.receipt === 'string' ? body.receipt : null,
      status: 'created',
      attempts: 0,
      notes,
      created_at: now(),
    };
    store.putOrder(order);
    return reply(200, order);
  }

  async function createPayment(req: Request): Promise<Response> {
    const body = await readBody(req);
    if (!body) return providerError(400, 'The request body is not valid JSON');
    // The body has to be read before this check, because a checkout caller may identify itself
    // through key_id there.
    const who = caller(req, opts, body.key_id);
    if (!who) return providerError(401, 'Authentication failed');
    const status = body.status ?? 'captured';
    // A backend may create a payment in any of the five states to set up a scenario; the checkout
    // gets just the outcomes its sheet can produce.
    const allowed = who === 'server' ? ['created', 'authorized', 'captured', 'failed', 'refunded'] : ['authorized', 'captured', 'failed'];
    if (typeof status !== 'string' || !allowed.includes(status)) return providerError(400, 'Invalid payment status');
    const notes = textNotes(body.notes);
    if (!notes) return providerError(400, 'notes must be a map of texts');
    const amount = body.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 100) {
      return providerError(400, 'The amount must be an integer of at least 100');
    }
    // Settled before the order comparison, so a payment that names no currency is taken as INR and
    // is refused for an order in another one.
    const currency = typeof body.currency === 'string' && body.currency !== '' ? body.currency : 'INR';
    let order: FakeOrder | undefined;
    // An empty order_id counts as no order, whereas a value of another type, such as a number, is
    // answered as an unknown order.
    if (body.order_id !== undefined && body.order_id !== null && body.order_id !== '') {
      order = typeof body.order_id === 'string' ? store.order(body.order_id) : undefined;
      if (!order) return providerError(400, 'The order id provided does not exist');
      if (order.status === 'paid') return providerError(400, 'Order has already been paid');
      if (order.amount !== amount || order.currency !== currency) return providerError(400, 'Amount does not match the order');
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // A payment created as refunded is filled in as if captured and then fully returned: captured
    // is true and amount_refunded equals amount.
    const payment: FakePayment = {
      id: providerId('pay'),
      entity: 'payment',
      amount,
      currency,
      status: status as FakePayment['status'],
      order_id: order?.id ?? null,
      invoice_id: null,
      international: false,
      method: text(body.method) || 'upi',
      amount_refunded: status === 'refunded' ? amount : 0,
      refund_status: status === 'refunded' ? 'full' : null,
      captured: status === 'captured' || status === 'refunded',
      description: text(body.description) || null,
      email: text(body.email),
      contact: text(body.contact),
      notes,
      fee: 0,
      tax: 0,
      error_code: status === 'failed' ? text(body.error_code) || 'BAD_REQUEST_ERROR' : null,
      error_description: status === 'failed' ? text(body.error_description) || 'Payment failed' : null,
      created_at: now(),
    };
    store.putPayment(payment);
    const hookMode = body.test_webhooks;
    const hookDelay = body.test_webhook_delay_ms;
    // Has to happen before the emits below, which look the override up by payment id as they queue
    // the event.
    if (hookMode === 'send' || hookMode === 'drop' || (typeof hookDelay === 'number' && Number.isInteger(hookDelay) && hookDelay >= 0)) {
      overrides.set(payment.id, {
        ...(hookMode === 'send' || hookMode === 'drop' ? { mode: hookMode } : {}),
        ...(typeof hookDelay === 'number' ? { delayMs: hookDelay } : {}),
      });
    }
    // Every payment made against an order counts as an attempt, failed ones included. A captured
    // one settles the order in full; otherwise a created order moves to attempted and stays
    // payable.
    if (order) {
      order.attempts += 1;
      if (payment.captured) {
        order.status = 'paid';
        order.amount_paid = amount;
        order.amount_due = 0;
      } else if (order.status === 'created') order.status = 'attempted';
      store.putOrder(order);
    }
    // Comes after the order is stored, as emitCaptured needs. Payments created as created or
    // refunded raise no event.
    if (payment.status === 'captured') emitCaptured(payment);
    else if (payment.status === 'authorized') emit('payment.authorized', payment);
    else if (payment.status === 'failed') emit('payment.failed', payment);
    // What the checkout hands to its success handler comes along for the sheet.
    const checkout = {
      razorpay_payment_id: payment.id,
      razorpay_order_id: order?.id ?? '',
      razorpay_signature: order ? signature(order.id, payment.id, opts.keySecret) : '',
    };
    // JSON.stringify leaves out undefined values, so a failed payment's answer has no checkout key
    // at all.
    return reply(200, { ...payment, checkout: payment.status === 'failed' ? undefined : checkout });
  }

  async function capture(req: Request, payment: FakePayment): Promise<Response> {
    const body = await readBody(req);
    if (!body) return providerError(400, 'The request body is not valid JSON');
    if (payment.status === 'captured' || payment.status === 'refunded') {
      return providerError(400, 'This payment has already been captured');
    }
    // What remains here is created and failed; neither holds an authorized amount to capture.
    if (payment.status !== 'authorized') return providerError(400, 'Only payments which have been authorized and not yet captured can be captured');
    // Strict comparison, so a missing amount or the text "50000" is refused for 50000. The
    // currency may be left out, but must match when given.
    if (body.amount !== payment.amount) return providerError(400, 'Capture amount must be equal to the amount authorized');
    if (body.currency !== undefined && body.currency !== payment.currency) return providerError(400, 'Currency does not match');
    payment.status = 'captured';
    payment.captured = true;
    store.putPayment(payment);
    const order = payment.order_id ? store.order(payment.order_id) : undefined;
    // Authorizing left the order unpaid, so it is settled here, and stored before emitCaptured
    // reads it back.
    if (order && order.status !== 'paid') {
      order.status = 'paid';
      order.amount_paid = payment.amount;
      order.amount_due = 0;
      store.putOrder(order);
    }
    emitCaptured(payment);
    return reply(200, payment);
  }

  async function refund(req: Request, payment: FakePayment): Promise<Response> {
    const body = await readBody(req);
    if (!body) return providerError(400, 'The request body is not valid JSON');
    // A partly refunded payment is still captured and can be refunded again; a fully refunded one
    // stops here.
    if (payment.status !== 'captured') return providerError(400, 'Only captured payments can be refunded');
    // Guards the running total: with 4000 of 10000 refunded, left is 6000, so 6001 is refused and
    // a body without amount refunds 6000.
    const left = payment.amount - payment.amount_refunded;
    const amount = body.amount === undefined ? left : body.amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > left) {
      return providerError(400, 'The refund amount is not valid');
    }
    payment.amount_refunded += amount;
    payment.refund_status = payment.amount_refunded === payment.amount ? 'full' : 'partial';
    if (payment.refund_status === 'full') payment.status = 'refunded';
    store.putPayment(payment);
    const made = {
      id: providerId('rfnd'),
      entity: 'refund',
      amount,
      currency: payment.currency,
      payment_id: payment.id,
      status: 'processed',
      created_at: now(),
    };
    // Emitted after the totals are updated, so the payment inside the event already includes this
    // refund.
    emit('refund.processed', payment, { refund: made });
    return reply(200, made);
  }

  return {
    async handle(req: Request): Promise<Response> {
      const url = new URL(req.url);
      const p = url.pathname.replace(/^\/razorpay/, '');
      if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
      // Read from disk on each request and sent with no-store, so an edited script shows on the
      // next page load.
      if (req.method === 'GET' && (p === '/checkout.js' || p === '/v1/checkout.js')) {
        return new Response(readFileSync(CHECKOUT_JS, 'utf8'), {
          status: 200,
          headers: { ...CORS, 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
        });
      }
      // The optional group is undefined for the bare path, which becomes the empty action;
      // otherwise it is "/resend".
      const control = /^\/__webhooks(\/resend)?$/.exec(p);
      if (control) return webhookControl(req, control[1] ?? '');
      if (req.method === 'POST' && p === '/v1/orders') return createOrder(req);
      if (req.method === 'POST' && p === '/v1/payments') return createPayment(req);
      // Splits "/v1/payments/pay_x/capture" into payments, pay_x and /capture; without the last
      // part, action is undefined.
      const m = /^\/v1\/(payments|orders)\/([A-Za-z0-9_]+)(\/capture|\/refund)?$/.exec(p);
      if (m) {
        // Checked before the lookup, so a caller without the secret gets the same 401 whether or
        // not the id exists.
        if (caller(req, opts, undefined) !== 'server') return providerError(401, 'Authentication failed');
        const [, kind, id, action] = m;
        if (kind === 'orders') {
          // Orders can just be read here; another method or an action gives the same 400 as an
          // unknown id.
          const order = req.method === 'GET' && !action ? store.order(id!) : undefined;
          return order ? reply(200, order) : providerError(400, 'The id provided does not exist');
        }
        const payment = store.payment(id!);
        if (!payment) return providerError(400, 'The id provided does not exist');
        if (req.method === 'GET' && !action) return reply(200, payment);
        if (req.method === 'POST' && action === '/capture') return capture(req, payment);
        if (req.method === 'POST' && action === '/refund') return refund(req, payment);
      }
      // Also reached by a known payment when method and action don't fit together, such as GET on
      // /capture.
      return providerError(404, 'The requested URL was not found on the server', 'NOT_FOUND');
    },
  };
}
