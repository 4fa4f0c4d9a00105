// Coupon shapes on the wire, shared by the web backend, the functions and the app.

export const DISCOUNT_TYPES = ["PERCENTAGE", "FIXED"] as const;
export type DiscountType = (typeof DISCOUNT_TYPES)[number];

export function isDiscountType(value: unknown): value is DiscountType {
  return value === "PERCENTAGE" || value === "FIXED";
}

/** POST /api/coupons/verify: a usable coupon. */
export interface CouponCheckAnswer {
  valid: true;
  code: string;
  discountType: DiscountType;
  discountValue: number;
}

/** A coupon as the studio's coupon API lists it. */
export interface CouponView {
  code: string;
  discountType: DiscountType;
  discountValue: number;
  isActive: boolean;
  expiresAt: string | null;
  maxUses: number | null;
  usedCount: number;
  createdAt: string;
  /** The one course it is for; null: every course. */
  courseId: string | null;
  courseTitle: string | null;
  /** Raised by every change but a use; sent back with a change of the coupon. */
  version: number;
}

/** The body of POST /api/admin/coupons. */
export interface NewCoupon {
  code: string;
  discountType: DiscountType;
  discountValue: number;
  expiresAt: string | null;
  maxUses: number | null;
  courseId?: string | null;
}

/** One use of a coupon, as GET /api/admin/coupons/:code/redemptions lists it. */
export interface CouponRedemption {
  redeemedAt: string;
  courseId: string;
  courseTitle: string | null;
  userId: string;
  fullName: string | null;
  email: string | null;
  paymentId: string | null;
  /** false: a use reserved by a payment that has not become an enrolment (yet) */
  enrolled: boolean;
  amountPaid: number | null;
  discountType: string | null;
  discountValue: number | null;
}
