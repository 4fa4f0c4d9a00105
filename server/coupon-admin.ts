// The studio's coupon management: list, create, pause/resume. Every caller is checked as staff first (app.ts).
import type pg from "pg";

import { isDiscountType, type CouponRedemption, type CouponView, type DiscountType } from "../supabase/functions/_shared/coupon";
import { normalizeCouponCode } from "./coupons";

/**
 * The outcome of an admin call as an HTTP status with its body. Refusals come back as values,
 * while database errors that no branch recognises reject the promise instead.
 */
export type Answer = { status: 200 | 201 | 400 | 404 | 409; body: unknown };

export type { CouponView };

/**
 * discount_value is a string because COLUMNS casts it to text; view turns it back into a number. A
 * null course_id, expires_at or max_uses means the coupon has no such restriction.
 */
interface CouponRow {
  code: string;
  course_id: string | null;
  course_title: string | null;
  version: number;
  discount_type: DiscountType;
  discount_value: string;
  is_active: boolean;
  expires_at: Date | null;
  max_uses: number | null;
  used_count: number;
  created_at: Date;
}

/**
 * Used by the select and by both returning clauses, so view receives the same columns from each.
 * The title is a scalar subquery because the returning clause of an insert has no join; it is null
 * for a coupon without a course.
 */
const COLUMNS =
  "code, course_id, (select c.title from public.courses c where c.id = course_id) as course_title, version, " +
  "discount_type, discount_value::text, is_active, expires_at, max_uses, used_count, created_at";

function view(r: CouponRow): CouponView {
  return {
    code: r.code,
    discountType: r.discount_type,
    discountValue: Number(r.discount_value),
    isActive: r.is_active,
    expiresAt: r.expires_at ? r.expires_at.toISOString() : null,
    maxUses: r.max_uses,
    usedCount: r.used_count,
    createdAt: r.created_at.toISOString(),
    courseId: r.course_id,
    courseTitle: r.course_title,
    version: r.version,
  };
}

