// The edge functions the app calls: payment orders and verification, coupon enrolment, lesson media
// addresses, account deletion. The only code that calls them; callers read the answer (data, error with
// its response, the response).
import type { BackendClient } from '@/core/services/supabase-service';

export type FunctionName =
  'create-razorpay-order' | 'verify-razorpay-payment' | 'enroll-with-coupon' | 'lesson-media-url' | 'lesson-file-url' | 'delete-account';

export class FunctionsRepository {
  constructor(private readonly client: BackendClient) {}

  /** POSTs the JSON body to the function with the session's token. */
  call(name: FunctionName, body: Record<string, unknown>) {
    return this.client.functions.invoke(name, { body });
  }
}
