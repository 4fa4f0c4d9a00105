import { Settings } from '@/core/config/settings';
import { errorText, log } from '@/core/log';
import { currentUserId, type BackendClient } from '@/data/client';
import { FunctionsRepository, type FunctionName } from '@/data/functions';
import { unchecked, type Unchecked } from '@/data/rows';
import type { CouponCheckAnswer } from '@shared/coupon';
import type { ErrorBody } from '@shared/error-body';

/** A function's error answer: the fields of the one error body, each still to be checked. */
type RefusalBody = Unchecked<Pick<ErrorBody, 'success' | 'error' | 'message' | 'code'>>;

/**
 * The coupon check's answer: a usable coupon's fields, or the refusal's `error`, each still to be checked
 * (`valid: true` tells a usable one).
 */
export type CouponVerdict = Unchecked<CouponCheckAnswer & { error: string }>;

function isResponse(value: unknown): value is Response {
  return (
    typeof value === 'object' && value !== null && typeof (value as Response).status === 'number' && typeof (value as Response).text === 'function'
  );
}

// A refused function call: its status and body, read once (the log line shows both).
class FunctionRefusal extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: RefusalBody | null,
  ) {
    super(message);
  }
}

async function refusalOf(error: unknown): Promise<FunctionRefusal> {
  const context: unknown = (error as { context?: unknown }).context;
  if (!isResponse(context)) return new FunctionRefusal(errorText(error), null, null);
  let text = '';
  try {
    text = await context.text();
  } catch {
    // no body
  }
  let body: RefusalBody | null = null;
  try {
    body = unchecked<RefusalBody>(JSON.parse(text));
  } catch {
    body = null;
  }
  return new FunctionRefusal(`${errorText(error)} (${context.status}${text ? ': ' + text : ''})`, context.status, body);
}

/** The order the server made for a payment: the sheet opens with it and charges exactly its amount. */
export interface PaymentOrder {
  orderId: string;
  keyId: string;
  amountPaise: number;
  pricePaise: number;
  discountPaise: number;
  couponCode: string | null;
}

export type OrderAnswer =
  { ok: true; order: PaymentOrder } | { ok: false; reason: 'already_enrolled' | 'nothing_due' | 'too_many_attempts' | 'failed'; error: string };

/** What became of a payment the sheet reported: enrolled, refunded because the course is owned, or not confirmed. */
export type PaymentOutcome = 'verified' | 'already_enrolled' | 'failed';

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/** create-razorpay-order's answer: the provider's order and its figures in paise. */
interface OrderBody {
  order_id: string;
  key_id: string;
  currency: string;
  amount: number;
  price: number;
  discount: number;
  coupon_code: string | null;
}

/** The answer of a function that enrols or verifies. */
interface DoneBody {
  success: true;
}

function orderOf(answer: unknown): PaymentOrder | null {
  const data = unchecked<OrderBody>(answer);
  if (!data || typeof data.order_id !== 'string' || data.order_id === '') return null;
  const amount = whole(data.amount);
  const price = whole(data.price);
  const discount = whole(data.discount);
  if (amount === null || amount <= 0 || price === null || discount === null) return null;
  return {
    orderId: data.order_id,
    keyId: typeof data.key_id === 'string' ? data.key_id : '',
    amountPaise: amount,
    pricePaise: price,
    discountPaise: discount,
    couponCode: typeof data.coupon_code === 'string' ? data.coupon_code : null,
  };
}

/** The coupon check at the web backend and the verification of a provider payment. */
export class PaymentService {
  constructor(
    private readonly client: BackendClient,
    private readonly couponVerifyUrl: string = Settings.couponVerifyUrl,
  ) {}

