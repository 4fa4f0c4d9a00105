import { decimalOf, priceText, ratingText, wholeRupees } from './course-text';

describe('priceText', () => {
  it.each([
    [499.99, '₹499'],
    [1200, '₹1200'],
    ['499.99', '₹499'],
    [0.5, '₹0'],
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
    [null, '4.5'],
    [undefined, '4.5'],
  ])('%p reads %p', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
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
