/*
 * Exercises the coupon check over HTTP against the local stack and compares whole answers, status
 * and body together. The tests insert their own coupons straight into the database through a
 * shared admin pool, then post codes to the endpoint as a browser would. Codes carry a random tag
 * per run, so the rows of one run do not collide with those of another. One test feeds the
 * returned terms into the price calculation, and another relies on coupons that the stack has
 * already seeded.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, test } from "node:test";

import { adminPool, getStack } from "../devstack/testing";
import { priceBreakdown, wholeRupees } from "../supabase/functions/_shared/discount";
import { errorBody } from "../supabase/functions/_shared/error-body";

const stack = getStack();
const pool = adminPool();
// The pool is shared by the tests here, so it may be closed once they have all finished and not
// inside any one of them.
after(() => pool.end());

const url = `${stack.webBackendUrl}/api/coupons/verify`;
/**
 * Upper case matters: the endpoint upper-cases a code before looking it up, so a row stored with
 * lower-case hex digits would not be found.
 */
const tag = randomBytes(4).toString("hex").toUpperCase();

/**
 * Takes the raw text rather than an object, so that broken JSON and an empty body can be sent too.
 */
async function verify(body: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body });
  return { status: res.status, body: await res.json() };
}

/**
 * Inserts directly instead of going through createCoupon, which refuses a past expiry and has no
 * way to set used_count. By default the coupon is active, unlimited and without expiry. Returns
 * the full code, tag included.
 */
async function coupon(
  suffix: string,
  cols: { type: string; value: number; active?: boolean; expires?: string | null; max?: number | null; used?: number },
) {
  const code = `T${tag}${suffix}`;
  await pool.query(
    `insert into webapi.coupons (code, discount_type, discount_value, is_active, expires_at, max_uses, used_count)
     values ($1, $2, $3, $4, $5::timestamptz, $6, $7)`,
    [code, cols.type, cols.value, cols.active ?? true, cols.expires ?? null, cols.max ?? null, cols.used ?? 0],
  );
  return code;
}

test("coupon check answers", async () => {
  const pct = await coupon("PCT", { type: "PERCENTAGE", value: 15, expires: "2999-01-01T00:00:00Z" });
  const fixed = await coupon("FIX", { type: "FIXED", value: 200 });
  const expired = await coupon("OLD", { type: "PERCENTAGE", value: 10, expires: "2020-01-01T00:00:00Z" });
  const inactive = await coupon("OFF", { type: "FIXED", value: 50, active: false });
  const usedUp = await coupon("USED", { type: "PERCENTAGE", value: 20, max: 3, used: 3 });
  // Two of three uses are taken, so used_count >= max_uses is still false and the coupon is
  // accepted; the row above, with three of three, is the other side of that limit.
  const lastUse = await coupon("LAST", { type: "PERCENTAGE", value: 20, max: 3, used: 2 });
  // Each case is a label, the raw request body, the expected status and the expected answer. Text
  // that cannot be a code gets the same 404 as an unknown code, while a missing, blank or non-text
  // code gets a 400.
  const cases: Array<[string, string, number, unknown]> = [
    ["percentage", JSON.stringify({ code: pct }), 200, { valid: true, code: pct, discountType: "PERCENTAGE", discountValue: 15 }],
    [
      "fixed, lower case with spaces",
      JSON.stringify({ code: `  ${fixed.toLowerCase()} ` }),
      200,
      { valid: true, code: fixed, discountType: "FIXED", discountValue: 200 },
    ],
    ["one use left", JSON.stringify({ code: lastUse }), 200, { valid: true, code: lastUse, discountType: "PERCENTAGE", discountValue: 20 }],
    ["unknown", JSON.stringify({ code: `T${tag}NOPE` }), 404, errorBody("Invalid coupon code")],
    ["odd characters", JSON.stringify({ code: "A'; drop table x;--" }), 404, errorBody("Invalid coupon code")],
    ["expired", JSON.stringify({ code: expired }), 400, errorBody("Coupon has expired")],
    ["inactive", JSON.stringify({ code: inactive }), 400, errorBody("Coupon is not active")],
    ["used up", JSON.stringify({ code: usedUp }), 400, errorBody("Coupon usage limit reached")],
    ["malformed JSON", '{"code":', 400, errorBody("Invalid request body")],
    ["empty body", "", 400, errorBody("Invalid request body")],
    ["no code", "{}", 400, errorBody("Coupon code is required")],
    ["blank code", JSON.stringify({ code: "   " }), 400, errorBody("Coupon code is required")],
    ["code not text", JSON.stringify({ code: 15 }), 400, errorBody("Coupon code is required")],
    ["array body", "[]", 400, errorBody("Coupon code is required")],
  ];
  for (const [label, body, status, answer] of cases) {
    const got = await verify(body);
    // The comparison is strict and deep: a discountValue of "15" instead of 15, or an additional
    // field, fails the case named by the label.
    assert.deepEqual(got, { status, body: answer }, label);
  }
  // checking does not consume a use
  const { rows } = await pool.query("select used_count from webapi.coupons where code = $1", [lastUse]);
  assert.equal(rows[0].used_count, 2);
});

