import { couponRefusal } from "./coupon-redemption";
import type { CouponTerms } from "./discount";
import { Refusal } from "./http";

// Asks the coupon service whether a code is usable now; a refusal ends the request with 400.
// serviceToken (setting COUPON_SERVICE_TOKEN) identifies the functions to the web backend, whose
// per-address limits would otherwise count every student's check against the platform's few addresses.
// courseId: the course it is used on (a coupon for another course is refused).
export async function fetchCouponTerms(verifyUrl: string, code: string, serviceToken: string | undefined, courseId: string): Promise<CouponTerms> {
  let res: Response;
  try {
    res = await fetch(verifyUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(serviceToken ? { "X-Service-Token": serviceToken } : {}) },
      body: JSON.stringify({ code, courseId }),
    });
  } catch (err) {
    console.error(`coupon service unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Coupon service unavailable");
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (res.status === 400 || res.status === 404) {
    const why = body && typeof body.error === "string" ? body.error : "Invalid coupon";
    throw couponRefusal(code, why);
  }
  if (res.status !== 200 || !body) {
    console.error(`coupon service answered ${res.status}`);
    throw new Refusal(502, "Coupon service unavailable");
  }
  if (body.valid !== true || typeof body.discountType !== "string" || typeof body.discountValue !== "number") {
    throw new Refusal(400, `Coupon ${code} is not valid`);
  }
  return { discountType: body.discountType, discountValue: body.discountValue };
}
