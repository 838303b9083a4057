// Turning the text of a price into a number, by the shop's declared price format or by guessing
// from the text, and naming the currency the text shows. Pure text work: null means "no price".

import type { PriceParts } from '../page-reading';

/** "auto", "text-eu", "text-us", "emag-sup", or any other text (read like "auto" with at most two decimals). */
export type PriceFormat = string;

type Separator = '.' | ',' | null;

// Every space a shop may put between digit groups: no-break, thin and narrow no-break spaces.
const WIDE_SPACES = /[\u00a0\u2009\u202f]/g;
const SPACE_BEFORE_THOUSANDS = /(\d) (?=\d{3}(?!\d))/g;
const NUMERIC_RUN = /\d(?:[\d.,]*\d)?/;

function count(text: string, character: string): number {
  let found = 0;
  for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) found++;
  return found;
}

function guessSeparator(run: string): Separator {
  const dot = run.lastIndexOf('.');
  const comma = run.lastIndexOf(',');
  if (dot !== -1 && comma !== -1) return dot > comma ? '.' : ',';
  const only = dot !== -1 ? '.' : comma !== -1 ? ',' : null;
  if (!only) return null;
  const digitsAfter = run.length - run.lastIndexOf(only) - 1;
  return count(run, only) > 1 || digitsAfter === 3 ? null : only;
}

function decimalSeparator(run: string, format: PriceFormat): Separator {
  if (format === 'text-eu') return ',';
  if (format === 'text-us') return '.';
  return guessSeparator(run);
}

/** The number a numeric run (digits with "." and "," between) stands for, read by the format. */
export function numberFromRaw(run: string, format?: PriceFormat | null): number | null {
  const chosen = format ?? 'auto';
  const separator = decimalSeparator(run, chosen);
  let whole = run;
  let decimals = '';
  if (separator && run.includes(separator)) {
    const at = run.lastIndexOf(separator);
    decimals = run.slice(at + 1).replace(/[.,]/g, '');
    if (decimals.length > 2) {
      if (chosen !== 'auto') return null;
      decimals = ''; // more than two decimals: the separator groups thousands
    } else {
      whole = run.slice(0, at);
    }
  }
  whole = whole.replace(/[.,]/g, '');
  if (!whole && !decimals) return null;
  const value = Number(`${whole || '0'}.${decimals || '0'}`);
  return Number.isFinite(value) ? value : null;
}

/** The price a text shows: its first numeric run, read by the format (and once more as "auto"). */
export function parsePriceText(text: string | null | undefined, format?: PriceFormat | null): number | null {
  if (text === null || text === undefined) return null;
  const joined = String(text).replace(WIDE_SPACES, ' ').replace(SPACE_BEFORE_THOUSANDS, '$1');
  const run = NUMERIC_RUN.exec(joined)?.[0];
  if (!run) return null;
  const chosen = format ?? 'auto';
  const value = numberFromRaw(run, chosen);
  return value === null && chosen !== 'auto' ? numberFromRaw(run, 'auto') : value;
}

/** The price of a matched price element: raised decimals in `sup`, or else its whole text. */
export function parsePriceFromParts(
  parts: PriceParts | null | undefined,
  format?: PriceFormat | null,
): number | null {
  if (!parts) return null;
  const chosen = format ?? 'auto';
  const supText = parts.supText ?? null;
  if (chosen === 'emag-sup' || (chosen === 'auto' && supText !== null)) {
    const whole = String(parts.firstChildText ?? '').replace(/\D/g, '');
    if (whole) {
      const decimals = (supText ?? '').replace(/\D/g, '').slice(0, 2);
      const value = Number(`${whole}.${decimals || '00'}`);
      if (Number.isFinite(value)) return value;
    }
  }
  return parsePriceText(parts.textContent, chosen === 'emag-sup' ? 'auto' : chosen);
}

const CURRENCY_PATTERNS: [string, RegExp][] = [
  ['RON', /\bRON(?![a-z])|\blei\b/i],
  ['EUR', /€|\bEUR(?![a-z])/i],
  ['GBP', /£|\bGBP(?![a-z])/i],
  ['USD', /\$|\bUSD(?![a-z])/i],
];

/** The currency a price text names; the first of RON, EUR, GBP, USD when it names several. */
export function detectCurrency(text: string | null | undefined): 'RON' | 'EUR' | 'GBP' | 'USD' | null {
  if (!text) return null;
  const value = String(text);
  for (const [code, pattern] of CURRENCY_PATTERNS) {
    if (pattern.test(value)) return code as 'RON' | 'EUR' | 'GBP' | 'USD';
  }
  return null;
}
