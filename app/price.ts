// The app's price module: the prices it records from a page reading, beside the price and voucher
// operations it uses directly. The parsing itself is the core's, so every reading is read alike.

import { isPageDataShop } from '../core/identity';
import type { PageReading } from '../core/page-reading';
import { priceFromPage } from '../core/price/page-price';
import type { PriceFormat } from '../core/price/text';
import type { VoucherMode } from '../core/price/voucher';
import type { ShopConfig } from '../core/shop-config';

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

/**
 * The price fields of a reading for its shop: by the shop's selectors and formats, or, for a shop
 * read from its page data, the product the page states (no price while its offer is gone).
 */
export function readingPriceFields(
  reading: PageReading,
  shop: Pick<ShopConfig, 'priceFormat' | 'voucherMode' | 'pageData'>,
): { price: number | null; resealedPrice: number | null; currency: string | null } {
  if (!isPageDataShop(shop)) {
    return resolvePriceFields(
      reading,
      shop.priceFormat as PriceFormat | undefined,
      shop.voucherMode as VoucherMode | undefined,
    );
  }
  const product = reading.pageProduct ?? null;
  const price = product?.available && product.price ? Number(product.price) : NaN;
  return {
    price: Number.isFinite(price) && price > 0 ? price : null,
    resealedPrice: null,
    currency: product?.currency ?? null,
  };
}
