/*
 * Pins the exact texts of the price, rating and amount helpers, including numbers that arrive as
 * text and values that are absent.
 */
import { decimalOf, paiseText, priceText, ratingText, rupeesText, wholeRupees } from './course-text';

describe('priceText', () => {
  // In floating point 0.07 * 100 is slightly more than 7, so that row depends on the rounding to
  // whole paise.
  it.each([
    [499.99, '₹499.99'],
    [1200, '₹1200'],
    ['499.99', '₹499.99'],
    [799.5, '₹799.50'],
    ['639.60', '₹639.60'],
    [0.5, '₹0.50'],
    [0.07, '₹0.07'],
    [0, 'Free'],
    [null, 'Free'],
    [undefined, 'Free'],
    [-10, 'Free'],
  ])('%p reads %p', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

describe('ratingText', () => {
  it.each([
    [4, '4.0'],
    [4.5, '4.5'],
    [4.66, '4.7'],
    ['4.9', '4.9'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%p reads %p', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});

describe('paise and rupee texts', () => {
  // The minus sign is split off before the division: flooring -149.85 directly would give -150
  // rupees.
  it.each([
    [63960, '₹639.60'],
    [84915, '₹849.15'],
    [99900, '₹999'],
    [5, '₹0.05'],
    [0, '₹0'],
    [-14985, '-₹149.85'],
  ])('%p paise read %p', (paise, text) => {
    expect(paiseText(paise)).toBe(text);
  });
  it('rounds a rupee decimal to the paisa it means (0.1 + 0.2 is 30 paise)', () => {
    // The sum is 0.30000000000000004; times 100 and rounded it is 30 paise.
    expect(rupeesText(0.1 + 0.2)).toBe('₹0.30');
    expect(rupeesText('abc')).toBe('₹0');
  });
});

describe('amount helpers', () => {
  it('cuts the fraction without rounding', () => {
    expect(wholeRupees(849.15)).toBe('849');
    expect(wholeRupees(149.85)).toBe('149');
  });
  it('reads numeric texts and ignores anything else', () => {
    expect(decimalOf('12.5')).toBe(12.5);
    expect(decimalOf('abc')).toBe(0);
    expect(decimalOf(true)).toBe(0);
  });
});
