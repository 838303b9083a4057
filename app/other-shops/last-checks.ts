import { platform } from '../../platform/index';
import { readStoredObject } from '../stored-json';
import type { OtherShopSummary, SearchedProduct, ShopResult } from './types';
import { STORAGE_KEYS } from '../storage-keys';

// One line per product for its card: how many other shops sell it, and the cheapest of them when
// that beats the product's own price. Kept in key-value storage, product id → summary.

export const LAST_CHECKS_KEY = STORAGE_KEYS.otherShopsLast;

type Found = ShopResult & { product: NonNullable<ShopResult['product']> & { price: number } };

export function summariseCheck(
  rows: readonly ShopResult[],
  product: SearchedProduct,
  checkedAt: unknown,
): OtherShopSummary {
  const ownPrice =
    typeof product.currentPrice === 'number' && product.currentPrice > 0 ? product.currentPrice : null;
  const found = rows.filter(
    (row): row is Found =>
      row.status === 'found' &&
      !!row.product &&
      typeof row.product.price === 'number' &&
      row.product.price !== 0 &&
      (!row.product.currency || !product.currency || row.product.currency === product.currency),
  );
  // The earliest row wins among equal prices.
  const cheapest = found.reduce<Found | null>(
    (low, row) => (low === null || row.product.price < low.product.price ? row : low),
    null,
  );
  const cheaper =
    cheapest && (ownPrice === null || ownPrice > cheapest.product.price)
      ? {
          name: cheapest.name,
          price: cheapest.product.price,
          currency: cheapest.product.currency || product.currency || null,
        }
      : null;
  return { checkedAt, foundCount: found.length, cheaper };
}

export function loadLastChecks(): Promise<Record<string, OtherShopSummary>> {
  return readStoredObject<OtherShopSummary>(LAST_CHECKS_KEY);
}

export async function saveLastCheck(
  productId: string,
  summary: OtherShopSummary,
): Promise<Record<string, OtherShopSummary>> {
  const all = await loadLastChecks();
  all[productId] = summary;
  try {
    await platform().keyValue.setItem(LAST_CHECKS_KEY, JSON.stringify(all));
  } catch {
    // The summary is a convenience for the card; the next search writes it again.
  }
  return all;
}
