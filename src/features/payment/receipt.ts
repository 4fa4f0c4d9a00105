// The texts of a payment as My Orders and its receipt show them.
import { format } from 'date-fns/format';

import { paiseText } from '@/core/format/course-text';
import { embedded, type Row } from '@/data/rows';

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
  orderId: string;
  /** "Paid", "Refunded" or "Refunded ₹100 of ₹639.60" */
  status: string;
  refunded: boolean;
  refundedOn: string | null;
}

function when(value: unknown): string {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(t) ? '' : format(new Date(t), 'd MMM yyyy, h:mm a');
}

export function receiptOf(row: Row): ReceiptView {
  const amount = whole(row.amount_paise);
  const price = whole(row.price_paise);
  const discount = whole(row.discount_paise);
  const refundedPaise = whole(row.refunded_paise);
  const refunded = row.status === 'refunded' || refundedPaise > 0;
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
