// The app's price module: the prices it records from a page reading, beside the price and voucher
// operations it uses directly. The parsing itself is the core's, so every reading is read alike.

import type { PageReading } from '../core/page-reading';
import { priceFromPage } from '../core/price/page-price';
import { parsePriceText, type PriceFormat } from '../core/price/text';
import type { VoucherMode } from '../core/price/voucher';

export { detectCurrency, parsePriceFromParts, parsePriceText } from '../core/price/text';
export { applyVoucher, readVoucherDiscount } from '../core/price/voucher';

/** The price to record (vouchers applied), the resealed price and the currency of a page reading. */
export function resolvePriceFields(
  reading: PageReading,
  priceFormat?: PriceFormat | null,
  voucherMode?: VoucherMode | null,
): { price: number | null; resealedPrice: number | null; currency: string | null } {
  const { price, resealedPrice, currency } = priceFromPage(reading, { priceFormat, voucherMode });
  return { price, resealedPrice, currency };
}

/**
 * The target a typed text gives, read as the app reads prices ("149,99" and "149.99" are both
 * 149.99, "1.299" is 1299); null when the text does not start with a number. A minus sign makes
 * it negative, for the caller to refuse.
 */
export function targetFromText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^-?\s*[\d.,]*\d/.test(trimmed)) return null;
  const value = parsePriceText(trimmed, 'auto');
  if (value === null) return null;
  return trimmed.startsWith('-') ? -value : value;
}
