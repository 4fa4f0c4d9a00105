import { Settings } from '@/core/config/settings';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';
import { FunctionsRepository } from '@/data/functions';
import { errorText, log } from '@/core/log';

function isRow(value: unknown): value is RowMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isResponse(value: unknown): value is Response {
  return typeof value === 'object' && value !== null && typeof (value as Response).status === 'number' && typeof (value as Response).text === 'function';
}

// The body of a refused function call, for the log line.
async function refusalText(context: unknown): Promise<string> {
  if (!isResponse(context)) return '';
  try {
    const text = await context.text();
    return ` (${context.status}${text ? ': ' + text : ''})`;
  } catch {
    return ` (${context.status})`;
  }
}

/** The coupon check at the web backend and the verification of a provider payment. */
export class PaymentService {
  constructor(
    private readonly client: BackendClient,
    private readonly couponVerifyUrl: string = Settings.couponVerifyUrl,
  ) {}

  /** `courseId`: the course being bought (a coupon for another course is refused). */
  async verifyCoupon(code: string, courseId?: string): Promise<RowMap> {
    try {
      const response = await fetch(this.couponVerifyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(courseId === undefined ? { code } : { code, courseId }),
      });
      const decoded: unknown = JSON.parse(await response.text());
      if (response.status === 200) {
        if (!isRow(decoded)) throw new Error('Coupon answer is not a JSON object');
        return decoded;
      }
      const reason = isRow(decoded) ? decoded.error : undefined;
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

  async verifyPayment(courseId: string, orderId: string, paymentId: string, signature: string): Promise<boolean> {
    try {
      const userId = await currentUserId(this.client);
      if (userId === null) throw new Error('User not logged in');
      const { data, error, response } = await new FunctionsRepository(this.client).call('verify-razorpay-payment', {
        razorpay_order_id: orderId,
        razorpay_payment_id: paymentId,
        razorpay_signature: signature,
        course_id: courseId,
        user_id: userId,
      });
      if (error) {
        const context: unknown = (error as { context?: unknown }).context;
        throw new Error(errorText(error) + (await refusalText(context)));
      }
      return response?.status === 200 && isRow(data) && data.success === true;
    } catch (e) {
      log('Error verifying payment: ' + errorText(e));
      return false;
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
      const { data, error, response } = await new FunctionsRepository(this.client).call('enroll-with-coupon', {
        course_id: courseId,
        coupon_code: couponCode,
        user_id: userId,
      });
      if (error) {
        const context: unknown = (error as { context?: unknown }).context;
        throw new Error(errorText(error) + (await refusalText(context)));
      }
      return response?.status === 200 && isRow(data) && data.success === true;
    } catch (e) {
      log('Error enrolling with coupon: ' + errorText(e));
      return false;
    }
  }
}
