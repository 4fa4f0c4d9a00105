/*
 * Handles one signed provider event per request, in a fixed order: check the signature over the
 * raw body, parse it, look the event id up among those already handled, act by event name, then
 * store the outcome under that id. The payment events end in settlePayment, the failure and refund
 * events only update order records. A thrown error skips the final insert, so a later delivery of
 * the same event is worked through again instead of being answered as a duplicate.
 */
import { json, Refusal, requireSettings, serveJson, type Env } from "../_shared/http";
import { markFailed, recordProviderRefund } from "../_shared/payment-orders";
import { fetchPayment, webhookSignatureMatches, type RazorpaySettings } from "../_shared/razorpay";
import { payerOf, settlePayment } from "../_shared/settlement";
import { projectSettings, ServiceRest } from "../_shared/supabase";

const SETTINGS = [
  "SUPABASE_URL",
  "RAZORPAY_KEY_ID",
  "RAZORPAY_KEY_SECRET",
  "RAZORPAY_API_BASE",
  "RAZORPAY_WEBHOOK_SECRET",
  "COUPON_VERIFY_URL",
] as const;

const PAYMENT_ID = /^pay_[A-Za-z0-9]{1,40}$/;
/**
 * The id is placed inside an `eq.` filter below, so nothing but letters, digits, `_` and `-` gets
 * through.
 */
const EVENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

type Entity = Record<string, unknown>;

/**
 * Gives null for a missing, non-object or array entity; text and noted accept that null and turn
 * it into "".
 */
function entity(event: Entity, name: string): Entity | null {
  const payload = event.payload as Record<string, { entity?: unknown } | undefined> | undefined;
  const e = payload?.[name]?.entity;
  return e && typeof e === "object" && !Array.isArray(e) ? (e as Entity) : null;
}

function text(e: Entity | null, key: string): string {
  const v = e?.[key];
  return typeof v === "string" ? v : "";
}

function noted(e: Entity | null, key: string): string {
  const notes = e?.notes;
  if (!notes || typeof notes !== "object" || Array.isArray(notes)) return "";
  const v = (notes as Record<string, unknown>)[key];
  return typeof v === "string" ? v.trim() : "";
}

// The provider's webhooks, the safety net behind the app's verification: a captured payment whose app
// never came back enrols here (or is refunded, as verification would). Deployed without the platform's
// JWT check; the X-Razorpay-Signature (HMAC-SHA256 of the raw body with RAZORPAY_WEBHOOK_SECRET) is the
// proof of origin. What the payload says is only a pointer: the payment is read from the provider.
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("razorpay-webhook", env, async (req) => {
    const s = { ...requireSettings(env, SETTINGS), ...projectSettings(env) };
    const provider: RazorpaySettings = s;
    // The signature covers the body as sent, so it is checked on this text; parsing and
    // serialising again could change the bytes.
    const raw = await req.text();
    if (!(await webhookSignatureMatches(raw, req.headers.get("X-Razorpay-Signature") ?? "", s.RAZORPAY_WEBHOOK_SECRET))) {
      throw new Refusal(400, "Invalid webhook signature");
    }
    let event: Entity;
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      event = parsed as Entity;
    } catch {
      throw new Refusal(400, "Invalid webhook body");
    }
    const name = typeof event.event === "string" ? event.event : "";
    const eventId = (req.headers.get("X-Razorpay-Event-Id") ?? "").trim();
    // A missing id is allowed: the event is then handled without the duplicate lookup and without
    // a stored row.
    if (eventId !== "" && !EVENT_ID.test(eventId)) throw new Refusal(400, "Invalid event id");

    const rest = new ServiceRest(s);
    if (eventId !== "") {
      const seen = await rest.select<{ outcome: string }>("payment_webhook_events", { select: "outcome", event_id: `eq.${eventId}` });
      if (seen.length > 0) return json(200, { received: true, duplicate: true, outcome: seen[0]!.outcome });
    }

    const paymentEntity = entity(event, "payment");
    const paymentId = text(paymentEntity, "id");
    let outcome: string;
    switch (name) {
      case "payment.authorized":
      case "payment.captured":
      case "order.paid": {
        if (!PAYMENT_ID.test(paymentId)) throw new Refusal(400, "Webhook names no payment");
        const payment = await fetchPayment(provider, paymentId);
        const orderEntity = entity(event, "order");
        // Compared only when the event carries an order; a payment without an order counts as "".
        if (orderEntity && text(orderEntity, "id") !== (payment.order_id ?? "")) throw new Refusal(400, "Order does not match the payment");
        const payer = await payerOf(rest, payment);
        if (!payer) {
          outcome = "ignored: not a payment of this server";
          break;
        }
        // An empty note claims nothing. A note that is present must agree with the payer found by
        // payerOf, for the payment entity and the order entity alike.
        for (const e of [paymentEntity, orderEntity]) {
          const course = noted(e, "course_id");
          const user = noted(e, "user_id");
          if ((course !== "" && course !== payer.courseId) || (user !== "" && user !== payer.userId)) {
            throw new Refusal(400, "Payment is for another course");
          }
        }
        try {
          await settlePayment({ env, rest, provider, couponVerifyUrl: s.COUPON_VERIFY_URL }, payment, payer);
          outcome = "enrolled";
        } catch (err) {
          // a final refusal is an answer (the provider need not send it again); anything else is retried
          if (!(err instanceof Refusal) || err.status >= 500 || err.status === 429) throw err;
          outcome = `refused: ${err.message}`;
        }
        break;
      }
      case "payment.failed": {
        const orderId = text(paymentEntity, "order_id");
        if (orderId !== "") await markFailed(rest, orderId);
        outcome = "failure recorded";
        break;
      }
      case "refund.processed": {
        // `||` also falls back to the payment entity when the refund's payment_id is empty.
        const refundedId = text(entity(event, "refund"), "payment_id") || paymentId;
        if (!PAYMENT_ID.test(refundedId)) throw new Refusal(400, "Webhook names no payment");
        const payment = await fetchPayment(provider, refundedId);
        // The amount is the fetched payment's amount_refunded, not a figure from the event; zero
        // or a missing value writes nothing.
        const changed = (payment.amount_refunded ?? 0) > 0 ? await recordProviderRefund(rest, refundedId, payment.amount_refunded ?? 0) : 0;
        outcome = changed > 0 ? "refund recorded" : "ignored: no refund on record";
        break;
      }
      default:
        outcome = `ignored: ${name || "no event"}`;
    }
    if (eventId !== "") {
      // Must stay after the switch: a row written earlier would turn the retry of a failed event
      // into a duplicate.
      await rest.insert("payment_webhook_events", { event_id: eventId, event: name, payment_id: paymentId || null, outcome });
    }
    return json(200, { received: true, outcome });
  });
}
