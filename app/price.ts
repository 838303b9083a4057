// The app's price module: the prices it records from a page reading, beside the price and voucher
// operations it uses directly. The parsing itself is the core's, so every reading is read alike.

import type { PageReading } from '../core/page-reading';
import { priceFromPage } from '../core/price/page-price';
import type { PriceFormat } from '../core/price/text';
import type { VoucherMode } from '../core/price/voucher';

/** @public the app's copy of the price and voucher operations */
export { detectCurrency, parsePriceFromParts, parsePriceText } from '../core/price/text';
/** @public */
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