  /** `courseId`: the course being bought (a coupon for another course is refused). */
  async verifyCoupon(code: string, courseId?: string): Promise<CouponVerdict> {
    try {
      const response = await fetch(this.couponVerifyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(courseId === undefined ? { code } : { code, courseId }),
      });
      const decoded = unchecked<CouponVerdict>(JSON.parse(await response.text()));
      if (response.status === 200) {
        if (!decoded) throw new Error('Coupon answer is not a JSON object');
        return decoded;
      }
      const reason = decoded?.error;
      throw new Error(reason === undefined || reason === null ? 'Invalid coupon' : String(reason));
    } catch (e) {
      const text = errorText(e);
      log('Error verifying coupon: ' + text);
      return { error: text.split('Exception: ').join('') };
    }
  }

  /** The signed-in student, whom the payment sheet's notes name as the payer; null when signed out. */
  payerId(): Promise<string | null> {
    return currentUserId(this.client);
  }

  // Calls an edge function as the signed-in student; a refusal throws FunctionRefusal.
  private async invoke(name: FunctionName, body: Record<string, string>): Promise<{ status: number | undefined; data: unknown }> {
    const { data, error, response } = await new FunctionsRepository(this.client).call(name, body);
    if (error) throw await refusalOf(error);
    return { status: response?.status, data };
  }

  /**
   * Asks the server for the order of this course (and coupon): the amount is the server's, the coupon's use
   * is reserved. Never fails towards the caller.
   */
  async createOrder(courseId: string, couponCode: string | null): Promise<OrderAnswer> {
    try {
      const userId = await currentUserId(this.client);
      if (userId === null) throw new Error('User not logged in');
      const { data } = await this.invoke('create-razorpay-order', { course_id: courseId, coupon_code: couponCode ?? '' });
      const order = orderOf(data);
      if (!order) throw new Error('The order answer is not usable');
      return { ok: true, order };
    } catch (e) {
      log('Error creating payment order: ' + errorText(e));
      const code = e instanceof FunctionRefusal ? e.body?.code : undefined;
      const said = e instanceof FunctionRefusal && typeof e.body?.error === 'string' ? e.body.error : errorText(e);
      if (code === 'already_enrolled' || code === 'nothing_due') return { ok: false, reason: code, error: said };
      if (code === 'too_many_coupon_attempts') return { ok: false, reason: 'too_many_attempts', error: said };
      return { ok: false, reason: 'failed', error: said };
    }
  }

  async verifyPayment(courseId: string, orderId: string, paymentId: string, signature: string): Promise<boolean> {
    return (await this.verifyPaymentOutcome(courseId, orderId, paymentId, signature)) === 'verified';
  }

  /** verifyPayment, telling a payment refunded because the student already owns the course apart. */
  async verifyPaymentOutcome(courseId: string, orderId: string, paymentId: string, signature: string): Promise<PaymentOutcome> {
    try {
      const userId = await currentUserId(this.client);
      if (userId === null) throw new Error('User not logged in');
      const { status, data } = await this.invoke('verify-razorpay-payment', {
        razorpay_order_id: orderId,
        razorpay_payment_id: paymentId,
        razorpay_signature: signature,
        course_id: courseId,
        user_id: userId,
      });
      return status === 200 && unchecked<DoneBody>(data)?.success === true ? 'verified' : 'failed';
    } catch (e) {
      log('Error verifying payment: ' + errorText(e));
      return e instanceof FunctionRefusal && e.status === 409 && e.body?.code === 'already_enrolled' ? 'already_enrolled' : 'failed';
    }
  }

  /**
   * Enrols the signed-in student in a priced course whose whole price the coupon covers. The function
   * checks the coupon again and records the enrolment; true when it did.
   */
  async enrollWithCoupon(courseId: string, couponCode: string): Promise<boolean> {
    try {
      const userId = await currentUserId(this.client);
      if (userId === null) throw new Error('User not logged in');
      const { status, data } = await this.invoke('enroll-with-coupon', { course_id: courseId, coupon_code: couponCode, user_id: userId });
      return status === 200 && unchecked<DoneBody>(data)?.success === true;
    } catch (e) {
      log('Error enrolling with coupon: ' + errorText(e));
      return false;
    }
  }
}
