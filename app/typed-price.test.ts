import {
  INVALID_TARGET_PRICE,
  readTypedPrice,
  typedPriceReason,
  type TypedPriceProblem,
} from './typed-price';

describe('a typed price', () => {
  it.each<[string, number]>([
    ['.99', 0.99],
    [',99', 0.99],
    ['.5', 0.5],
    ['1,00', 1],
    ['149,99', 149.99],
    ['149.99', 149.99],
    ['1299.99', 1299.99],
    ['1.299,00', 1299],
    ['1,299.00', 1299],
    ['1 299,00', 1299],
    ['1\u00a0299,50', 1299.5],
    ['12 345.6', 12345.6],
    ['1.299', 1299],
    ['1,299', 1299],
    ['1.234.567', 1234567],
    ['  250 ', 250],
    ['007', 7],
    ['9999999.99', 9999999.99],
  ])('reads %p as %p', (text, value) => {
    expect(readTypedPrice(text)).toEqual({ ok: true, value });
  });

  it.each<[string, TypedPriceProblem]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['1.5.6', 'not-a-number'],
    ['1e3', 'not-a-number'],
    ['12e3', 'not-a-number'],
    ['Infinity', 'not-a-number'],
    ['abc', 'not-a-number'],
    ['12abc', 'not-a-number'],
    ['€ 12', 'not-a-number'],
    ['12 lei', 'not-a-number'],
    ['+5', 'not-a-number'],
    ['5-', 'not-a-number'],
    ['💰', 'not-a-number'],
    ['1️⃣2', 'not-a-number'],
    ['0x10', 'not-a-number'],
    ['1.2345', 'not-a-number'],
    ['0.299', 'not-a-number'],
    ['1.299.00', 'not-a-number'],
    ['1,299,5', 'not-a-number'],
    ['12.', 'not-a-number'],
    ['.', 'not-a-number'],
    ['1 2', 'not-a-number'],
    ['0', 'not-positive'],
    ['0,00', 'not-positive'],
    ['-5', 'not-positive'],
    ['−5', 'not-positive'],
    ['- 1.299,00', 'not-positive'],
    ['10000000', 'too-large'],
    ['1.000.000.001', 'too-large'],
    ['99999999999999999999999', 'too-large'],
  ])('refuses %p (%s)', (text, problem) => {
    expect(readTypedPrice(text)).toEqual({ ok: false, problem });
  });

  it('says why it refused, after the one refusal every surface shows', () => {
    expect(INVALID_TARGET_PRICE).toBe('Please enter a valid target price.');
    expect(typedPriceReason('not-positive')).toBe('A target price is more than 0.');
    expect(typedPriceReason('too-large')).toBe(
      'A target price is below 10 000 000: no shop price above that is taken.',
    );
    expect(typedPriceReason('not-a-number')).toMatch(/point or a comma/);
  });
});
