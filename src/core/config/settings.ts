// Built-in settings. The defaults point at the local stack (`npm run stack`); a production build
// overrides them through EXPO_PUBLIC_* variables at build time. The bundler inlines only direct
// `process.env.EXPO_PUBLIC_…` reads, so each setting names its variable in full.

export const Settings = {
  /** Base address of the product's web backend (one-time password). */
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:54325',
  /** Address of the coupon check. */
  couponVerifyUrl: process.env.EXPO_PUBLIC_COUPON_VERIFY_URL ?? 'http://127.0.0.1:54325/api/coupons/verify',
  /** Base address of the meeting server. */
  meetingBaseUrl: process.env.EXPO_PUBLIC_MEETING_BASE_URL ?? 'https://meet.jit.si',
  /** Where "Help & Support" writes to. */
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@tulvana.in',
  /** The public web address of the app; shared links to a course start with it. */
  webAppUrl: process.env.EXPO_PUBLIC_WEB_APP_URL ?? 'http://localhost:8081',
  /** The payment provider's web checkout script (web build only). */
  checkoutScriptUrl: process.env.EXPO_PUBLIC_CHECKOUT_SCRIPT_URL ?? 'http://127.0.0.1:54321/razorpay/checkout.js',
  /**
   * The backend client's waiting and retries (src/core/services/backend-fetch.ts): a refused connection
   * fails at once; an unanswered request fails within 1.4 s when the backend's address does not answer
   * either, and otherwise is waited for up to the 30 s request time-out.
   */
  backendNetwork: {
    requestTimeoutMs: 30_000,
    reachabilityCheckAfterMs: 400,
    reachabilityTimeoutMs: 1000,
    reachabilityRecheckMs: 2000,
    unreachableHoldMs: 1000,
    busyRetries: 3,
  },
} as const;
