/*
 * Checks the path from price text to number: finding the first numeric run, choosing its decimal
 * separator, and reading raised decimals from separate parts. Currency detection is checked on its
 * own, since it shares no state with the parsing. The last group feeds very long input through
 * both price parsers.
 */
import * as core from '../index';

/**
 * Written as escapes because these look like a plain space in source. The parser turns each into a
 * plain space before it joins digit groups.
 */
const THIN = '\u2009';
const NO_BREAK = '\u00a0';
const NARROW = '\u202f';

describe('parsePriceText', () => {
  // With "auto", a lone separator before three digits groups thousands, so "1.299" is 1299 but
  // "1.29" is 1.29. In "1 2345" the space is not followed by exactly three digits, so the run ends
  // at 1. A format that yields null is retried as "auto": "12,345" as text-eu has three decimals,
  // fails, and then reads as 12345.
  it.each<[string, string | undefined, number | null]>([
    ['1.299,99 Lei', 'auto', 1299.99],
    ['1,299.99', 'auto', 1299.99],
    ['1.299 Lei', 'auto', 1299],
    ['1,299', 'auto', 1299],
    ['12,5', 'auto', 12.5],
    ['1.29', 'auto', 1.29],
    ['0,99', 'auto', 0.99],
    ['1.234.567', 'auto', 1234567],
    ['1,299,999.5', 'auto', 1299999.5],
    ['1.2345', 'auto', 12345],
    ['1.299,999', 'auto', 1299999],
    ['1 299,99', 'auto', 1299.99],
    [`1${NO_BREAK}299,99`, 'auto', 1299.99],
    [`1${NARROW}299,99`, 'auto', 1299.99],
    [`1${THIN}299,99`, 'auto', 1299.99],
    ['12 345 678', 'auto', 12345678],
    [`12${THIN}345${THIN}678,50 €`, 'text-eu', 12345678.5],
    ['1 2345', 'auto', 1],
    ['.99', 'auto', 99],
    ['2 x 1.299,00', 'auto', 2],
    ['abc', 'auto', null],
    ['1,5', 'text-eu', 1.5],
    ['1.299', 'text-eu', 1299],
    ['12,345', 'text-eu', 12345],
    ['1,299.99', 'text-eu', 1299.99],
    ['1,299', 'text-us', 1299],
    ['12.345,67', 'text-us', 12345.67],
    ['7', undefined, 7],
    ['1.299,99', 'text-uss', 1299.99],
    ['1.2345', 'text-uss', 12345],
  ])('%j as %s gives %p', (text, format, expected) => {
    expect(core.parsePriceText(text, format)).toBe(expected);
  });

  it.each([null, undefined, '', 'no digits here'])('gives null for %p', (text) => {
    expect(core.parsePriceText(text)).toBeNull();
  });
});

// Unlike parsePriceText, this makes no second attempt as "auto", hence null for "1,2345" as
// text-eu.
describe('numberFromRaw', () => {
  it.each<[string, string, number | null]>([
    ['1.299', 'auto', 1299],
    ['1.2', 'auto', 1.2],
    ['1,2345', 'text-eu', null],
    ['1,2345', 'auto', 12345],
    ['1.299.999', 'auto', 1299999],
  ])('%s as %s gives %p', (run, format, expected) => {
    expect(core.numberFromRaw(run, format)).toBe(expected);
  });
});

describe('parsePriceFromParts', () => {
  const parts = (firstChildText: string, supText: string | null, textContent: string) => ({
    selector: '.price',
    firstChildText,
    supText,
    textContent,
  });

  // When the sup path applies, the digits of the first child are the whole part and the first two
  // sup digits the decimals: "1.299" and "999" give 1299.99. Without a sup, emag-sup assumes 00
  // and gives 1299, whereas "auto" reads the whole text. A first child with no digits also falls
  // back to the whole text.
  it.each<[string, string | null, string, string, number | null]>([
    ['1.299', '99', '1.29999 Lei', 'auto', 1299.99],
    ['1.299', '9', '1.2999 Lei', 'auto', 1299.9],
    ['from 1.299', '99', 'anything', 'auto', 1299.99],
    ['', '99', '1.299,99', 'auto', 1299.99],
    ['1.299', null, '1.299,99 Lei', 'emag-sup', 1299],
    ['1.299', '99 Lei', 'anything', 'emag-sup', 1299.99],
    ['1.299', null, '1.299,99 Lei', 'auto', 1299.99],
    ['1.299', '999', '1.299999', 'auto', 1299.99],
    ['Lei', null, '1.299,99 Lei', 'emag-sup', 1299.99],
    ['1.299', '99', '1.299,99', 'text-eu', 1299.99],
    [`1${THIN}299,99 €`, null, `1${THIN}299,99 €`, 'auto', 1299.99],
  ])('%j with sup %j and text %j as %s gives %p', (first, sup, text, format, expected) => {
    expect(core.parsePriceFromParts(parts(first, sup, text), format)).toBe(expected);
  });

  it('gives null without parts', () => {
    expect(core.parsePriceFromParts(null, 'auto')).toBeNull();
  });
});

describe('detectCurrency', () => {
  // The order of the patterns decides when several currencies appear. "EURO" names none because a
  // letter follows "EUR".
  it.each<[string | null, string | null]>([
    ['1.299,99 Lei', 'RON'],
    ['99 RON', 'RON'],
    ['12 €', 'EUR'],
    ['12 eur', 'EUR'],
    ['12 EURO', null],
    ['£5', 'GBP'],
    ['$5', 'USD'],
    ['5 USD', 'USD'],
    ['12 lei or 3 €', 'RON'],
    ['€3 or $4', 'EUR'],
    ['12', null],
    ['', null],
    [null, null],
  ])('%j names %p', (text, expected) => {
    expect(core.detectCurrency(text)).toBe(expected);
  });
});

describe('price text on bad input', () => {
  // Numbers this long overflow to Infinity, which the parsers turn into null; the separators alone
  // contain no digit to start a run.
  it.each([
    ['10 000 digits', '9'.repeat(10_000)],
    ['10 000 digits with a decimal comma', `${'9'.repeat(10_000)},99`],
    ['10 000 digits in groups', '999 '.repeat(2_500)],
    ['separators only', '.,'.repeat(50_000)],
  ])('%s give no price', (_label, text) => {
    expect(core.parsePriceText(text)).toBeNull();
    expect(
      core.parsePriceFromParts({ selector: 'x', firstChildText: text, supText: '99', textContent: text }),
    ).toBeNull();
  });
});
