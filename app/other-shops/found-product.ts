import { sameCurrency } from '../alerts/price-format';
import { addLog } from '../log';
import { extractSku, getDomainConfig, qualifyProductId } from '../shop/config-cache';
import { createAlert, fetchTargetOf, trackProduct } from '../data-service';
import type { FoundProduct, SearchedProduct, ShopResult } from './types';

// Tracking what the search found at another shop, with the searched product's target, or else a
// target a tenth under the price found. A product tracked already keeps the target its person set.

/** What tracking a found product does to its target, shown before it is done. */
export interface TrackPlan {
  productId: string;
  /** The product has an alert already: its own target stays. */
  alreadyTracked: boolean;
  /** The target it keeps, or the one it is given; null for none. */
  targetPrice: number | null;
}

/** The target a found product is given: the searched product's in the same currency, else 90 % of its price. */
export function copiedTarget(found: FoundProduct, searched: SearchedProduct): number | null {
  // A target is a price in the searched product's currency: it means nothing in another one.
  const ownTarget =
    sameCurrency(found.currency, searched.currency) &&
    typeof searched.targetPrice === 'number' &&
    searched.targetPrice > 0
      ? searched.targetPrice
      : null;
  const foundPrice = typeof found.price === 'number' && found.price > 0 ? found.price : null;
  // Nine tenths as 9 × price / 10, which stays exact where 0.9 × price can fall just short.
  return ownTarget ?? (foundPrice === null ? null : Math.floor((foundPrice * 9) / 10));
}

async function foundProductId(row: ShopResult): Promise<{ found: FoundProduct; productId: string }> {
  const found = row.product;
  if (!found) throw new Error(`No product was found at ${row.domain}`);
  const code = extractSku(found.url, await getDomainConfig(row.domain));
  const productId = code === null ? null : qualifyProductId(row.domain, code);
  if (productId === null) throw new Error(`Could not work out ${row.domain}'s product code from the link`);
  return { found, productId };
}

/** What "Track this one too" would do to the found product's target. */
export async function planTracking(row: ShopResult, searched: SearchedProduct): Promise<TrackPlan> {
  const { found, productId } = await foundProductId(row);
  const own = await fetchTargetOf(productId);
  if (own) return { productId, alreadyTracked: true, targetPrice: own.targetPrice };
  return { productId, alreadyTracked: false, targetPrice: copiedTarget(found, searched) };
}

export async function trackFoundProduct(row: ShopResult, searched: SearchedProduct): Promise<TrackPlan> {
  const { found } = await foundProductId(row);
  const plan = await planTracking(row, searched);
  // The id of the product as stored (the same as the shop's domain and code in every usual case).
  const { productId } = await trackProduct({
    url: found.url,
    title: found.title,
    price: found.price ?? 0,
    image: found.image ?? '',
    currency: found.pageCurrency ?? undefined,
  });
  const { targetPrice } = plan;
  if (!plan.alreadyTracked && targetPrice !== null) {
    await createAlert({ productId, targetPrice, checkResealed: searched.checkResealed === true });
  }
  const target = `${plan.alreadyTracked ? 'kept its own target ' : 'target '}${targetPrice ?? 'none'}`;
  await addLog('INFO', 'OTHER_SHOPS', `Tracked ${productId} too (${target})`);
  return { ...plan, productId };
}
