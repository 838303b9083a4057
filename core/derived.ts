import { isOwnedBy, ownedIdPrefix } from './owned-ids';
import type { RecordStore, StoredRecord } from './store/types';
import { isUsablePrice } from './usable-price';

declare module './store/meta-keys' {
  interface MetaValues {
    /** Set once every product's lowest price is kept beside the records. */
    lowestPricesKept: true;
  }
}

// Values derived from the records, so that the views and the check cycle need not read whole
// tables: each product's lowest price, and the records that hold a value (a product's alerts).
//
// Lowest prices are stored beside the records, in a table of this device's own that is outside
// the schema (never replicated, never in a snapshot): every write of a price point passes
// through `noteWrite`, local or from another device, in the same transaction, so they roll back
// with it and are there at the next start without reading a single price point. A database
// that holds points from before they were kept gets them once, from one read of every point. A
// view of many products reads them all once; the copy it leaves is kept up to date from then on.
//
// Records by the value of a field (a product's alerts, a list's items) are found through indexes
// kept in memory: each a superset of the ids, as every write adds to it and none takes away (a
// write may be rolled back, a record deleted or moved), checked against the records on every read.

export const LOWEST_PRICES_TABLE = 'lowestPrices';

export interface Derived {
  noteWrite(table: string, record: StoredRecord): void;
  lowestPrice(productId: string): number | null;
  /** The lowest prices of many products (and maybe of others beside); one without any may be absent. */
  lowestPrices(productIds: readonly string[]): ReadonlyMap<string, number | null>;
  /** The live records of a table whose field holds the value, in id order. */
  listWhere(table: string, field: string, value: unknown): StoredRecord[];
  /** The ids such records may have: a superset, in id order. */
  idsWhere(table: string, field: string, value: unknown): string[];
}

/** A table's record ids by the value of one field. */
type FieldIndex = Map<unknown, Set<string>>;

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

/** The product's lowest usable new-item price, from its points. */
function lowestOfPoints(store: RecordStore, productId: string): number | null {
  let lowest: number | null = null;
  for (const point of store.withPrefix('pricePoints', ownedIdPrefix(productId))) {
    const { price } = point;
    if (ownerOf(point) !== productId || point.deleted === true || !isUsablePrice(price)) continue;
    if (lowest === null || price < lowest) lowest = price;
  }
  return lowest;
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

export function createDerived(
  store: RecordStore,
  liveRecords: (table: string) => readonly StoredRecord[],
): Derived {
  if (store.getMeta('lowestPricesKept') !== true) keepLowestPrices(store);
  // Each index, by table and field, is made at its first use from one read of the table.
  const indexes = new Map<string, Map<string, FieldIndex>>();

  function add(index: FieldIndex, value: unknown, id: string): void {
    const ids = index.get(value);
    if (ids) ids.add(id);
    else index.set(value, new Set([id]));
  }

  function indexOf(table: string, field: string): FieldIndex {
    let byField = indexes.get(table);
    if (!byField) indexes.set(table, (byField = new Map()));
    let index = byField.get(field);
    if (!index) {
      const made: FieldIndex = new Map();
      for (const record of liveRecords(table)) add(made, record[field], record.id);
      byField.set(field, (index = made));
    }
    return index;
  }

  const idsWhere = (table: string, field: string, value: unknown) =>
    [...(indexOf(table, field).get(value) ?? [])].sort();
  const lowestPrice = (productId: string) => priceOf(store.get(LOWEST_PRICES_TABLE, productId));

  // The kept prices a transaction has read or written, so that a run of one product's points (a
  // backup taken in, a snapshot) reads its kept price once. Forgotten as a transaction starts
  // and when one rolls back.
  const knownLowest = new Map<string, number | null>();
  // Every kept price, once a view of many products has read them all: kept up to date by the
  // writes that follow, so that the next view reads none. A rollback takes it back.
  let allKept: Map<string, number | null> | null = null;
  store.onTransactionStart(() => knownLowest.clear());
  store.onRollback(() => {
    knownLowest.clear();
    allKept = null;
  });
  const keep = (productId: string, price: number | null) => {
    store.put(LOWEST_PRICES_TABLE, { id: productId, price });
    knownLowest.set(productId, price);
    allKept?.set(productId, price);
  };

  function notePoint(point: StoredRecord): void {
    const { productId, price } = point;
    if (typeof productId !== 'string' || price === null || price === undefined) return;
    const known = knownLowest.get(productId);
    // Most points are not below the kept lowest price: nothing to write.
    if (typeof known === 'number' && isUsablePrice(price) && price >= known) return;
    if (ownerOf(point) !== productId) return;
    if (!isUsablePrice(price)) {
      // A day's price only goes down, but it may go below what is a price at all (0, from a
      // device that sent one): the day's price it had is gone, so the product's points say.
      keep(productId, lowestOfPoints(store, productId));
      return;
    }
    // A day's point only ever goes down, so the lowest is the lower of the two.
    const kept = known !== undefined ? known : lowestPrice(productId);
    if (kept === null || price < kept) keep(productId, price);
    else knownLowest.set(productId, kept);
  }

  return {
    noteWrite(table, record) {
      const byField = indexes.get(table);
      if (byField) for (const [field, index] of byField) add(index, record[field], record.id);
      if (table === 'pricePoints') notePoint(record);
    },
    lowestPrice,
    lowestPrices(productIds) {
      if (productIds.length <= READ_TOGETHER_MIN) {
        return new Map(productIds.map((id) => [id, lowestPrice(id)]));
      }
      if (!allKept) {
        const kept = new Map<string, number | null>();
        store.forEachText(LOWEST_PRICES_TABLE, (text, id) => kept.set(id, priceOf(JSON.parse(text))));
        allKept = kept;
      }
      return allKept;
    },
    idsWhere,
    listWhere(table, field, value) {
      const found: StoredRecord[] = [];
      for (const id of idsWhere(table, field, value)) {
        const record = store.get(table, id);
        if (record && record.deleted !== true && record[field] === value) found.push(record);
      }
      return found;
    },
  };
}
