// Coupon discount rules shared by the coupon check, the payment functions and the checkout.
// Amounts are rupees as decimals; paise values are whole numbers.

import type { DiscountType } from "./coupon";

export type { DiscountType };

export interface CouponTerms {
  discountType: string;
  discountValue: number;
}

export interface PriceBreakdown {
  price: number; // rupees
  discount: number; // rupees, 0 <= discount <= price
  amountDue: number; // rupees
  amountDuePaise: number; // whole paise sent to the payment sheet
}

// Float products such as 99900 * 33.33 land a hair off the exact value; snap before cutting.
function snap(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function toNumber(value: unknown): number {
  const n = typeof value === "string" ? Number(value) : typeof value === "number" ? value : 0;
  return Number.isFinite(n) ? n : 0;
}

// Price in rupees (text or number, null counting as 0) to whole paise.
export function priceToPaise(price: unknown): number {
  const n = toNumber(price);
  return n > 0 ? Math.round(n * 100) : 0;
}

// Discount in (possibly fractional) paise: a percentage of the price, or fixed rupees, capped at the price.
export function discountPaise(pricePaise: number, coupon: CouponTerms | null | undefined): number {
  if (!coupon || pricePaise <= 0) return 0;
  const value = toNumber(coupon.discountValue);
  if (value <= 0) return 0;
  const raw = coupon.discountType === "PERCENTAGE" ? (pricePaise * value) / 100 : value * 100;
  return Math.min(snap(raw), pricePaise);
}

export function priceBreakdown(price: unknown, coupon: CouponTerms | null | undefined): PriceBreakdown {
  const pricePaise = priceToPaise(price);
  const disc = discountPaise(pricePaise, coupon);
  const dueExact = snap(pricePaise - disc);
  return {
    price: pricePaise / 100,
    discount: disc / 100,
    amountDue: dueExact / 100,
    amountDuePaise: paiseDue(pricePaise, disc),
  };
}

// Whole paise due after a discount, the fraction of a paisa dropped (99900 with 15 % off gives 84915).
export function paiseDue(pricePaise: number, discount: number): number {
  return Math.max(0, Math.floor(snap(pricePaise - discount)));
}

// Amount the provider must have taken for a course at this price with this coupon.
export function amountDuePaise(price: unknown, coupon: CouponTerms | null | undefined): number {
  return priceBreakdown(price, coupon).amountDuePaise;
}

// Whole-rupee text: the fraction dropped (849.15 -> "849").
export function wholeRupees(amount: number): string {
  return String(Math.trunc(snap(amount)));
}
