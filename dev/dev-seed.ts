import { dayOf, localApi, resolveProduct, type Change } from '../core/index';
import { ownedIdPrefix } from '../core/owned-ids';
import { LOWEST_PRICES_TABLE } from '../core/derived';
import { getLocal } from '../app/local';
import { allStores } from '../app/shop/config-cache';

// Tracked products and price history made in bulk, for the benchmarks and the developer
// console: what a person who has used the app for a while has, without the years.

const DAY_MS = 86_400_000;

/** The link of seeded product number `n`: `linkStart` and a six-digit number. */
export const seededLink = (linkStart: string, n: number): string =>
  `${linkStart}${String(n).padStart(6, '0')}`;

/**
 * Tracks `count` products of one shop with the local operation that tracking a shared page ends
 * in, all in one transaction: links from `first` on, titles "Product «number»", read at `price`
 * with a target of half that. Answers the links. Through the data service each product would be
 * two transactions of its own, and in the browser every commit is a write of the database file.
 */
export async function seedProducts(
  linkStart: string,
  count: number,
  price = 100,
  first = 1,
): Promise<string[]> {
  const local = getLocal();
  const shops = await allStores();
  const links = Array.from({ length: count }, (_, n) => seededLink(linkStart, first + n));
  local.store.transaction(() => {
    links.forEach((url, n) =>
      localApi.addProduct(local.db, shops, {
        product: { url, title: `Product ${first + n}`, price },
        targetPrice: price / 2,
        checkResealed: false,
      }),
    );
  });
  return links;
}

/**
 * Gives the tracked products of these links a price for each of the `days` days before today,
 * as if another device of the group had recorded them: prices from `price` up to 30 above it.
 * Each product's points are read together first, so that the browser's database is asked once.
 */
export async function seedHistory(links: readonly string[], days: number, price = 100): Promise<void> {
  const { store, db } = getLocal();
  const shops = await allStores();
  const today = Date.now();
  store.transaction(() => {
    for (const link of links) {
      const productId = resolveProduct(shops, link)?.productId;
      if (!productId) throw new Error(`Not a product of a configured shop: ${link}`);
      const dates = Array.from({ length: days }, (_, d) => dayOf(today - (days - d) * DAY_MS));
      const ids = dates.map((date) => `${ownedIdPrefix(productId)}${date}`);
      store.preload([
        ...ids.map((id): [string, string] => ['pricePoints', id]),
        [LOWEST_PRICES_TABLE, productId],
      ]);
      dates.forEach((date, d) => {
        const change: Change = {
          t: 'pricePoints',
          id: ids[d]!,
          f: {
            productId: [productId, null],
            date: [date, null],
            price: [price + ((d * 7) % 31), null],
            resealedPrice: [null, null],
          },
        };
        db.applyChange(change);
      });
    }
  });
}
