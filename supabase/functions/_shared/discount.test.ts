/*
 * Checks the discount arithmetic from a price in rupees down to the whole paise due. A table
 * drives priceBreakdown with number, text and null prices against percentage, fixed and absent
 * coupons, then a second test calls the paise helpers directly. It is all pure computation, so the
 * cases share no state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { amountDuePaise, discountPaise, priceBreakdown, priceToPaise, wholeRupees } from "./discount";

const pct = (v: number) => ({ discountType: "PERCENTAGE", discountValue: v });
const fixed = (v: number) => ({ discountType: "FIXED", discountValue: v });

test("price breakdown table", () => {
  // Discount and total are cut to whole rupees separately, so they need not add up to the price:
  // 999 with 15 % off gives 149.85 and 849.15, hence "149" and "849", while paise keeps the exact
  // 84915.
  const cases: Array<[unknown, ReturnType<typeof pct> | null, { discount: string; total: string; paise: number }]> = [
    [999, pct(15), { discount: "149", total: "849", paise: 84915 }],
    [999, null, { discount: "0", total: "999", paise: 99900 }],
    [150, fixed(200), { discount: "150", total: "0", paise: 0 }],
    [1500, fixed(200), { discount: "200", total: "1300", paise: 130000 }],
    [499.99, pct(10), { discount: "49", total: "449", paise: 44999 }],
    [999, pct(33.33), { discount: "332", total: "666", paise: 66603 }],
    [999, pct(12.5), { discount: "124", total: "874", paise: 87412 }],
    [2000, pct(100), { discount: "2000", total: "0", paise: 0 }],
    ["1299.00", pct(15), { discount: "194", total: "1104", paise: 110415 }],
    [null, pct(15), { discount: "0", total: "0", paise: 0 }],
    [0, fixed(50), { discount: "0", total: "0", paise: 0 }],
    [999, fixed(-5), { discount: "0", total: "999", paise: 99900 }],
    // any type other than PERCENTAGE is a fixed amount, as the checkout reads it
    [999, { discountType: "percentage", discountValue: 15 }, { discount: "15", total: "984", paise: 98400 }],
  ];
  for (const [price, coupon, want] of cases) {
    const b = priceBreakdown(price, coupon);
    const label = `${String(price)} ${JSON.stringify(coupon)}`;
    assert.equal(wholeRupees(b.discount), want.discount, `discount ${label}`);
    assert.equal(wholeRupees(b.amountDue), want.total, `total ${label}`);
    assert.equal(b.amountDuePaise, want.paise, `paise ${label}`);
    assert.equal(amountDuePaise(price, coupon), want.paise);
  }
});

test("paise conversion and cap", () => {
  assert.equal(priceToPaise("999.99"), 99999);
  assert.equal(priceToPaise(undefined), 0);
  assert.equal(priceToPaise("abc"), 0);
  // 200 fixed rupees are 20000 paise, more than the 15000 price, so the discount stops at 15000.
  assert.equal(discountPaise(15000, fixed(200)), 15000);
  assert.equal(discountPaise(99900, pct(15)), 14985);
});
