// Vouchers shown beside a price (-10%, -50 Lei, Apply €5 voucher) and the price they leave, within
// what the shop's voucher mode allows.

/** "off", "percent+fixed", or anything else (or absent): percentage vouchers only. */
export type VoucherMode = string;

export interface VoucherReading {
  /** Fraction taken off the price (0.1 for ten per cent); 0 when there is none. */
  discount: number;
  /** The voucher text that matched, trimmed. */
  source: string | null;
  /** For a fixed-amount voucher, the matched part of the text. */
  fixedAmount: string | null;
  amount: number | null;
  currency: 'RON' | 'EUR' | null;
}

export interface VoucherResult extends VoucherReading {
  /** The price to record. */
  price: number | null;
  fixedApplied: boolean;
  /** Why a fixed amount was not taken off. */
  note: string | null;
}

const MINUS_PERCENT = /-(\d+)\s*%/;
// The look-behind keeps the search linear on long digit runs; it finds the same matches.
const PERCENT_VOUCHER = /(?<!\d)(\d+)\s*%[\s-]*(?:with\s+)?(?:voucher|coupon|gutschein)/i;
const MINUS_AMOUNT = /-(\d+(?:[.,]\d+)*)\s*(Lei|RON|EUR|€)/i;
// No two white-space runs stand side by side (each optional currency brings its own), so a long
// run of spaces is crossed once, not once for every way of splitting it: linear on any page text.
// The run after "apply" is taken whole, as an atomic group would (a look-ahead and its
// back-reference): giving spaces back could never let a currency or a digit match.
const APPLY_FORM =
  /apply(?=(\s+))\1(?:(€|EUR|RON|lei)\s*)?(\d+(?:[.,]\d+)*)(?:\s*(€|EUR|RON|lei))?\s+voucher/i;

const NO_VOUCHER: VoucherReading = {
  discount: 0,
  source: null,
  fixedAmount: null,
  amount: null,
  currency: null,
};

/** An amount with "." and ",": one separator before exactly three digits groups thousands. */
function readAmount(text: string): number {
  const separators = text.match(/[.,]/g)?.length ?? 0;
  if (separators === 0) return Number(text);
  const at = Math.max(text.lastIndexOf('.'), text.lastIndexOf(','));
  if (separators === 1 && text.length - at - 1 === 3) return Number(text.replace(/[.,]/, ''));
  return Number(`${text.slice(0, at).replace(/[.,]/g, '')}.${text.slice(at + 1)}`);
}

function currencyWord(word: string | undefined): 'RON' | 'EUR' | null {
  const lower = (word ?? '').toLowerCase();
  if (lower === 'lei' || lower === 'ron') return 'RON';
  if (lower === '€' || lower === 'eur') return 'EUR';
  return null;
}

function readOne(text: string): VoucherReading | null {
  const source = text.trim();
  const percent = MINUS_PERCENT.exec(text) ?? PERCENT_VOUCHER.exec(text);
  if (percent) return { ...NO_VOUCHER, discount: Number(percent[1]) / 100, source };
  const minus = MINUS_AMOUNT.exec(text);
  if (minus) {
    return {
      discount: 0,
      source,
      fixedAmount: minus[0],
      amount: readAmount(minus[1]),
      currency: currencyWord(minus[2]),
    };
  }
  const apply = APPLY_FORM.exec(text);
  const word = apply?.[2] ?? apply?.[4];
  if (apply && word) {
    return {
      discount: 0,
      source,
      fixedAmount: apply[0],
      amount: readAmount(apply[3]),
      currency: currencyWord(word),
    };
  }
  return null;
}

/** The first voucher among the texts, in their order; empty texts are skipped. */
export function readVoucherDiscount(
  texts: readonly (string | null | undefined)[] | null | undefined,
): VoucherReading {
  for (const text of texts ?? []) {
    if (!text) continue;
    const reading = readOne(String(text));
    if (reading) return reading;
  }
  return { ...NO_VOUCHER };
}

function roundToCents(value: number): number {
  return Number(value.toFixed(2));
}

function fixedAmountNote(
  reading: VoucherReading,
  base: number,
  currency: string | null,
  mode: VoucherMode | null | undefined,
) {
  if (mode !== 'percent+fixed') return 'fixed amounts are not applied for this store';
  if (!reading.currency || reading.currency !== currency) {
    return `the voucher is in ${reading.currency ?? 'no stated currency'}, the price in ${currency ?? 'no stated currency'}`;
  }
  const amount = reading.amount ?? 0;
  return amount > 0 && amount < base / 2 ? null : 'the amount is not under half the price';
}

/** The price after the page's voucher, as far as the shop's voucher mode allows. */
export function applyVoucher(
  base: number | null | undefined,
  currency: string | null | undefined,
  texts: readonly (string | null | undefined)[] | null | undefined,
  mode?: VoucherMode | null,
): VoucherResult {
  // Read also when vouchers are off, to report what the page offered; every pattern is linear.
  const reading = readVoucherDiscount(texts);
  const result: VoucherResult = { ...reading, price: null, fixedApplied: false, note: null };
  if (mode === 'off') result.discount = 0;
  if (typeof base !== 'number' || Number.isNaN(base)) return result;
  result.price = roundToCents(base * (1 - result.discount));
  if (reading.amount !== null && mode !== 'off') {
    result.note = fixedAmountNote(reading, base, currency ?? null, mode);
    if (result.note === null) {
      result.price = roundToCents(base - (reading.amount ?? 0));
      result.fixedApplied = true;
    }
  }
  return result;
}
