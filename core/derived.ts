import { isOwnedBy } from './owned-ids';
import type { RecordStore, StoredRecord } from './store/types';
import { isUsablePrice } from './usable-price';

declare module './store/meta-keys' {
  interface MetaValues {
    /** Set once every product's lowest price is kept beside the records. */
    lowestPricesKept: true;
  }
}

// Values derived from the records, so that the views and the check cycle need not read whole
// tables: each product's lowest price, and each product's alerts.
//
// Lowest prices are stored beside the records, in a table of this device's own that is outside
// the schema (never replicated, never in a snapshot): every write of a price point passes
// through `noteWrite`, local or from another device, in the same transaction, so they roll back
// with it and are there at the next start without reading a single price point. A database
// that holds points from before they were kept gets them once, from one read of every point.
//
// The alerts of a product are kept in memory: a superset of its alert ids, checked against the
// records on every read.

export const LOWEST_PRICES_TABLE = 'lowestPrices';

export interface Derived {
  noteWrite(table: string, record: StoredRecord): void;
  lowestPrice(productId: string): number | null;
  /** The lowest prices of many products. */
  lowestPrices(productIds: readonly string[]): Map<string, number | null>;
  alertsOf(productId: string): StoredRecord[];
  /** The ids the product's alerts may have: a superset, in id order. */
  alertIdsOf(productId: string): string[];
}

// Beyond this many products, one read of the whole table costs less than a read for each
// (each read is a round trip to the database, a long one in a browser).
const READ_TOGETHER_MIN = 16;

const priceOf = (record: StoredRecord | null | undefined): number | null =>
  typeof record?.price === 'number' ? record.price : null;

/** The product a point belongs to, when its id and its field agree; else null. */
function ownerOf(point: StoredRecord): string | null {
  const { productId } = point;
  return typeof productId === 'string' && isOwnedBy(point, 'productId', productId) ? productId : null;
}

/** Every product's lowest usable new-item price, from one read of every point. */
function keepLowestPrices(store: RecordStore): void {
  store.transaction(() => {
    const lowest = new Map<string, number>();
    for (const point of store.all('pricePoints')) {
      const owner = ownerOf(point);
      const { price } = point;
      if (owner === null || point.deleted === true || !isUsablePrice(price)) continue;
      const kept = lowest.get(owner);
      if (kept === undefined || price < kept) lowest.set(owner, price);
    }
    for (const [id, price] of lowest) store.put(LOWEST_PRICES_TABLE, { id, price });
    store.setMeta('lowestPricesKept', true);
  });
}

export function createDerived(store: RecordStore, allAlerts: () => readonly StoredRecord[]): Derived {
  if (store.getMeta('lowestPricesKept') !== true) keepLowestPrices(store);
  let alertIds: Map<unknown, Set<string>> | null = null;

  function addAlert(index: Map<unknown, Set<string>>, record: StoredRecord): void {
    const ids = index.get(record.productId);
    if (ids) ids.add(record.id);
    else index.set(record.productId, new Set([record.id]));
  }

  function alertIndex(): Map<unknown, Set<string>> {
    if (!alertIds) {
      const index = new Map<unknown, Set<string>>();
      for (const alert of allAlerts()) addAlert(index, alert);
      alertIds = index;
    }
    return alertIds;
  }

  const alertIdsOf = (productId: string) => [...(alertIndex().get(productId) ?? [])].sort();
  const lowestPrice = (productId: string) => priceOf(store.get(LOWEST_PRICES_TABLE, productId));

  return {
    noteWrite(table, record) {
      if (table === 'pricePoints') {
        const owner = ownerOf(record);
        const { price } = record;
        if (owner === null || !isUsablePrice(price)) return;
        // A day's point only ever goes down, so the lowest is the lower of the two.
        const kept = lowestPrice(owner);
        if (kept === null || price < kept) store.put(LOWEST_PRICES_TABLE, { id: owner, price });
      } else if (table === 'alerts' && alertIds) {
        addAlert(alertIds, record);
      }
    },
    lowestPrice,
    lowestPrices(productIds) {
      if (productIds.length <= READ_TOGETHER_MIN) {
        return new Map(productIds.map((id) => [id, lowestPrice(id)]));
      }
      const kept = new Map(store.all(LOWEST_PRICES_TABLE).map((record) => [record.id, priceOf(record)]));
      return new Map(productIds.map((id) => [id, kept.get(id) ?? null]));
    },
    alertIdsOf,
    alertsOf(productId) {
      const found: StoredRecord[] = [];
      for (const id of alertIdsOf(productId)) {
        const alert = store.get('alerts', id);
        if (alert && alert.deleted !== true && alert.productId === productId) found.push(alert);
      }
      return found;
    },
  };
}
