// The texts of a payment as My Orders and its receipt show them.
import { format } from 'date-fns/format';

import { paiseText } from '@/core/format/course-text';
import type { OrderRow } from '@/data/payments';
import { embedded } from '@/data/rows';

/**
 * Turns a missing, non-numeric, NaN or infinite amount into 0, so the comparisons in receiptOf and
 * the calls to paiseText get a finite whole number. A numeric string such as '500' also becomes 0,
 * not 500.
 */
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ReceiptView {
  id: string;
  courseId: string;
  courseTitle: string;
  date: string; // when it was paid (or ordered), as "21 Dec 2026, 9:14 AM"
  price: string;
  discount: string | null; // "- ₹159.90", or null without a discount
  coupon: string | null;
  total: string;
  paymentId: string;
  /**
   * Empty rather than null when the row has no order; both renderers then drop the line.
   */
  orderId: string;
  /** "Paid", "Refunded" or "Refunded ₹100 of ₹639.60" */
  status: string;
  refunded: boolean;
  /**
   * Null without a refund, and also when the refund has no readable date; the status is then shown
   * without " on …".
   */
  refundedOn: string | null;
}

/**
 * Gives an empty string for a missing or unparsable timestamp, since date-fns throws when asked to
 * format an invalid date. The text is in the device's time zone.
 */
function when(value: unknown): string {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(t) ? '' : format(new Date(t), 'd MMM yyyy, h:mm a');
}

/**
 * Reads the raw columns once, so that receiptText and receiptHtml work from the same finished
 * strings. The total is amount_paise as stored, not price less discount worked out again.
 */
export function receiptOf(row: OrderRow): ReceiptView {
  const amount = whole(row.amount_paise);
  const price = whole(row.price_paise);
  const discount = whole(row.discount_paise);
  const refundedPaise = whole(row.refunded_paise);
  // A positive refunded amount counts as a refund even while the status column says something
  // else.
  const refunded = row.status === 'refunded' || refundedPaise > 0;
  // 10000 of 63960 is partial. A full 63960, or a 'refunded' status with 0 recorded, reads plain
  // "Refunded", as there is no smaller amount to name.
  const partly = refunded && refundedPaise > 0 && refundedPaise < amount;
  return {
    id: text(row.id),
    courseId: text(row.course_id),
    courseTitle: text(embedded(row.course)?.title) || 'Course',
    date: when(row.paid_at ?? row.created_at),
    price: paiseText(price),
    discount: discount > 0 ? '- ' + paiseText(discount) : null,
    coupon: text(row.coupon_code) || null,
    total: paiseText(amount),
    paymentId: text(row.payment_id),
    orderId: text(row.order_id),
    status: !refunded ? 'Paid' : partly ? `Refunded ${paiseText(refundedPaise)} of ${paiseText(amount)}` : 'Refunded',
    refunded,
    refundedOn: refunded ? when(row.refunded_at) || null : null,
  };
}

/** The receipt as plain text, for sharing. */
export function receiptText(r: ReceiptView): string {
  // Optional lines are spread from an array of one or no entries, so an absent discount or order
  // id leaves no blank line behind.
  const lines = [
    'Tulvana — payment receipt',
    `Course: ${r.courseTitle}`,
    `Date: ${r.date}`,
    `Price: ${r.price}`,
    ...(r.discount ? [`Discount${r.coupon ? ` (${r.coupon})` : ''}: ${r.discount}`] : []),
    `Total paid: ${r.total}`,
    `Payment id: ${r.paymentId}`,
    ...(r.orderId ? [`Order id: ${r.orderId}`] : []),
    `Status: ${r.status}${r.refundedOn ? ` on ${r.refundedOn}` : ''}`,
  ];
  return lines.join('\n');
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the original text, so the ampersand that a replacement brings in is not escaped a
 * second time. The pattern lists the same five characters as the map's keys, which is what makes
 * the non-null assertion hold; extend both together.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);

/**
 * The receipt as a page to print to a PDF (A4): the same lines as the screen. Every value is escaped: a
 * course title or coupon is text, never markup.
 */
export function receiptHtml(r: ReceiptView, supportEmail: string): string {
  // The label is escaped as well as the value because the coupon code becomes part of it. The
  // class goes in unescaped, so pass fixed names only, as the calls below do.
  const line = (label: string, value: string, cls = '') =>
    `<tr class="${cls}"><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`;
  const rows = [
    line('Course price', r.price),
    ...(r.discount ? [line(r.coupon ? `Discount (${r.coupon})` : 'Discount', r.discount, 'discount')] : []),
    line('Total paid', r.total, 'total'),
    line('Status', r.refundedOn ? `${r.status} on ${r.refundedOn}` : r.status, r.refunded ? 'refunded' : 'paid'),
    line('Payment id', r.paymentId, 'id'),
    ...(r.orderId ? [line('Order id', r.orderId, 'id')] : []),
  ];
  // The joined rows go in as markup because line() has already escaped their cells; escaping them
  // here would print the tags as text.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Tulvana receipt ${escapeHtml(r.paymentId)}</title>
<style>
  @page { size: A4; margin: 20mm; }
  body { font-family: sans-serif; color: #1F2937; font-size: 14px; }
  h1 { color: #228B22; font-size: 24px; margin: 0; }
  h2 { font-size: 18px; margin: 24px 0 4px; }
  .muted { color: #6B7280; }
  table { width: 100%; border-collapse: collapse; margin-top: 16px; }
  th { text-align: left; font-weight: normal; padding: 8px 0; border-bottom: 1px solid #E5E7EB; }
  td { text-align: right; padding: 8px 0; border-bottom: 1px solid #E5E7EB; }
  tr.total th, tr.total td { font-weight: bold; font-size: 16px; color: #228B22; }
  tr.discount td { color: #047857; }
  tr.refunded td { color: #B45309; }
  tr.id th, tr.id td { font-size: 12px; color: #6B7280; }
  footer { margin-top: 32px; font-size: 12px; }
</style></head>
<body>
  <h1>Tulvana</h1>
  <div class="muted">Payment receipt</div>
  <h2>${escapeHtml(r.courseTitle)}</h2>
  <div class="muted">${escapeHtml(r.date)}</div>
  <table>${rows.join('')}</table>
  <footer class="muted">Paid through Razorpay. Questions about this payment: ${escapeHtml(supportEmail)}</footer>
</body></html>`;
}
