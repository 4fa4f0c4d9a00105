/*
 * Talks to the payment provider's REST API and checks the HMAC signatures that come with payments
 * and webhooks. Requests go through one helper that adds the credentials and turns a network
 * failure into a 502 refusal; HTTP error statuses come back to the calling function, which decides
 * what each means. Payment answers are checked for shape before use. Amounts stay in paise
 * throughout, and no state is kept between calls.
 */
import { Refusal } from "./http";

export interface RazorpaySettings {
  RAZORPAY_KEY_ID: string;
  RAZORPAY_KEY_SECRET: string;
  RAZORPAY_API_BASE: string;
}

export interface RazorpayPayment {
  id: string;
  amount: number; // paise
  currency: string;
  status: string; // created | authorized | captured | refunded | failed
  order_id: string | null;
  amount_refunded?: number;
  refund_status?: string | null;
  notes?: Record<string, unknown> | unknown[] | null;
}

const encoder = new TextEncoder();

function hexToBytes(hex: string): Uint8Array | null {
  // The pattern demands whole pairs and at least one, so empty or odd-length text gives null.
  // Without it parseInt would accept a pair such as 0g as 0. For example, 0aFF becomes the bytes
  // 10 and 255.
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

// HMAC-SHA256(order_id + "|" + payment_id, key secret), checked by WebCrypto (constant time).
export async function signatureMatches(orderId: string, paymentId: string, signature: string, secret: string): Promise<boolean> {
  const given = hexToBytes(signature);
  // A SHA-256 MAC is 32 bytes, or 64 hex digits; malformed input is a plain false, not an
  // exception.
  if (!given || given.length !== 32) return false;
  const key = await crypto.subtle.importKey("raw", encoder.encode(secret), { name: "HMAC", hash: "SHA-256" }, false, ["verify"]);
  return crypto.subtle.verify("HMAC", key, given as BufferSource, encoder.encode(`${orderId}|${paymentId}`));
}

export async function paymentSignature(orderId: string, paymentId: string, secret: string): Promise<string> {
  const key = await crypto.subtle.importKey("raw", encoder.encode(secret), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", key, encoder.encode(`${orderId}|${paymentId}`)));
  // Padding keeps two digits for each byte: 10 must become 0a, or the text would be shorter than
  // 64 digits.
  return Array.from(mac, (b) => b.toString(16).padStart(2, "0")).join("");
}

function basicAuth(s: RazorpaySettings): string {
  return `Basic ${btoa(`${s.RAZORPAY_KEY_ID}:${s.RAZORPAY_KEY_SECRET}`)}`;
}

async function providerCall(s: RazorpaySettings, method: string, path: string, body?: unknown): Promise<Response> {
  try {
    // The await matters: returning the bare promise would let a rejected fetch slip past the catch
    // below.
    return await fetch(`${s.RAZORPAY_API_BASE}${path}`, {
      method,
      headers: { Authorization: basicAuth(s), "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (err) {
    console.error(`payment provider unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Payment provider unavailable");
  }
}

/**
 * Accepts null as well, which is what callers pass when the body was not JSON, and refuses it with
 * the same 502. Only id, amount and status are tested.
 */
function asPayment(value: unknown): RazorpayPayment {
  const p = value as Partial<RazorpayPayment> | null;
  if (!p || typeof p.id !== "string" || typeof p.amount !== "number" || typeof p.status !== "string") {
    throw new Refusal(502, "Payment provider unavailable");
  }
  return p as RazorpayPayment;
}

export async function fetchPayment(s: RazorpaySettings, paymentId: string): Promise<RazorpayPayment> {
  const res = await providerCall(s, "GET", `/payments/${encodeURIComponent(paymentId)}`);
  if (res.status === 400 || res.status === 404) throw new Refusal(400, "Payment not found");
  if (!res.ok) {
    console.error(`payment provider answered ${res.status} for a payment lookup`);
    throw new Refusal(502, "Payment provider unavailable");
  }
  return asPayment(await res.json().catch(() => null));
}

// Captures an authorized payment; a capture refused because it already happened is settled by a fresh read.
export async function capturePayment(s: RazorpaySettings, payment: RazorpayPayment): Promise<RazorpayPayment> {
  const res = await providerCall(s, "POST", `/payments/${encodeURIComponent(payment.id)}/capture`, {
    amount: payment.amount,
    currency: payment.currency,
  });
  if (res.ok) return asPayment(await res.json().catch(() => null));
  // The payment read back may still be uncaptured, so the caller has to look at its status;
  // settlePayment does this before enrolling.
  if (res.status === 400) return fetchPayment(s, payment.id);
  console.error(`payment provider answered ${res.status} for a capture`);
  throw new Refusal(502, "Payment provider unavailable");
}

// Gives the whole payment back to the payer. A payment refunded already counts as done.
export async function refundPayment(s: RazorpaySettings, payment: RazorpayPayment): Promise<void> {
  // Only the remainder is requested: with 50000 paid and 20000 already refunded, 30000 is left.
  // Zero left means no call is made.
  const left = payment.amount - (payment.amount_refunded ?? 0);
  if (left <= 0) return;
  const res = await providerCall(s, "POST", `/payments/${encodeURIComponent(payment.id)}/refund`, { amount: left });
  if (res.ok) return;
  // The refusal may mean another request refunded first, so the current state decides. A failed
  // lookup becomes null, and the refund is then reported as failed.
  const now = await fetchPayment(s, payment.id).catch(() => null);
  if (now && now.amount_refunded === now.amount) return;
  console.error(`payment provider answered ${res.status} for the refund of ${payment.id}`);
  throw new Refusal(502, "Payment provider unavailable");
}

/**
 * Gives an empty string for a missing note, a value that is not text, or notes sent as an array,
 * so callers need only test for emptiness.
 */
export function noteText(payment: RazorpayPayment, key: string): string {
  const notes = payment.notes;
  if (!notes || Array.isArray(notes) || typeof notes !== "object") return "";
  const v = (notes as Record<string, unknown>)[key];
  return typeof v === "string" ? v.trim() : "";
}

export interface RazorpayOrder {
  id: string;
  amount: number; // paise
  currency: string;
  status: string; // created | attempted | paid
  notes?: Record<string, unknown> | unknown[] | null;
}

// Makes an order of a fixed amount in rupees; the payment sheet then takes exactly that amount.
export async function createOrder(
  s: RazorpaySettings,
  order: { amount: number; receipt: string; notes: Record<string, string> },
): Promise<RazorpayOrder> {
  // The amount is passed on unchanged in paise, so 49900 asks for 499 rupees.
  const res = await providerCall(s, "POST", "/orders", { amount: order.amount, currency: "INR", receipt: order.receipt, notes: order.notes });
  const body = (await res.json().catch(() => null)) as Partial<RazorpayOrder> | null;
  if (!res.ok || !body || typeof body.id !== "string" || typeof body.amount !== "number") {
    console.error(`payment provider answered ${res.status} for an order`);
    throw new Refusal(502, "Payment provider unavailable");
  }
  return body as RazorpayOrder;
}

// X-Razorpay-Signature of a webhook: HMAC-SHA256 of the raw body with the webhook secret, in hex.
export async function webhookSignatureMatches(rawBody: string, signature: string, secret: string): Promise<boolean> {
  const given = hexToBytes(signature.trim());
  if (!given || given.length !== 32) return false;
  const key = await crypto.subtle.importKey("raw", encoder.encode(secret), { name: "HMAC", hash: "SHA-256" }, false, ["verify"]);
  return crypto.subtle.verify("HMAC", key, given as BufferSource, encoder.encode(rawBody));
}
