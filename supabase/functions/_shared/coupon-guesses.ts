import { Refusal, type Env } from "./http";
import type { ServiceRest } from "./supabase";

// Coupon codes one account may try: COUPON_GUESSES_PER_MINUTE (10) and COUPON_GUESSES_PER_DAY (50),
// counted over sliding windows in public.coupon_attempts. Each attempt is written before it is counted,
// so requests racing each other never let more than the limit through (a race may refuse one too many).

export interface GuessLimits {
  perMinute: number;
  perDay: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function limitSetting(env: Env, name: string, fallback: number): number {
  const raw = env(name);
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} must be a whole number above 0, got "${raw}"`);
    throw new Refusal(500, "Server is not configured");
  }
  return n;
}

export function guessLimits(env: Env): GuessLimits {
  return { perMinute: limitSetting(env, "COUPON_GUESSES_PER_MINUTE", 10), perDay: limitSetting(env, "COUPON_GUESSES_PER_DAY", 50) };
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)} minutes`;
  return `${Math.ceil(seconds / 3600)} hours`;
}

// Counts one coupon attempt of the user; 429 with Retry-After once a window's limit is spent. A refused
// attempt is not counted.
export async function countCouponGuess(rest: ServiceRest, userId: string, limits: GuessLimits, now: number = Date.now()): Promise<void> {
  const mine = await rest.insertReturning<{ id: number }>("coupon_attempts", { user_id: userId, attempted_at: new Date(now).toISOString() }, "id");
  const rows = await rest.select<{ id: number; attempted_at: string }>("coupon_attempts", {
    select: "id,attempted_at",
    user_id: `eq.${userId}`,
    attempted_at: `gt.${new Date(now - DAY).toISOString()}`,
    order: "attempted_at.desc",
    limit: String(Math.max(limits.perDay, limits.perMinute) + 1),
  });
  const others = rows.filter((r) => r.id !== mine.id).map((r) => Date.parse(r.attempted_at));
  let retryAt = 0;
  for (const [limit, window] of [
    [limits.perMinute, MINUTE],
    [limits.perDay, DAY],
  ] as const) {
    // this attempt passes while fewer than the limit came before it in the window; the next one once
    // the limit-th newest of those has left it
    if (others.filter((t) => t > now - window).length >= limit) retryAt = Math.max(retryAt, (others[limit - 1] ?? now) + window);
  }
  if (retryAt > 0) {
    await rest.delete("coupon_attempts", { id: `eq.${mine.id}` });
    const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
    throw new Refusal(429, `Too many coupon attempts. Please try again in ${waitText(seconds)}`, {
      code: "too_many_coupon_attempts",
      retryAfterSeconds: seconds,
    });
  }
}
