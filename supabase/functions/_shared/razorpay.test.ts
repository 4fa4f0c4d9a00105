/*
 * Checks the payment signature code against an HMAC computed independently with Node's crypto, so
 * a mistake shared by the signing and checking functions would still show.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { test } from "node:test";

import { paymentSignature, signatureMatches } from "./razorpay";

const SECRET = "s3cret";
const good = createHmac("sha256", SECRET).update("order_abc|pay_xyz").digest("hex");

test("payment signature check", async () => {
  assert.equal(await paymentSignature("order_abc", "pay_xyz", SECRET), good);
  // The uppercase case passes because hex is decoded before comparing. Cutting to 62 digits leaves
  // 31 bytes, while the trailing g keeps 64 characters but is not hex.
  const cases: Array<[string, string, string, string, boolean]> = [
    ["order_abc", "pay_xyz", good, SECRET, true],
    ["order_abc", "pay_xyz", good.toUpperCase(), SECRET, true],
    ["order_abc", "pay_other", good, SECRET, false],
    ["order_other", "pay_xyz", good, SECRET, false],
    ["order_abc", "pay_xyz", good, "other-secret", false],
    ["order_abc", "pay_xyz", good.slice(0, 62), SECRET, false],
    ["order_abc", "pay_xyz", `${good.slice(0, 63)}g`, SECRET, false],
    ["order_abc", "pay_xyz", "", SECRET, false],
  ];
  for (const [order, payment, sig, secret, want] of cases) {
    assert.equal(await signatureMatches(order, payment, sig, secret), want, `${order} ${payment} ${sig}`);
  }
});
