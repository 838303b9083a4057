import { compare, type Clock, type Stamp } from './clock';
import type { Change } from './change';
import { createDerived } from './derived';
import { ownedIdPrefix } from './owned-ids';
import { TABLE_NAMES, tableRules } from './schema';
import type { RecordStore, StoredRecord } from './store/types';

export type { Change } from './change';

export interface HitInput {
  id: string;
  alertId: string;
  productId: string;
  price: number | null;
  type: string;
  [field: string]: unknown;
}

/** What a change did to its record: the record before and after, or null when it changed nothing. */
export interface Merged {
  before: StoredRecord | null;
  after: StoredRecord;
}

export interface Db {
  readonly clock: Clock;
  applyChange(change: Change): boolean;
  /** `applyChange`, telling what the record was and became. */
  merge(change: Change): Merged | null;
  edit(table: string, id: string, values: Record<string, unknown>): Change;
  remove(table: string, id: string): Change;
  recordPricePoint(
    productId: string,
    date: string,
    price: number | null | undefined,
    resealedPrice: number | null | undefined,
  ): Change;
  recordHit(hit: HitInput): Change;
  get(table: string, id: string): StoredRecord | null;
  list(table: string, filter?: (record: StoredRecord) => boolean): StoredRecord[];
  /**
   * Hands each live record of the table to `visit`, in id order, as the store holds its text (the
   * shared sign-in's token stays aside), without holding them: a view of every product keeps only
   * what it shows, so that what it holds while it reads grows no faster than what it shows.
   */
  eachLive(table: string, visit: (record: StoredRecord) => void): void;
  /**
   * Reads these records together, ahead of reading them one by one (inside a transaction; the
   * store's `preload`): a browser's database then answers the lot in one round trip.
   */
  preload(keys: readonly (readonly [table: string, id: string])[]): void;
  /** The live records of a table whose ids start with the prefix, in id order. */
  listByPrefix(table: string, prefix: string, filter?: (record: StoredRecord) => boolean): StoredRecord[];
  /** The product's price points, oldest first. */
  pointsOf(productId: string): StoredRecord[];
  /** The lowest usable new-item price the product has had, or null. */
  lowestPrice(productId: string): number | null;
  /**
   * The lowest prices of many products at once, by product id (others may come beside); one
   * without any may be absent. Read only: the database may keep it.
   */
  lowestPrices(productIds: readonly string[]): ReadonlyMap<string, number | null>;
  /**
   * The live records of a table whose field holds the value, in id order, found through an index
   * kept in memory (made at its first use from one read of the table).
   */
  listWhere(table: string, field: string, value: unknown): StoredRecord[];
  /** The ids such records may have, without reading them: for reading them together. */
  idsWhere(table: string, field: string, value: unknown): string[];
  /** The product's live alerts, in id order. */
  alertsOf(productId: string): StoredRecord[];
  /** The ids the product's alerts may have, without reading them: for reading them together. */
  alertIdsOf(productId: string): string[];
  snapshot(): Change[];
}

type Stamps = Record<string, Stamp>;

/**
 * Only a literal true hides a record; one without a `deleted` field is live.
 */
function isLive(record: StoredRecord | null): record is StoredRecord {
  return record !== null && record.deleted !== true;
}

const isMissing = (value: unknown): boolean => value === null || value === undefined;

/**
 * A missing price never beats a number, and two missing ones give null, not undefined: (10, null)
 * gives 10, (null, 7) gives 7, (10, 12) gives 10.
 */
function lowerPrice(current: unknown, incoming: unknown): unknown {
  if (isMissing(incoming)) return isMissing(current) ? null : current;
  if (isMissing(current)) return incoming;
  return (incoming as number) < (current as number) ? incoming : current;
}

/** The record with the change's newer fields, a new object; null when no field is newer. */
function mergeLww(stored: StoredRecord | null, change: Change): StoredRecord | null {
  let record: StoredRecord | null = null;
  let stamps: Stamps = (stored?._stamps as Stamps | undefined) ?? {};
  for (const [field, [value, stamp]] of Object.entries(change.f)) {
    if (compare(stamp, stamps[field]) > 0) {
      if (!record) {
        record = stored ? { ...stored } : { id: change.id, _stamps: {} };
        stamps = { ...stamps };
      }
      record[field] = value;
      stamps[field] = stamp as Stamp;
    }
  }
  if (record) record._stamps = stamps;
  return record;
}

function mergeFirst(
  stored: StoredRecord | null,
  values: Record<string, unknown>,
  id: string,
): StoredRecord | null {
  const incoming: StoredRecord = { ...values, id };
  if (stored) {
    const a = String(incoming.foundAt ?? '');
    const b = String(stored.foundAt ?? '');
    // Both are compared as text, which orders stamps correctly thanks to their fixed widths. The
    // winner replaces the whole record, so fields of two finds are never mixed.
    const earlier = a !== b ? a < b : String(incoming.foundBy ?? '') < String(stored.foundBy ?? '');
    if (!earlier) return null;
  }
  return incoming;
}

/**
 * The two prices are lowered independently, so a record can hold the price of one change and the
 * resealed price of another. Merging 12 and 5 into 10 and 8 gives 10 and 5.
 */
function mergeMin(
  stored: StoredRecord | null,
  values: Record<string, unknown>,
  id: string,
): StoredRecord | null {
  const base: StoredRecord = stored ?? {
    id,
    productId: values.productId,
    date: values.date,
    price: null,
    resealedPrice: null,
  };
  const price = lowerPrice(base.price, values.price);
  const resealedPrice = lowerPrice(base.resealedPrice, values.resealedPrice);
  // A first point is stored even when both of its prices are missing; only an existing record can
  // count as unchanged.
  if (stored && price === stored.price && resealedPrice === stored.resealedPrice) return null;
  return { ...base, price, resealedPrice };
}

