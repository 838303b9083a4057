/*
 * Checks voucher handling in two stages: reading a discount out of a list of texts, then applying
 * it to a base price. A reading holds either a percentage as a fraction or a fixed amount with its
 * currency, plus the text it came from. Most cases use toMatchObject, so fields a row leaves out
 * are not checked.
 */
import * as core from '../index';

describe('readVoucherDiscount', () => {
  // A percentage needs a minus sign or a voucher word beside it, so "Extra 10%" gives nothing, and
  // an amount needs a currency, so "apply 10 voucher" gives nothing. The first text that yields a
  // discount wins: "-50 lei" before "-10%" leaves the percentage at 0. The source is the trimmed
  // text.
  it.each<[string[], Partial<core.VoucherReading>]>([
    [['-10%'], { discount: 0.1, source: '-10%', fixedAmount: null, amount: null, currency: null }],
    [['  Cod voucher: -15 % '], { discount: 0.15, source: 'Cod voucher: -15 %' }],
    [['20% with voucher'], { discount: 0.2 }],
    [['5 % coupon'], { discount: 0.05 }],
    [['10% Gutschein'], { discount: 0.1 }],
    [['Save 10% with coupon'], { discount: 0.1 }],
    [['Extra 10%'], { discount: 0, source: null }],
    [['-50 Lei'], { discount: 0, fixedAmount: '-50 Lei', amount: 50, currency: 'RON' }],
    [['-1.000 lei reducere'], { amount: 1000, currency: 'RON' }],
    [['-12,50 RON'], { amount: 12.5, currency: 'RON' }],
    [['-1.000,50 €'], { amount: 1000.5, currency: 'EUR' }],
    [['Apply €5 voucher'], { amount: 5, currency: 'EUR', fixedAmount: 'Apply €5 voucher' }],
    [['apply 7 lei voucher'], { amount: 7, currency: 'RON' }],
    [['apply 10 voucher'], { discount: 0, amount: null, source: null }],
    [['-50 lei', '-10%'], { discount: 0, amount: 50, source: '-50 lei' }],
    [['', 'nothing here', '-10%'], { discount: 0.1, source: '-10%' }],
  ])('%j reads as %j', (texts, expected) => {
    expect(core.readVoucherDiscount(texts)).toMatchObject(expected);
  });

  // toEqual fixes the whole shape here: a reading without a voucher has discount 0 and null
  // everywhere else.
  it('reads nothing from absent texts', () => {
    expect(core.readVoucherDiscount(undefined)).toEqual({
      discount: 0,
      source: null,
      fixedAmount: null,
      amount: null,
      currency: null,
    });
  });

  // No time is measured; a slow pattern would show only through the test runner's timeout.
  it('stays quick on long digit runs', () => {
    const text = `${'1'.repeat(100_000)} % and ${'-1'.repeat(50_000)}`;
    expect(core.readVoucherDiscount([text]).discount).toBe(0);
  });

  // Each ran for 12 to 15 s on a backtracking form of the "apply" pattern; see the benchmarks.
  it.each([
    ['"apply" and white space', `apply${' '.repeat(160_000)}`],
    ['"apply", an amount and white space', `apply 5${' '.repeat(160_000)}`],
    ['"apply", a currency and white space', `apply €${' '.repeat(160_000)}x`],
  ])('reads %s to its end without a voucher', (_name, text) => {
    expect(core.readVoucherDiscount([text])).toMatchObject({ discount: 0, amount: null, source: null });
  });

  // Guards the other side of the long-input cases: white space around the currency must stay
  // optional and of any length.
  it.each([
    ['Apply € 5 voucher', 5, 'EUR'],
    ['apply 5 € voucher', 5, 'EUR'],
    ['apply   12,50 lei   voucher', 12.5, 'RON'],
  ])('still reads %p with spaces on either side of the currency', (text, amount, currency) => {
    expect(core.readVoucherDiscount([text])).toMatchObject({ amount, currency });
  });
});

describe('applyVoucher', () => {
  // A fixed amount is applied only in "percent+fixed" mode, in the currency of the price, and when
  // it is under half the price: 30 off 100 gives 70, but 50 is refused. A refusal keeps the price
  // and explains itself in `note`. Mode "off" still reports the source and amount it read, and
  // leaving the mode out treats these vouchers as "percent" does. With no base price the result is
  // null without a note. Percentages are rounded to cents: 99.99 × 0.85 = 84.9915 gives 84.99.
  it.each<[number | null, string | null, string[], string | undefined, Partial<core.VoucherResult>]>([
    [100, 'RON', ['-10%'], undefined, { price: 90, discount: 0.1, fixedApplied: false, note: null }],
    [99.99, 'EUR', ['-15%'], undefined, { price: 84.99 }],
    [100, 'RON', ['-10%'], 'off', { price: 100, discount: 0, source: '-10%' }],
    [
      100,
      'RON',
      ['-30 Lei'],
      undefined,
      { price: 100, note: 'fixed amounts are not applied for this store' },
    ],
    [
      100,
      'RON',
      ['-30 Lei'],
      'percent',
      { price: 100, note: 'fixed amounts are not applied for this store' },
    ],
    [100, 'RON', ['-30 Lei'], 'percent+fixed', { price: 70, fixedApplied: true, note: null }],
    [
      100,
      'EUR',
      ['-30 Lei'],
      'percent+fixed',
      { price: 100, note: 'the voucher is in RON, the price in EUR' },
    ],
    [
      100,
      null,
      ['-30 Lei'],
      'percent+fixed',
      { price: 100, note: 'the voucher is in RON, the price in no stated currency' },
    ],
    [
      100,
      'RON',
      ['-50 Lei'],
      'percent+fixed',
      { price: 100, note: 'the amount is not under half the price' },
    ],
    [
      100,
      'RON',
      ['-60 Lei'],
      'percent+fixed',
      { price: 100, note: 'the amount is not under half the price' },
    ],
    [100, 'RON', ['-30 Lei'], 'off', { price: 100, note: null, fixedApplied: false, amount: 30 }],
    [null, 'RON', ['-10%'], 'percent+fixed', { price: null, discount: 0.1 }],
    [null, 'RON', ['-30 Lei'], 'percent+fixed', { price: null, note: null }],
    [100, 'RON', ['-100%'], undefined, { price: 0 }],
    [100, 'RON', ['-150%'], undefined, { price: -50 }],
    [1299.99, 'EUR', [], 'percent+fixed', { price: 1299.99, discount: 0, source: null }],
  ])('%p %p with %j in mode %p', (base, currency, texts, mode, expected) => {
    expect(core.applyVoucher(base, currency, texts, mode)).toMatchObject(expected);
  });
});
