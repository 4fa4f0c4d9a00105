/*
 * Turns a course row, a coupon answer and a server order into the total due, and sends one pay
 * action to the enrolment or payment that fits. Until an order exists the figures come from the
 * course price and the local discount; once createOrder answers, its figures take over until a
 * coupon is applied or removed. The payment sheet lives in a ref and reports by events, so a
 * payment starts in openPayment and ends in the effect's handlers. Async steps ask stillShown
 * after waiting, before they set state or navigate.
 */
import { useEffect, useRef, useState } from 'react';

import { Env } from '@/core/config/env';
import { decimalOf } from '@/core/format/course-text';
import { errorText, log } from '@/core/log';
import { createPaymentSheet, type PaymentSheet } from '@/core/platform/payment-sheet';
import { showMessage } from '@/core/ui/message-bar';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import { AppRouter, Paths } from '@/routes/app-router';
import { CourseService } from '@/services/course-service';
import { PaymentService, type PaymentOrder } from '@/services/payment-service';

import { amountDuePaise, couponDiscountPaise, paymentOptions, pricePaise, type CheckoutCourseRow } from './checkout-rules';

/**
 * A throw from Env.get becomes undefined, so an absent key reaches paymentOptions as keyId
 * undefined and does not end openPayment at this point.
 */
function razorpayKeyId(): string | undefined {
  try {
    return Env.get('RAZORPAY_KEY_ID');
  } catch {
    return undefined;
  }
}

/** The coupon field and the applied code. */
export interface CouponState {
  text: string;
  setText: (text: string) => void;
  error: string | null;
  /**
   * The trimmed code the backend accepted, or null. Editing text leaves it as it is, and this
   * value, not text, goes to createOrder and enrollWithCoupon.
   */
  applied: string | null;
  applying: boolean;
  apply: () => void;
  remove: () => void;
}

/** The figures of the order summary, in paise. */
export interface CheckoutFigures {
  /**
   * Follows the course's own price: a priced course brought down to 0 by a coupon stays false here
   * and has amountDue 0.
   */
  freeCourse: boolean;
  price: number;
  discount: number;
  amountDue: number;
}

/**
 * The checkout of one course: its load, the coupon, the figures shown (the server's order once made), and
 * the main action (free enrolment, enrolment paid by the coupon, or the payment sheet).
 */
