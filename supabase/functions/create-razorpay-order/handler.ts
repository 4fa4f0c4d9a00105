import { countCouponGuess, guessLimits } from "../_shared/coupon-guesses";
import { couponCodeOf, redeemedTerms, releaseReservation, reserveCoupon } from "../_shared/coupon-redemption";
import { discountPaise, paiseDue, priceToPaise, type CouponTerms } from "../_shared/discount";
import { existingEnrollment } from "../_shared/enrollment";
import { isUuid, json, readJsonObject, Refusal, requireSettings, serveJson, textField, type Env } from "../_shared/http";
import { findOpenOrder, insertOrder } from "../_shared/payment-orders";
import { createOrder, type RazorpaySettings } from "../_shared/razorpay";
import { authenticatedUserId, loadCourse, projectSettings, ServiceRest } from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL", "RAZORPAY_KEY_ID", "RAZORPAY_KEY_SECRET", "RAZORPAY_API_BASE"] as const;

// The provider's smallest payment: one rupee.
const MIN_PAISE = 100;

function answer(o: {
  orderId: string;
  keyId: string;
  pricePaise: number;
  discountPaise: number;
  amountPaise: number;
  couponCode: string | null;
}): Response {
  return json(200, {
    order_id: o.orderId,
    key_id: o.keyId,
    currency: "INR",
    amount: o.amountPaise,
    price: o.pricePaise,
    discount: o.discountPaise,
    coupon_code: o.couponCode,
  });
}

// Makes the provider order the payment sheet opens with: the amount is the course's current price less
// the coupon, decided here; the coupon's use is reserved for this student and course. Body:
// {"course_id", "coupon_code"?}. Answer: {"order_id", "key_id", "currency", "amount", "price", "discount"
// (paise), "coupon_code"}.
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("create-razorpay-order", env, async (req) => {
    const s = { ...requireSettings(env, SETTINGS), ...projectSettings(env) };
    const provider: RazorpaySettings = s;
    const limits = guessLimits(env);
    const callerId = await authenticatedUserId(req, s);

    const body = await readJsonObject(req);
    const courseId = textField(body, "course_id");
    const rawCode = textField(body, "coupon_code");
    if (!isUuid(courseId)) throw new Refusal(400, "Invalid course_id");
    const code = rawCode === "" ? null : couponCodeOf(rawCode);

    const rest = new ServiceRest(s);
    if (code !== null) await countCouponGuess(rest, callerId, limits);
    const course = await loadCourse(rest, courseId);
    if (!course.is_published) throw new Refusal(404, "Course not found");
    const pricePaise = priceToPaise(course.price);
    if (pricePaise <= 0) throw new Refusal(400, "This course is free");
    if ((await existingEnrollment(rest, { userId: callerId, courseId, paymentId: "" }, "coupon")) === "done") {
      throw new Refusal(409, "Already enrolled in this course", { code: "already_enrolled" });
    }

    // The coupon's terms: those of a use this student already holds for the course, else as they are now.
    const key = code === null ? null : { couponCode: code, userId: callerId, courseId };
    // A use of another coupon reserved by an earlier order of this course goes back.
    await rest.delete("coupon_redemptions", {
      user_id: `eq.${callerId}`,
      course_id: `eq.${courseId}`,
      enrollment_id: "is.null",
      ...(code === null ? {} : { coupon_code: `neq.${code}` }),
    });
    let terms: CouponTerms | null = null;
    let reservation: Awaited<ReturnType<typeof reserveCoupon>> | null = null;
    if (key) {
      // taking the use checks the coupon (active, not expired, a use left) in the database itself
      reservation = await reserveCoupon(rest, key, null);
      terms = redeemedTerms(reservation.redemption);
    }
    const release = async () => {
      if (reservation?.fresh) await releaseReservation(rest, reservation.redemption);
    };

    // the fraction of a paisa goes to the student, as the checkout shows it
    const amountPaise = paiseDue(pricePaise, discountPaise(pricePaise, terms));
    const discount = pricePaise - amountPaise;
    if (amountPaise <= 0) {
      await release();
      throw new Refusal(400, "The coupon covers the whole price: enrol with the coupon instead", { code: "nothing_due" });
    }
    if (amountPaise < MIN_PAISE) {
      await release();
      throw new Refusal(400, "The amount due is below the smallest payment (₹1)");
    }

    // The same student asking again for the same terms gets the order already made.
    const open = await findOpenOrder(rest, { userId: callerId, courseId, couponCode: code, amountPaise });
    if (open?.order_id) {
      return answer({
        orderId: open.order_id,
        keyId: s.RAZORPAY_KEY_ID,
        pricePaise: open.price_paise,
        discountPaise: open.discount_paise,
        amountPaise,
        couponCode: code,
      });
    }

    try {
      const order = await createOrder(provider, {
        amount: amountPaise,
        receipt: `course-${courseId.slice(0, 8)}-${Date.now().toString(36)}`,
        notes: { course_id: courseId, user_id: callerId, coupon_code: code ?? "" },
      });
      await insertOrder(rest, {
        order_id: order.id,
        user_id: callerId,
        course_id: courseId,
        coupon_code: code,
        price_paise: pricePaise,
        discount_paise: discount,
        amount_paise: amountPaise,
      });
      return answer({ orderId: order.id, keyId: s.RAZORPAY_KEY_ID, pricePaise, discountPaise: discount, amountPaise, couponCode: code });
    } catch (err) {
      await release();
      throw err;
    }
  });
}
