/*
 * Decides whether a coupon code can be used and, if so, returns its discount terms. The code is
 * normalised, one row is read with expiry and use limit already evaluated by the database, and the
 * first failing condition gives the answer. The studio's coupon management uses the same
 * normalisation, so codes are stored and looked up in one form.
 */
import type pg from "pg";

import type { CouponCheckAnswer, DiscountType } from "../supabase/functions/_shared/coupon";

export type CouponCheck = { status: 200; body: CouponCheckAnswer } | { status: 400 | 404; body: { error: string } };

const CODE_PATTERN = /^[A-Z0-9_-]{1,64}$/;

/**
 * Trims and upper-cases before testing, so " ayur15 " gives AYUR15, while "A B" gives null because
 * of the inner space.
 */
export function normalizeCouponCode(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const code = raw.trim().toUpperCase();
  return CODE_PATTERN.test(code) ? code : null;
}

interface CouponRow {
  code: string;
  course_id: string | null;
  discount_type: DiscountType;
  discount_value: string;
  is_active: boolean;
  expired: boolean;
  used_up: boolean;
}

// Answers whether a coupon can be used now; does not consume it.
export async function checkCoupon(pool: pg.Pool, body: unknown): Promise<CouponCheck> {
  const raw = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>).code : undefined;
  if (typeof raw !== "string" || raw.trim() === "") {
    return { status: 400, body: { error: "Coupon code is required" } };
  }
  const code = normalizeCouponCode(raw);
  if (!code) return { status: 404, body: { error: "Invalid coupon code" } };
  // the course the coupon is for: a course-only coupon answers only for its course
  const courseId = (body as Record<string, unknown>).courseId;
  // Expiry is judged by the database clock, not this server's. A null expiry or limit yields
  // false, meaning unrestricted.
  const { rows } = await pool.query<CouponRow>(
    `select code, course_id, discount_type, discount_value::text, is_active,
            (expires_at is not null and expires_at <= now()) as expired,
            (max_uses is not null and used_count >= max_uses) as used_up
       from webapi.coupons where code = $1`,
    [code],
  );
  const row = rows[0];
  if (!row) return { status: 404, body: { error: "Invalid coupon code" } };
  // The order picks the message when several conditions hold: a paused coupon that has also
  // expired answers "not active".
  if (!row.is_active) return { status: 400, body: { error: "Coupon is not active" } };
  if (row.expired) return { status: 400, body: { error: "Coupon has expired" } };
  if (row.used_up) return { status: 400, body: { error: "Coupon usage limit reached" } };
  // A request without a courseId is refused here for a course-bound coupon, since undefined
  // differs from its id.
  if (row.course_id !== null && row.course_id !== courseId) return { status: 400, body: { error: "Coupon is not valid for this course" } };
  return {
    status: 200,
    body: { valid: true, code: row.code, discountType: row.discount_type, discountValue: Number(row.discount_value) },
  };
}
