// The prices a page reading yields: the base price from the price element or, failing that, the
// structured data; the voucher applied; the resealed price; the currency the price text names.

import type { PageReading } from '../page-reading';
import { detectCurrency, parsePriceFromParts, type PriceFormat } from './text';
import { applyVoucher, type VoucherMode, type VoucherResult } from './voucher';

export interface PagePrice {
  price: number | null;
  basePrice: number | null;
  resealedPrice: number | null;
  currency: string | null;
  voucher: VoucherResult;
}

/** A structured-data price read as a plain decimal number ("1,299.99" reads as 1). */
function structuredPrice(text: unknown): number | null {
  if (text === null || text === undefined || text === '') return null;
  const value = parseFloat(String(text));
  return Number.isFinite(value) ? value : null;
}

export function priceFromPage(
  reading: PageReading | null | undefined,
  options: { priceFormat?: PriceFormat | null; voucherMode?: VoucherMode | null } = {},
): PagePrice {
  const { priceFormat, voucherMode } = options;
  const parts = reading?.price ?? null;
  const currency = parts ? detectCurrency(parts.textContent) : null;
  const basePrice = parsePriceFromParts(parts, priceFormat) ?? structuredPrice(reading?.jsonLd?.price);
  const texts = (reading?.voucherTexts ?? []).map((entry) => entry?.text);
  const voucher = applyVoucher(basePrice, currency, texts, voucherMode);
  const resealedPrice = parsePriceFromParts(reading?.resealed ?? null, priceFormat);
  return { price: voucher.price, basePrice, resealedPrice, currency, voucher };
}
