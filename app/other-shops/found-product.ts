import { sameCurrency } from '../alerts/price-format';
import { addLog } from '../log';
import { extractSku, getDomainConfig, qualifyProductId } from '../shop/config-cache';
import { createAlert, trackProduct } from '../data-service';
import type { SearchedProduct, ShopResult } from './types';

// Tracking what the search found at another shop, with the searched product's target, or else a
// target a tenth under the price found.

export async function trackFoundProduct(
  row: ShopResult,
  searched: SearchedProduct,
): Promise<{ productId: string; targetPrice: number | null }> {
  const found = row.product;
  if (!found) throw new Error(`No product was found at ${row.domain}`);
  const code = extractSku(found.url, await getDomainConfig(row.domain));
  if (code === null || qualifyProductId(row.domain, code) === null)
    throw new Error(`Could not work out ${row.domain}'s product code from the link`);

  // The id of the product as stored (the same as the shop's domain and code in every usual case).
  const { productId } = await trackProduct({
    url: found.url,
    title: found.title,
    price: found.price ?? 0,
    image: found.image ?? '',
    currency: found.pageCurrency ?? undefined,
  });
  // A target is a price in the searched product's currency: it means nothing in another one.
  const ownTarget =
    sameCurrency(found.currency, searched.currency) &&
    typeof searched.targetPrice === 'number' &&
    searched.targetPrice > 0
      ? searched.targetPrice
      : null;
  const foundPrice = typeof found.price === 'number' && found.price > 0 ? found.price : null;
  // Nine tenths as 9 × price / 10, which stays exact where 0.9 × price can fall just short.
  const targetPrice = ownTarget ?? (foundPrice === null ? null : Math.floor((foundPrice * 9) / 10));
  if (targetPrice !== null) {
    await createAlert({ productId, targetPrice, checkResealed: searched.checkResealed === true });
  }
  await addLog('INFO', 'OTHER_SHOPS', `Tracked ${productId} too (target ${targetPrice ?? 'none'})`);
  return { productId, targetPrice };
}
