import { ownedIdPrefix } from '../core/owned-ids';
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { openSqliteStore } from '../core/store/sqlite';
import { tempSqlite } from '../test/temp-platform';

const DAY_MS = 86_400_000;

/**
 * Products with a daily price for every day back from `now`, on a SQLite store of their own:
 * the products written as edits, the price points straight into the store.
 */
export function filledStore({ products, days, now }: { products: number; days: number; now: number }) {
  const file = tempSqlite();
  const store = openSqliteStore(file.connection);
  const db = createDb(store, createClock('bench-a'));
  store.transaction(() => {
    for (let p = 0; p < products; p++) {
      const productId = `shop.test:P${p}`;
      db.edit('products', productId, { title: `Product ${p}`, url: `https://shop.test/p/${p}` });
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
