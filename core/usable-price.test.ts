/*
 * Checks the price rule from both sides: 0, 10,000,000, non-finite numbers and non-numbers are
 * refused, while 0.01 and 9,999,999.99 pass.
 */
import { isUsablePrice, lowestOf, usablePriceOrNull } from './usable-price';

describe('usable prices', () => {
  it.each([0, -5, 10_000_000, Infinity, NaN, '12', null, undefined])('%p is no price', (value) => {
    expect(isUsablePrice(value)).toBe(false);
    expect(usablePriceOrNull(value)).toBeNull();
  });
  it.each([0.01, 9_999_999.99])('%p is a price', (value) => {
    expect(isUsablePrice(value)).toBe(true);
    expect(usablePriceOrNull(value)).toBe(value);
  });
  it('takes the lowest usable new-item price of the points, never a resealed one', () => {
    // Only 12 and 9.5 compete here: 0 fails the rule, and a null price is not replaced by its
    // resealedPrice of 3.
    const points = [{ price: 12 }, { price: 0 }, { price: null, resealedPrice: 3 }, { price: 9.5 }];
    expect(lowestOf(points)).toBe(9.5);
    expect(lowestOf([{ price: null, resealedPrice: 3 }])).toBeNull();
  });
});