export async function listCoupons(pool: pg.Pool): Promise<Answer> {
  // Coupons created at the same instant are ordered by code, which keeps the list from shuffling
  // between loads.
  const { rows } = await pool.query<CouponRow>(`select ${COLUMNS} from webapi.coupons order by created_at desc, code`);
  return { status: 200, body: { coupons: rows.map(view) } };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Arrays and null also have typeof "object", so both are ruled out before the cast. The fields
 * stay unknown and each caller must check them itself.
 */
function record(body: unknown): Record<string, unknown> | null {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** The coupon to create, or the message saying what is wrong. */
export function parseNewCoupon(
  body: unknown,
  now: Date = new Date(),
):
  | { ok: true; code: string; type: DiscountType; value: number; expiresAt: string | null; maxUses: number | null; courseId: string | null }
  | { ok: false; error: string } {
  const b = record(body);
  if (!b) return { ok: false, error: "Invalid request body" };
  // From here on the code is trimmed and in upper case, the form checkCoupon looks up; " save-10 "
  // becomes SAVE-10.
  const code = normalizeCouponCode(b.code);
  if (!code) return { ok: false, error: "The code is 1 to 64 letters, digits, dashes or underscores" };
  const type = b.discountType;
  if (!isDiscountType(type)) return { ok: false, error: "The discount type is PERCENTAGE or FIXED" };
  const value = b.discountValue;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || Math.round(value * 100) !== value * 100) {
    return { ok: false, error: "The discount value is a positive amount with at most two decimals" };
  }
  // Exactly 100 passes and makes a course free; 100.5 is refused.
  if (type === "PERCENTAGE" && value > 100) return { ok: false, error: "A percentage discount is at most 100" };
  if (type === "FIXED" && value > 99_999_999) return { ok: false, error: "The discount value is too large" };
  let expiresAt: string | null = null;
  // Undefined and null both mean that the coupon does not expire.
  if (b.expiresAt !== undefined && b.expiresAt !== null) {
    // A value that is not a string, such as a numeric timestamp, is turned into an invalid date,
    // so the next line refuses it along with unreadable text.
    const at = typeof b.expiresAt === "string" ? new Date(b.expiresAt) : new Date(NaN);
    if (Number.isNaN(at.getTime())) return { ok: false, error: "The expiry is not a date and time" };
    // An expiry equal to now is refused too, matching checkCoupon, where expires_at <= now()
    // already counts as expired.
    if (at.getTime() <= now.getTime()) return { ok: false, error: "The expiry is in the past" };
    // Stored as one UTC instant whatever offset was sent: 2030-01-01T00:00:00+05:30 becomes
    // 2029-12-31T18:30:00.000Z.
    expiresAt = at.toISOString();
  }
  let maxUses: number | null = null;
  if (b.maxUses !== undefined && b.maxUses !== null) {
    // The upper bound is the largest signed 32-bit integer. Zero is refused, since a limit of 0
    // would count as used up from the start; no limit is expressed by null.
    if (typeof b.maxUses !== "number" || !Number.isInteger(b.maxUses) || b.maxUses < 1 || b.maxUses > 2_147_483_647) {
      return { ok: false, error: "The maximum number of uses is a whole number, at least 1" };
    }
    maxUses = b.maxUses;
  }
  let courseId: string | null = null;
  if (b.courseId !== undefined && b.courseId !== null) {
    // Checks the shape alone. Whether the course exists is left to the insert, whose foreign key
    // error createCoupon turns into "No such course".
    if (typeof b.courseId !== "string" || !UUID.test(b.courseId)) return { ok: false, error: "The course is not a course id" };
    courseId = b.courseId.toLowerCase();
  }
  return { ok: true, code, type, value, expiresAt, maxUses, courseId };
}

export async function createCoupon(pool: pg.Pool, body: unknown): Promise<Answer> {
  const parsed = parseNewCoupon(body);
  if (!parsed.ok) return { status: 400, body: { error: parsed.error } };
  try {
    const { rows } = await pool.query<CouponRow>(
      `insert into webapi.coupons (code, discount_type, discount_value, expires_at, max_uses, course_id)
       values ($1, $2, $3, $4::timestamptz, $5, $6) returning ${COLUMNS}`,
      [parsed.code, parsed.type, parsed.value, parsed.expiresAt, parsed.maxUses, parsed.courseId],
    );
    return { status: 201, body: { coupon: view(rows[0]!) } };
  } catch (err) {
    // SQLSTATE 23505 is a unique violation. Relying on the constraint rather than a select
    // beforehand means that of two simultaneous creates with one code, the second gets the 409.
    if ((err as { code?: string }).code === "23505") return { status: 409, body: { error: "A coupon with this code exists already" } };
    // SQLSTATE 23503 is a foreign key violation: the id was well formed but matches no course.
    if ((err as { code?: string }).code === "23503") return { status: 400, body: { error: "No such course" } };
    throw err;
  }
}

/**
 * Pauses or resumes a coupon in a single conditional update, so the version comparison and the
 * write cannot be separated by another request. Body errors are answered before the code is looked
 * at.
 */
export async function setCouponActive(pool: pg.Pool, rawCode: string, body: unknown): Promise<Answer> {
  const code = normalizeCouponCode(rawCode);
  const b = record(body);
  if (!b || typeof b.active !== "boolean") return { status: 400, body: { error: 'Send {"active": true|false}' } };
  // Leaving the version out is allowed and skips the comparison below; an explicit null is not a
  // number and gets a 400.
  if (b.version !== undefined && (typeof b.version !== "number" || !Number.isInteger(b.version)))
    return { status: 400, body: { error: "The version is a whole number" } };
  if (!code) return { status: 404, body: { error: "No such coupon" } };
  // with the version read, a change over someone else's newer one is refused
  const { rows } = await pool.query<CouponRow>(
    `update webapi.coupons set is_active = $2 where code = $1 and ($3::int is null or version = $3) returning ${COLUMNS}`,
    [code, b.active, b.version ?? null],
  );
  // No updated row means either an unknown code or a version mismatch, and the second query tells
  // them apart. If the caller sends version 3 and the row is at 4, the update matches nothing, the
  // select finds the coupon, and the answer is 409.
  if (!rows[0]) {
    const found = await pool.query("select 1 from webapi.coupons where code = $1", [code]);
    if (found.rowCount === 0) return { status: 404, body: { error: "No such coupon" } };
    return { status: 409, body: { error: "Someone else changed this coupon — reload to see their changes" } };
  }
  return { status: 200, body: { coupon: view(rows[0]) } };
}

/**
 * The nullable title, name, email and amount come from left joins that may find no partner; the
 * amounts are strings because the query casts them to text.
 */
interface RedemptionRow {
  redeemed_at: Date;
  course_id: string;
  course_title: string | null;
  user_id: string;
  full_name: string | null;
  email: string | null;
  payment_id: string | null;
  enrolled: boolean;
  amount_paid: string | null;
  discount_type: string | null;
  discount_value: string | null;
}

/** Redemptions per answer of the redemptions list. */
export const REDEMPTIONS_PAGE_SIZE = 20;

/**
 * Who used the coupon, on which course, when, and what they paid, newest first, 20 from `offset` on, with the
 * number of all its redemptions; a reservation without enrolment shows as such.
 */
export async function listRedemptions(pool: pg.Pool, rawCode: string, rawOffset: string | undefined = undefined): Promise<Answer> {
  // At most nine digits are accepted; anything else, the empty string included, becomes -1 and is
  // refused below. An offset of 20 gives the second page.
  const offset = rawOffset === undefined ? 0 : /^[0-9]{1,9}$/.test(rawOffset) ? Number(rawOffset) : -1;
  if (offset < 0) return { status: 400, body: { error: "offset must be a whole number" } };
  const code = normalizeCouponCode(rawCode);
  if (!code) return { status: 404, body: { error: "No such coupon" } };
  // Separates an unknown coupon, answered with 404, from one nobody has used, answered with total
  // 0 and an empty list.
  const found = await pool.query("select 1 from webapi.coupons where code = $1", [code]);
  if (found.rowCount === 0) return { status: 404, body: { error: "No such coupon" } };
  // count(*) is a bigint, which pg delivers as a string, hence the Number() around it in the
  // answer.
  const counted = await pool.query<{ n: string }>("select count(*) as n from public.coupon_redemptions where coupon_code = $1", [code]);
  // Left joins keep a redemption listed when its course, profile or enrolment is absent. r.id
  // breaks ties between equal times; without it a row could appear on two pages or on none.
  const { rows } = await pool.query<RedemptionRow>(
    `select r.redeemed_at, r.course_id, c.title as course_title, r.user_id, p.full_name, p.email, r.payment_id,
            r.enrollment_id is not null as enrolled, e.amount_paid::text as amount_paid,
            r.discount_type, r.discount_value::text as discount_value
       from public.coupon_redemptions r
       left join public.courses c on c.id = r.course_id
       left join public.profiles p on p.id = r.user_id
       left join public.enrollments e on e.id = r.enrollment_id
      where r.coupon_code = $1
      order by r.redeemed_at desc, r.id desc
      limit $2 offset $3`,
    [code, REDEMPTIONS_PAGE_SIZE, offset],
  );
  // Null amounts stay null, because Number(null) is 0 and would make a redemption without an
  // enrolment look like a free one.
  return {
    status: 200,
    body: {
      total: Number(counted.rows[0]!.n),
      redemptions: rows.map((r): CouponRedemption => ({
        redeemedAt: r.redeemed_at.toISOString(),
        courseId: r.course_id,
        courseTitle: r.course_title,
        userId: r.user_id,
        fullName: r.full_name,
        email: r.email,
        paymentId: r.payment_id,
        enrolled: r.enrolled,
        amountPaid: r.amount_paid === null ? null : Number(r.amount_paid),
        discountType: r.discount_type,
        discountValue: r.discount_value === null ? null : Number(r.discount_value),
      })),
    },
  };
}
