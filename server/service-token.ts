/*
 * Checks a request's header against the configured token; a missing or empty one on either side is
 * refused.
 */
import { timingSafeEqual } from "node:crypto";
import type { Context } from "hono";

// The payment functions present WEBAPI_SERVICE_TOKEN in X-Service-Token.
export function serviceCaller(c: Context, serviceToken: string | null): boolean {
  const given = c.req.header("X-Service-Token");
  if (!serviceToken || !given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(serviceToken);
  // timingSafeEqual throws on unequal lengths, hence the length test first.
  return a.length === b.length && timingSafeEqual(a, b);
}
