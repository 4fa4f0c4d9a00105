// Texts shown for a course's price and rating on every screen that lists courses.

/** A JSON value read as a decimal; null, absent or non-numeric count as 0. */
export function decimalOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A decimal amount cut to a whole number (849.15 gives "849"). */
export function wholeRupees(amount: number): string {
  return String(Math.trunc(amount));
}

/** "₹" and an amount of whole paise, with the paise only when there are some: 99900 gives "₹999", 63960 "₹639.60". */
export function paiseText(paise: number): string {
  const whole = Math.round(paise);
  const sign = whole < 0 ? '-' : '';
  const rupees = Math.floor(Math.abs(whole) / 100);
  const rest = Math.abs(whole) % 100;
  return sign + '₹' + (rest === 0 ? String(rupees) : `${rupees}.${String(rest).padStart(2, '0')}`);
}

/** An amount in rupees (a decimal, possibly as text) as paiseText writes it: 799.5 gives "₹799.50". */
export function rupeesText(amount: unknown): string {
  return paiseText(Math.round(decimalOf(amount) * 100));
}

/** The price above 0 with its paise, otherwise "Free" (499.99 gives "₹499.99", 1200 "₹1200"). */
export function priceText(price: unknown): string {
  const value = decimalOf(price);
  return value > 0 ? rupeesText(value) : 'Free';
}

/** The rating with one decimal; empty when the course has none (screens then show no rating: `hasRating`). */
export function ratingText(rating: unknown): string {
  return hasRating(rating) ? decimalOf(rating).toFixed(1) : '';
}

/** Whether the course has a rating to show (a course nobody rated shows none, not a made-up one). */
export function hasRating(rating: unknown): boolean {
  return rating !== null && rating !== undefined && rating !== '';
}
