/*
 * Checks currency labels and written prices row by row, including codes in odd case or with spaces
 * and values that are no number.
 */
import { currencyLabel, formatPrice } from './price-format';

describe('currency labels', () => {
  it.each([
    ['RON', 'Lei'],
    ['eur', '€'],
    [' usd ', '$'],
    ['GBP', '£'],
    ['chf', 'CHF'],
    ['', 'Lei'],
    [null, 'Lei'],
    [undefined, 'Lei'],
  ])('%p → %p', (code, label) => {
    expect(currencyLabel(code)).toBe(label);
  });
});

describe('prices', () => {
  // Numbers are written unrounded, so 0.1 + 0.2 shows its full tail; 0 is a price, unlike null or
  // empty text.
  it.each([
    [0, 'RON', '0 Lei'],
    [12, 'EUR', '12 €'],
    [12.5, 'eur', '12.5 €'],
    [1234567.89, 'USD', '1234567.89 $'],
    [0.1 + 0.2, 'RON', '0.30000000000000004 Lei'],
    ['19.90', 'RON', '19.9 Lei'],
    [7, null, '7 Lei'],
    [null, 'RON', '--'],
    [undefined, 'RON', '--'],
    ['', 'RON', '--'],
    ['abc', 'RON', '--'],
    [Number.NaN, 'RON', '--'],
  ])('%p %p → %p', (value, code, text) => {
    expect(formatPrice(value, code)).toBe(text);
  });
});