export function useCheckout(courseId: string) {
  const backend = useBackend();
  // The initializer runs on the first render only, so services keeps one identity. The loader and
  // the sheet effect list it as a dependency and would run again after each render if it were
  // built anew.
  const [services] = useState(() => (backend ? { courses: new CourseService(backend), payments: new PaymentService(backend) } : null));
  const [isProcessing, setIsProcessing] = useState(false);
  const [couponText, setCouponText] = useState('');
  const [couponError, setCouponError] = useState<string | null>(null);
  const [discount, setDiscount] = useState(0); // paise
  const [appliedCoupon, setAppliedCoupon] = useState<string | null>(null);
  const [isApplyingCoupon, setIsApplyingCoupon] = useState(false);
  // The server's order once made: its figures are the ones shown and charged.
  const [order, setOrder] = useState<PaymentOrder | null>(null);
  const stillShown = useStillShown();
  // Null until the effect has run and again after its cleanup, which is why openPayment tests it
  // both before and after its waits.
  const sheet = useRef<PaymentSheet | null>(null);

  // Without a backend the load gives null, which leaves both course and problem null below.
  const loaded = useLoad(async () => (services ? services.courses.courseDetails(courseId) : null), [services, courseId]);

  useEffect(() => {
    const payments = services?.payments;

    const handleSuccess = async (ids: { paymentId?: string; orderId?: string; signature?: string }) => {
      // The wallet and error handlers switch processing off, so a success that follows one of them
      // has to switch it on again while the payment is verified.
      setIsProcessing(true);
      const outcome = payments
        ? await payments.verifyPaymentOutcome(courseId, ids.orderId ?? '', ids.paymentId ?? '', ids.signature ?? '')
        : 'failed';
      // Verification can outlast the screen; a student who has left gets no late message and is
      // not moved to another page.
      if (!stillShown()) return;
      if (outcome === 'verified') {
        showMessage('Payment successful! Enrolled in course.', 'success');
        AppRouter.go(Paths.courseDetail(courseId));
      } else if (outcome === 'already_enrolled') {
        showMessage('You already own this course. Your payment was refunded.');
        AppRouter.go(Paths.courseDetail(courseId));
      } else {
        // Reached for outcomes other than the two above, including 'failed' when there is no
        // payment service to verify with.
        showMessage('Payment received but enrollment failed. Contact support.', 'warning');
      }
      setIsProcessing(false);
    };

    // The handlers are attached before the sheet is put in the ref, so openPayment cannot open one
    // that has nobody listening.
    const created = createPaymentSheet();
    created.on('payment.success', (r) => void handleSuccess(r));
    created.on('payment.error', (r) => {
      showMessage('Payment failed: ' + (r.message ?? 'Unknown error'), 'error');
      setIsProcessing(false);
    });
    created.on('payment.external_wallet', (r) => {
      showMessage('External wallet selected: ' + (r.walletName ?? ''));
      setIsProcessing(false);
    });
    sheet.current = created;

    // A new courseId gets a new sheet. Clearing the old one belongs to that change, because its
    // handlers still hold the previous courseId.
    return () => {
      created.clear();
      sheet.current = null;
    };
  }, [services, courseId, stillShown]);

  const found = loaded.value;
  const course: CheckoutCourseRow | null = found?.kind === 'ok' ? found.data : null;
  // Only these two kinds count as a problem; another kind that is not 'ok' leaves course and
  // problem both null.
  const problem = found && (found.kind === 'unreachable' || found.kind === 'refused') ? found.kind : null;

  const listPrice = course ? pricePaise(decimalOf(course.price)) : 0;
  // Tests listPrice, not price or amountDue, so that pay can tell a free course from one the
  // coupon covers. It is also true while no course is loaded, as listPrice is then 0; pay
  // therefore checks course first.
  const freeCourse = listPrice <= 0;
  const price = order ? order.pricePaise : listPrice;
  const amountDue = order ? order.amountPaise : amountDuePaise(price, discount);
  // whole paise, so that price - discount is exactly the total charged
  const figures: CheckoutFigures = { freeCourse, price, amountDue, discount: order ? order.discountPaise : price - amountDue };

  const applyCoupon = async () => {
    // A field of spaces ends here, before a request is made or an earlier error is cleared.
    const code = couponText.trim();
    if (code === '' || !services) return;
    setIsApplyingCoupon(true);
    setCouponError(null);
    // An order's figures override the local discount, so a kept order would hide the effect of the
    // new coupon.
    setOrder(null);
    const answer = await services.payments.verifyCoupon(code, courseId);
    if (!stillShown()) return;
    // A refused code also drops the coupon applied before it: discount returns to 0 and the full
    // price is due.
    if (answer.valid !== true) {
      setCouponError(answer.error === undefined || answer.error === null ? 'Invalid coupon' : String(answer.error));
      setDiscount(0);
      setAppliedCoupon(null);
    } else {
      setDiscount(couponDiscountPaise(answer, price));
      setAppliedCoupon(code);
      setCouponError(null);
      showMessage('Coupon applied successfully!', 'success');
    }
    setIsApplyingCoupon(false);
  };

  const removeCoupon = () => {
    // The order may have been made with the coupon; without this its reduced total would stay on
    // the page.
    setOrder(null);
    setDiscount(0);
    setAppliedCoupon(null);
    setCouponText('');
    setCouponError(null);
  };

  const finishEnrolment = (ok: boolean) => {
    if (ok) {
      showMessage('Enrolled successfully!', 'success');
      AppRouter.go(Paths.courseDetail(courseId));
    } else {
      showMessage('Enrollment failed. Please try again.', 'error');
    }
  };

  const enrollFree = async () => {
    if (!services) return;
    setIsProcessing(true);
    const ok = await services.courses.enrollFreeCourse(courseId);
    if (!stillShown()) return;
    finishEnrolment(ok);
    setIsProcessing(false);
  };

  // A priced course that the applied coupon pays for in full: the backend checks the coupon again.
  const enrollWithCoupon = async () => {
    // createOrder accepts a null coupon, but this path has no other means of payment and stops
    // without one.
    if (!services || appliedCoupon === null) return;
    setIsProcessing(true);
    const ok = await services.payments.enrollWithCoupon(courseId, appliedCoupon);
    if (!stillShown()) return;
    finishEnrolment(ok);
    setIsProcessing(false);
  };

  // The server makes the order first: the sheet takes exactly the amount it decided.
  const openPayment = async (shown: CheckoutCourseRow) => {
    setIsProcessing(true);
    try {
      if (!sheet.current) throw new Error('Payment sheet is not ready');
      // The payer is looked up before createOrder, so a signed-out student causes an error message
      // and no order.
      const userId = services ? await services.payments.payerId() : null;
      if (userId === null || !services) throw new Error('User not logged in');
      const answer = await services.payments.createOrder(courseId, appliedCoupon);
      if (!stillShown()) return;
      if (!answer.ok) {
        if (answer.reason === 'already_enrolled') {
          showMessage('You already own this course.');
          AppRouter.go(Paths.courseDetail(courseId));
          return;
        }
        throw new Error(answer.error);
      }
      setOrder(answer.order);
      // Example: the page shows 39900 and the order says 44900. The order is stored, the page
      // redraws with 44900 and the sheet stays closed. On the next press amountDue is already
      // 44900, so a new order of 44900 matches and the sheet opens.
      if (answer.order.amountPaise !== amountDue) {
        // the price or the coupon changed since the page was drawn: the new total is shown first
        showMessage('The price has changed. Check the new total and pay again.', 'warning');
        setIsProcessing(false);
        return;
      }
      if (!sheet.current) return;
      // Processing stays on after the sheet opens; the event handlers in the effect switch it off.
      await sheet.current.open(
        paymentOptions({ keyId: razorpayKeyId(), order: answer.order, course: shown, courseId, couponCode: appliedCoupon, userId }),
      );
    } catch (e) {
      log('Razorpay error: ' + errorText(e));
      showMessage('Error opening payment: ' + errorText(e), 'error');
      if (stillShown()) setIsProcessing(false);
    }
  };

  const pay = () => {
    if (!course) return;
    // With listPrice 49900, an amountDue of 39900 opens the sheet and an amountDue of 0 enrols
    // with the coupon; a listPrice of 0 never looks at the coupon.
    if (freeCourse) void enrollFree();
    else if (amountDue > 0) void openPayment(course);
    else void enrollWithCoupon();
  };

  const coupon: CouponState = {
    text: couponText,
    setText: setCouponText,
    error: couponError,
    applied: appliedCoupon,
    applying: isApplyingCoupon,
    apply: () => void applyCoupon(),
    remove: removeCoupon,
  };

  return { loading: loaded.loading, reload: loaded.reload, course, problem, figures, coupon, isProcessing, pay };
}
