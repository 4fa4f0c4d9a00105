// Amounts and the payment sheet's option map of the checkout.
import { decimalOf, paiseText } from '@/core/format/course-text';
import type { Tables } from '@/data/database.types';
import type { CouponVerdict, PaymentOrder } from '@/services/payment-service';
import { discountPaise, paiseDue, priceToPaise } from '@shared/discount';

/** Used when the environment file has no RAZORPAY_KEY_ID. */
export const PLACEHOLDER_KEY_ID = 'rzp_test_placeholder';

// Amounts are kept in whole paise and shown with their paise: what is shown is what is charged, and the
// summary adds up (price - discount = total, the discount being price - total).

// The arithmetic is the one the payment functions check the amount with.

/** The course as the checkout shows and sells it. */
export type CheckoutCourseRow = Pick<Tables<'courses'>, 'title' | 'subtitle' | 'thumbnail_url' | 'price'>;

/** A price in rupees to whole paise; 0 when not above 0. */
export const pricePaise = (price: number): number => priceToPaise(price);

/** The discount a coupon answer gives on a price, in (possibly fractional) paise, never more than the price. */
export function couponDiscountPaise(answer: CouponVerdict, price: number): number {
  return discountPaise(price, { discountType: String(answer.discountType ?? ''), discountValue: decimalOf(answer.discountValue) });
}

/** Whole paise due after the discount, the fraction of a paisa dropped (999 with 15 % gives 84915). */
export const amountDuePaise = (price: number, discount: number): number => paiseDue(price, discount);

/** "₹" and an amount in paise with its paise when it has them (84915 gives ₹849.15, 99900 ₹999). */
export function rupeeText(paise: number): string {
  return paiseText(paise);
}

export function paymentOptions(params: {
  keyId: string | undefined;
  order: PaymentOrder;
  course: Pick<CheckoutCourseRow, 'title'>;
  courseId: string;
  couponCode: string | null;
  userId: string;
}): Record<string, unknown> {
  return {
    key: params.keyId ? params.keyId : PLACEHOLDER_KEY_ID,
    amount: params.order.amountPaise,
    currency: 'INR',
    order_id: params.order.orderId,
    name: 'Tulvana',
    description: typeof params.course.title === 'string' ? params.course.title : 'Course',
    prefill: { contact: '', email: '' },
    theme: { color: '#4A7C59' },
    // The server's order names course and payer; the notes say the same for the provider's dashboard.
    notes: { course_id: params.courseId, coupon_code: params.couponCode ?? '', user_id: params.userId },
  };
}
