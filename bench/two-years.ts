import { ownedIdPrefix } from '../core/owned-ids';
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { openSqliteStore } from '../core/store/sqlite';
import { tempSqlite } from '../test/temp-platform';

const DAY_MS = 86_400_000;

/**
 * Products with a daily price for every day back from `now`, on a SQLite store of their own:
 * the products written as edits, the price points straight into the store; `whole`, each product
 * with its shop fields, an alert and a check as well, as a person's tracked products are.
 */
export function filledStore({
  products,
  days,
  now,
  whole = false,
}: {
  products: number;
  days: number;
  now: number;
  whole?: boolean;
}) {
  const file = tempSqlite();
  const store = openSqliteStore(file.connection);
  const db = createDb(store, createClock('bench-a'));
  store.transaction(() => {
    for (let p = 0; p < products; p++) {
      const productId = `shop.test:P${p}`;
      const url = `https://shop.test/p/${p}`;
      if (!whole) db.edit('products', productId, { title: `Product ${p}`, url });
      else {
        const image = `https://shop.test/img/${p}.jpg`;
        db.edit('products', productId, { productId, domain: 'shop.test', title: `Product ${p}`, url, image });
        db.edit('alerts', `alert${p}`, { productId, targetPrice: 50, checkResealed: false, active: true });
        db.edit('checks', productId, { productId, checkedAt: now, price: 120, noMainOffer: false });
      }
      for (let d = 0; d < days; d++) {
        const date = new Date(now - d * DAY_MS).toISOString().slice(0, 10);
        const price = 100 + ((p + d) % 37);
        store.put('pricePoints', {
          id: `${ownedIdPrefix(productId)}${date}`,
          productId,
          date,
          price,
          resealedPrice: null,
        });
      }
    }
  });
  return { file, store, db };
}
