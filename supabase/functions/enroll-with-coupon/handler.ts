import { fetchCouponTerms } from "../_shared/coupon-client";
import { countCouponGuess, guessLimits } from "../_shared/coupon-guesses";
import { findRedemption, redeemedTerms } from "../_shared/coupon-redemption";
import { amountDuePaise, priceToPaise } from "../_shared/discount";
import { recordEnrollment } from "../_shared/enrollment";
import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, textField, type Env } from "../_shared/http";
import { authenticatedUserId, loadCourse, projectSettings, ServiceRest } from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL", "COUPON_VERIFY_URL"] as const;
const COUPON_CODE = /^[A-Z0-9_-]{1,64}$/;

// Enrols the caller in a priced course whose whole price a coupon covers; nothing is charged.
// Body: {"course_id", "coupon_code"} (an optional "user_id" must be the caller).
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("enroll-with-coupon", env, async (req) => {
    const s = { ...requireSettings(env, SETTINGS), ...projectSettings(env) };
    const limits = guessLimits(env);
    const callerId = await authenticatedUserId(req, s);

    const body = await readJsonObject(req);
    const courseId = textField(body, "course_id");
    const code = textField(body, "coupon_code").toUpperCase();
    const bodyUserId = textField(body, "user_id");
    if (bodyUserId !== "" && bodyUserId !== callerId) throw new Refusal(403, "User does not match the signed-in user");
    if (!isUuid(courseId)) throw new Refusal(400, "Invalid course_id");
    if (!COUPON_CODE.test(code)) throw new Refusal(400, "Invalid coupon_code");

    const rest = new ServiceRest(s);
    // Each code tried counts against the account, whatever the answer.
    await countCouponGuess(rest, callerId, limits);
    const course = await loadCourse(rest, courseId);
    if (!course.is_published) throw new Refusal(404, "Course not found");
    if (priceToPaise(course.price) <= 0) throw new Refusal(400, "This course is free");
    const key = { couponCode: code, userId: callerId, courseId };
    const terms = await fetchCouponTerms(s.COUPON_VERIFY_URL, code, env("COUPON_SERVICE_TOKEN"), courseId).catch(async (err: unknown) => {
      // the coupon's last use may be this student's own, for this course
      const held = err instanceof Refusal && err.status === 400 ? await findRedemption(rest, key) : null;
      const heldTerms = held ? redeemedTerms(held) : null;
      if (heldTerms) return heldTerms;
      throw err;
    });
    if (amountDuePaise(course.price, terms) !== 0) throw new Refusal(400, "Coupon does not cover the full price");

    // payment_id is unique across enrolments, so the coupon marker carries the (user, course) it paid for.
    // Already enrolled (by any route) counts as done; no second row is written. The enrolment redeems
    // the coupon in its own transaction, and is refused when the last use went to someone else.
    const paymentId = `coupon:${code}:${callerId}:${courseId}`;
    await recordEnrollment(rest, { userId: callerId, courseId, paymentId, amountPaid: 0, couponCode: code }, "coupon");
    return json(200, { success: true });
  });
}