test("fixed coupon above the price makes the course free; percentage agrees with the checkout", async () => {
  const fixed = await coupon("BIG", { type: "FIXED", value: 200 });
  const got = await verify(JSON.stringify({ code: fixed }));
  const terms = got.body as { discountType: string; discountValue: number };
  const b = priceBreakdown(150, terms);
  // 200 off a price of 150 is capped at the price: the discount is 150 and nothing remains to pay.
  assert.deepEqual([wholeRupees(b.discount), wholeRupees(b.amountDue), b.amountDuePaise], ["150", "0", 0]);
  const pct = await coupon("P15", { type: "PERCENTAGE", value: 15 });
  const p = priceBreakdown(999, (await verify(JSON.stringify({ code: pct }))).body as typeof terms);
  // 15% of 999 is 149.85, leaving 849.15. Both are cut to whole rupees for display, 149 and 849,
  // while the amount in paise stays exact at 84915.
  assert.deepEqual([wholeRupees(p.discount), wholeRupees(p.amountDue), p.amountDuePaise], ["149", "849", 84915]);
});

test("demo coupons are seeded", async () => {
  const want: Record<string, [number, unknown]> = {
    AYUR15: [200, { valid: true, code: "AYUR15", discountType: "PERCENTAGE", discountValue: 15 }],
    FLAT200: [200, { valid: true, code: "FLAT200", discountType: "FIXED", discountValue: 200 }],
    FREE100: [200, { valid: true, code: "FREE100", discountType: "PERCENTAGE", discountValue: 100 }],
    EXPIRED10: [400, errorBody("Coupon has expired")],
    USEDUP: [400, errorBody("Coupon usage limit reached")],
  };
  // These codes come from the seed data and not from coupon(), so they carry no tag.
  for (const [code, [status, body]] of Object.entries(want)) {
    assert.deepEqual(await verify(JSON.stringify({ code })), { status, body }, code);
  }
});

test("browser preflight and unknown routes", async () => {
  const pre = await fetch(url, {
    method: "OPTIONS",
    headers: { Origin: "http://127.0.0.1:8081", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
  });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers.get("access-control-allow-origin"), "*");
  assert.match(pre.headers.get("access-control-allow-headers") ?? "", /content-type/i);
  const missing = await fetch(`${stack.webBackendUrl}/api/nothing`, { method: "POST" });
  assert.equal(missing.status, 404);
  // The size limit has to act before the code is examined: a code this long would otherwise fail
  // the pattern and give 404.
  const huge = await verify(JSON.stringify({ code: "X".repeat(20_000) }));
  assert.equal(huge.status, 413);
});