/** The Change that rebuilds a stored record: every field but `id` and `_stamps`, with its stamp (lww) or null. */
export function snapshotChange(table: string, record: StoredRecord): Change {
  const lww = tableRules(table).merge === 'lww';
  const { id, _stamps, ...fields } = record;
  const stamps = (_stamps as Stamps | undefined) ?? {};
  const f: Change['f'] = {};
  for (const [field, value] of Object.entries(fields))
    f[field] = [value, lww ? (stamps[field] ?? null) : null];
  return { t: table, id, f };
}

/** The replicated database: every read and write of shared data goes through it. */
export function createDb(store: RecordStore, clock: Clock): Db {
  const live = (record: StoredRecord | null) => (isLive(record) ? record : null);
  const pointsOf = (productId: string) =>
    store
      .withPrefix('pricePoints', ownedIdPrefix(productId))
      .filter((point) => isLive(point) && point.productId === productId);
  const derived = createDerived(store, (table) => store.all(table).filter(isLive));

  // Another connection to the same database (another process on the same data folder) may have
  // written stamps of this device since the last transaction: the first local write of each
  // transaction moves the clock past the stored one, so no stamp is handed out twice. One read
  // per transaction, and only in those that write.
  let storedClockUnread = true;
  store.onTransactionStart(() => (storedClockUnread = true));
  function catchUpWithStoredClock(): void {
    if (!storedClockUnread) return;
    storedClockUnread = false;
    const stored = store.getMeta('clock');
    if (stored && compare(stored, clock.last()) > 0) clock.receive(stored);
  }

  function merge(change: Change): Merged | null {
    const { merge: rule } = tableRules(change.t);
    const fields = change.f ?? {};
    for (const [, stamp] of Object.values(fields)) if (stamp) clock.receive(stamp);
    const stored = store.get(change.t, change.id);
    const normalised: Change = { t: change.t, id: change.id, f: fields };
    let next: StoredRecord | null;
    if (rule === 'lww') {
      next = mergeLww(stored, normalised);
    } else {
      const values = Object.fromEntries(Object.entries(fields).map(([k, pair]) => [k, pair[0]]));
      next = rule === 'first' ? mergeFirst(stored, values, change.id) : mergeMin(stored, values, change.id);
    }
    if (!next) return null;
    store.put(change.t, next);
    derived.noteWrite(change.t, next);
    return { before: stored, after: next };
  }

  const applyChange = (change: Change): boolean => merge(change) !== null;

  /**
   * A local change lands whole or not at all: its record, its outbox entry and the clock. Its
   * stamp is taken inside the transaction, after the clock caught up with the stored one.
   */
  function writeLocal(make: (stamp: Stamp) => Change): Change {
    return store.transaction(() => {
      catchUpWithStoredClock();
      const change = make(clock.tick());
      applyChange(change);
      store.appendOutbox(change);
      store.setMeta('clock', clock.last());
      return change;
    });
  }

  function stampAll(values: Record<string, unknown>, stamp: Stamp): Change['f'] {
    return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, [v, stamp]]));
  }

  function edit(table: string, id: string, values: Record<string, unknown>): Change {
    if (tableRules(table).merge !== 'lww') throw new Error(`${table} is not edited field by field`);
    return writeLocal((stamp) => ({ t: table, id, f: stampAll(values, stamp) }));
  }

  return {
    clock,
    applyChange,
    merge,
    edit,
    remove: (table, id) => edit(table, id, { deleted: true }),
    recordPricePoint(productId, date, price, resealedPrice) {
      const values = { productId, date, price: price ?? null, resealedPrice: resealedPrice ?? null };
      const id = `${ownedIdPrefix(productId)}${date}`;
      return writeLocal((stamp) => ({ t: 'pricePoints', id, f: stampAll(values, stamp) }));
    },
    recordHit(hit) {
      return writeLocal((stamp) => ({
        t: 'hits',
        id: hit.id,
        f: stampAll({ ...hit, foundAt: stamp, foundBy: clock.deviceId }, stamp),
      }));
    },
    get: (table, id) => live(store.get(table, id)),
    list(table, filter) {
      return store.all(table).filter((record) => isLive(record) && (!filter || filter(record)));
    },
    eachLive(table, visit) {
      store.forEachText(table, (text) => {
        const record = JSON.parse(text) as StoredRecord;
        if (record.deleted !== true) visit(record);
      });
    },
    preload: (keys) => store.preload(keys),
    listByPrefix(table, prefix, filter) {
      return store
        .withPrefix(table, prefix)
        .filter((record) => isLive(record) && (!filter || filter(record)));
    },
    pointsOf,
    lowestPrice: (productId) => derived.lowestPrice(productId),
    lowestPrices: (productIds) => derived.lowestPrices(productIds),
    listWhere: (table, field, value) => derived.listWhere(table, field, value),
    idsWhere: (table, field, value) => derived.idsWhere(table, field, value),
    alertsOf: (productId) => derived.listWhere('alerts', 'productId', productId),
    alertIdsOf: (productId) => derived.idsWhere('alerts', 'productId', productId),
    snapshot() {
      const changes: Change[] = [];
      for (const table of TABLE_NAMES)
        for (const record of store.all(table)) changes.push(snapshotChange(table, record));
      return changes;
    },
  };
}
