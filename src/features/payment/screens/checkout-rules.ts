// Amounts and the payment sheet's option map of the checkout.
import { decimalOf, wholeRupees } from '@/core/format/course-text';
import type { RowMap } from '@/core/services/api-service';

/** Used when the environment file has no RAZORPAY_KEY_ID. */
export const PLACEHOLDER_KEY_ID = 'rzp_test_placeholder';

/** The discount a coupon answer gives on a price, never more than the price. */
export function couponDiscount(answer: RowMap, price: number): number {
  const value = decimalOf(answer.discountValue);
  const discount = answer.discountType === 'PERCENTAGE' ? (price * value) / 100 : value;
  return discount > price ? price : discount;
}

/** Rupees to whole paise, the fraction dropped (849.15 gives 84915). */
export function paise(amount: number): number {
  // Rounded to a millionth first, so binary noise (84914.99999…) does not lose a paisa.
  return Math.trunc(Number((amount * 100).toFixed(6)));
}

export function rupeeText(amount: number): string {
  return '₹' + wholeRupees(amount);
}

export function paymentOptions(params: { keyId: string | undefined; amountDue: number; course: RowMap; courseId: string; couponCode: string | null; userId: string }): Record<string, unknown> {
  return {
    key: params.keyId ? params.keyId : PLACEHOLDER_KEY_ID,
    amount: paise(params.amountDue),
    name: 'Tulvana',
    description: typeof params.course.title === 'string' ? params.course.title : 'Course',
    prefill: { contact: '', email: '' },
    theme: { color: '#4A7C59' },
    // The verification accepts the payment only from the student the notes name.
    notes: { course_id: params.courseId, coupon_code: params.couponCode ?? '', user_id: params.userId },
  };
}
