import { isUsablePrice, PRICE_LIMIT } from '../core/usable-price';

// A price a person types (a target in the alert editor, the shared-product form or at the
// terminal), read one way everywhere: "149,99" and "149.99" are the same number, a leading mark
// is a fraction (",99" is 0.99), and digit groups of either style ("1.299,00", "1,299.00",
// "1 299,00") mean what a person writing them means. Anything else is refused rather than
// guessed at: a price read from a shop page may be trimmed of its currency, a typed one is not.

export const INVALID_TARGET_PRICE = 'Please enter a valid target price.';

export type TypedPriceProblem = 'empty' | 'not-a-number' | 'not-positive' | 'too-large';

export type TypedPrice = { ok: true; value: number } | { ok: false; problem: TypedPriceProblem };

/** Spaces that keyboards and pasted prices put between digit groups. */
const GROUP_SPACES = /[\u00a0\u202f\u2009]/g;
/** Whole part and one or two decimals after either mark; the whole part may be left out. */
const PLAIN = /^(\d*)[.,](\d{1,2})$/;
/**
 * Groups of three after a first group of one to three digits, all with one separator (a point,
 * a comma or a space), then perhaps one or two decimals after the other mark.
 */
const GROUPED = /^([1-9]\d{0,2})((?:([., ])\d{3})(?:\3\d{3})*)(?:([.,])(\d{1,2}))?$/;
const MINUS = /^[-\u2212]\s*/;

/** The whole part and the decimals of a typed number, or null when it is not one of the forms. */
function digitsOf(text: string): { whole: string; decimals: string } | null {
  if (/^\d+$/.test(text)) return { whole: text, decimals: '' };
  const plain = PLAIN.exec(text);
  if (plain) return { whole: plain[1]!, decimals: plain[2]! };
  const grouped = GROUPED.exec(text);
  if (!grouped) return null;
  const [, first, groups, separator, mark, decimals] = grouped;
  if (mark === separator) return null;
  return { whole: first! + groups!.split(separator!).join(''), decimals: decimals ?? '' };
}

function numberOf(text: string): number | null {
  const digits = digitsOf(text);
  if (!digits) return null;
  return Number(`${digits.whole || '0'}.${digits.decimals || '0'}`);
}

/**
 * Reads a typed price. A price is more than 0 and below the highest price a shop reading is taken
 * at: a target above that could never be reached. It has at most two decimals by its form.
 */
export function readTypedPrice(text: string | null | undefined): TypedPrice {
  const trimmed = (text ?? '').replace(GROUP_SPACES, ' ').trim();
  if (trimmed === '') return { ok: false, problem: 'empty' };
  const negative = MINUS.exec(trimmed);
  const value = numberOf(negative ? trimmed.slice(negative[0].length) : trimmed);
  if (value === null || !Number.isFinite(value)) return { ok: false, problem: 'not-a-number' };
  if (negative || value <= 0) return { ok: false, problem: 'not-positive' };
  if (!isUsablePrice(value)) return { ok: false, problem: 'too-large' };
  return { ok: true, value };
}

/** The typed price, or null for any text that is not one. */
export function typedPriceOrNull(text: string | null | undefined): number | null {
  const read = readTypedPrice(text);
  return read.ok ? read.value : null;
}

const LIMIT_TEXT = String(PRICE_LIMIT).replace(/\B(?=(\d{3})+$)/g, ' ');

/** Why a typed target was refused, after the refusal itself, for the person who typed it. */
export function typedPriceReason(problem: TypedPriceProblem): string {
  switch (problem) {
    case 'empty':
      return 'Type a target price, such as 149.99.';
    case 'not-a-number':
      return 'Use digits only, with a point or a comma before the cents (149.99 or 149,99).';
    case 'not-positive':
      return 'A target price is more than 0.';
    case 'too-large':
      return `A target price is below ${LIMIT_TEXT}: no shop price above that is taken.`;
  }
}
