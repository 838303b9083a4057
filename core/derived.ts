import { isOwnedBy } from './owned-ids';
import type { StoredRecord } from './store/types';
import { isUsablePrice, lowestOf } from './usable-price';

// Values derived from the records, kept in memory beside the database so that the views and the
// check cycle need not read whole tables: each product's lowest price and each product's alerts.
// Every write of a record passes through `noteWrite`, local or from another device, and keeps
// them current. A write may still be rolled back with its transaction: then every lowest price
// is forgotten (`forget`) and read again from the points when next asked for; the alerts of a
// product are a superset of its alert ids, checked against the records on every read.

export interface DerivedReads {
  /** The product's price points, for rebuilding its lowest price. */
  pointsOf(productId: string): readonly StoredRecord[];
  /** Every price point, for rebuilding many lowest prices in one read. */
  allPoints(): readonly StoredRecord[];
  /** Every live alert, for building the index once. */
  allAlerts(): readonly StoredRecord[];
  /** One live alert by id, or null. */
  alert(id: string): StoredRecord | null;
}

export interface Derived {
  noteWrite(table: string, record: StoredRecord): void;
  forget(): void;
  lowestPrice(productId: string): number | null;
  /** The lowest prices of many products: those not kept are rebuilt together. */
  lowestPrices(productIds: readonly string[]): Map<string, number | null>;
  alertsOf(productId: string): StoredRecord[];
}

// Above this many products to rebuild, one read of every point costs less than a read per product
// (each read is a round trip to the database, a long one in a browser).
const REBUILD_TOGETHER_MIN = 16;

/** The lower of a kept lowest price and a point's price, when that price is usable. */
function lowerWith(kept: number | null, point: StoredRecord): number | null {
  const { price } = point;
  return isUsablePrice(price) && (kept === null || price < kept) ? price : kept;
}

export function createDerived(reads: DerivedReads): Derived {
  const lowest = new Map<string, number | null>();
  let alertIds: Map<unknown, Set<string>> | null = null;

  function addAlert(index: Map<unknown, Set<string>>, record: StoredRecord): void {
    const ids = index.get(record.productId);
    if (ids) ids.add(record.id);
    else index.set(record.productId, new Set([record.id]));
  }

  function alertIndex(): Map<unknown, Set<string>> {
    if (!alertIds) {
      const index = new Map<unknown, Set<string>>();
      for (const alert of reads.allAlerts()) addAlert(index, alert);
      alertIds = index;
    }
    return alertIds;
  }

  return {
    noteWrite(table, record) {
      const { productId } = record;
      const kept = typeof productId === 'string' && lowest.has(productId);
      if (table === 'pricePoints' && kept && isOwnedBy(record, 'productId', productId)) {
        // A day's point only ever goes down, so the lowest is the lower of the two.
        lowest.set(productId, lowerWith(lowest.get(productId) ?? null, record));
      } else if (table === 'alerts' && alertIds) {
        addAlert(alertIds, record);
      }
    },
    forget() {
      lowest.clear();
    },
    lowestPrice(productId) {
      if (!lowest.has(productId)) lowest.set(productId, lowestOf(reads.pointsOf(productId)));
      return lowest.get(productId) ?? null;
    },
    lowestPrices(productIds) {
      const missing = new Set(productIds.filter((id) => !lowest.has(id)));
      if (missing.size > REBUILD_TOGETHER_MIN) {
        const found = new Map<string, number | null>([...missing].map((id) => [id, null]));
        for (const point of reads.allPoints()) {
          const id = point.productId;
          if (typeof id !== 'string' || !missing.has(id) || !isOwnedBy(point, 'productId', id)) continue;
          found.set(id, lowerWith(found.get(id) ?? null, point));
        }
        for (const [id, price] of found) lowest.set(id, price);
      }
      return new Map(productIds.map((id) => [id, this.lowestPrice(id)]));
    },
    alertsOf(productId) {
      const ids = [...(alertIndex().get(productId) ?? [])].sort();
      const found: StoredRecord[] = [];
      for (const id of ids) {
        const alert = reads.alert(id);
        if (alert && alert.productId === productId) found.push(alert);
      }
      return found;
    },
  };
}
