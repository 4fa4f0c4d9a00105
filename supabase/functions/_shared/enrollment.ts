import { couponRefusal } from "./coupon-redemption";
import { Refusal } from "./http";
import { CouponRefused, type ServiceRest } from "./supabase";

interface EnrollmentRow {
  id: string;
  user_id: string;
  course_id: string;
  payment_id: string | null;
}

export interface EnrollmentClaim {
  userId: string;
  courseId: string;
  paymentId: string; // a provider payment id, or "coupon:<CODE>"
  amountPaid: number; // rupees
  couponCode?: string; // the coupon the enrolment redeems, in the same transaction
}

// The user holds an enrolment in the course made another way.
export class AlreadyEnrolled extends Refusal {
  constructor() {
    super(409, "Already enrolled in this course");
  }
}

// "payment": the payment id enrols at most one (user, course), and a user already enrolled another way
// is refused (the payment is not consumed). "coupon": any enrolment of the user in the course counts as done.
export type ClaimKind = "payment" | "coupon";

// "done" when this claim is already recorded, "free" when nothing stands in its way; refusals throw.
export async function existingEnrollment(rest: ServiceRest, claim: Omit<EnrollmentClaim, "amountPaid">, kind: ClaimKind): Promise<"done" | "free"> {
  const columns = "id,user_id,course_id,payment_id";
  if (kind === "payment") {
    const byPayment = await rest.select<EnrollmentRow>("enrollments", { select: columns, payment_id: `eq.${claim.paymentId}` });
    if (byPayment.some((r) => r.user_id === claim.userId && r.course_id === claim.courseId)) return "done";
    if (byPayment.length > 0) throw new Refusal(409, "Payment already used");
  }
  const byCourse = await rest.select<EnrollmentRow>("enrollments", {
    select: columns,
    user_id: `eq.${claim.userId}`,
    course_id: `eq.${claim.courseId}`,
  });
  if (byCourse.length === 0) return "free";
  // the row may have landed between the two reads
  if (kind === "coupon" || byCourse.some((r) => r.payment_id === claim.paymentId)) return "done";
  throw new AlreadyEnrolled();
}

// Records the enrolment once; a concurrent or repeated claim for the same row counts as success.
export async function recordEnrollment(rest: ServiceRest, claim: EnrollmentClaim, kind: ClaimKind): Promise<void> {
  if ((await existingEnrollment(rest, claim, kind)) === "done") return;
  let outcome: "inserted" | "conflict";
  try {
    outcome = await rest.insert("enrollments", {
      user_id: claim.userId,
      course_id: claim.courseId,
      amount_paid: claim.amountPaid,
      payment_id: claim.paymentId,
      ...(claim.couponCode ? { coupon_code: claim.couponCode } : {}),
    });
  } catch (err) {
    if (err instanceof CouponRefused) throw couponRefusal(claim.couponCode ?? "", err.message);
    throw err;
  }
  if (outcome === "inserted") return;
  // Lost a race (or a unique rule refused the row): decide from the row that is there now.
  if ((await existingEnrollment(rest, claim, kind)) === "done") return;
  throw new Refusal(409, "Enrollment conflict");
}
