import type { Change } from '../change';
import type { MetaKey, MetaValues } from './meta-keys';

export interface StoredRecord {
  id: string;
  [field: string]: unknown;
}

export interface OutboxEntry {
  seq: number;
  change: Change;
  /** The change as the store holds it, JSON text, when it has it: sending it needs no new text. */
  readonly text?: string;
}

/** An outbox entry read from its stored text; the change is parsed when first asked for. */
export function storedOutboxEntry(seq: number, text: string): OutboxEntry {
  let parsed: Change | undefined;
  return {
    seq,
    text,
    get change() {
      return (parsed ??= JSON.parse(text) as Change);
    },
  };
}

/** Where the replicated database keeps its records, meta values and outbox. Synchronous. */
export interface RecordStore {
  get(table: string, id: string): StoredRecord | null;
  put(table: string, record: StoredRecord): void;
  all(table: string): StoredRecord[];
  /** The records of one table whose ids start with the prefix, in id order. */
  withPrefix(table: string, prefix: string): StoredRecord[];
  /**
   * Hands every record of the table, in id order, to the visitor as the JSON text it is stored
   * as: a whole table passes through without being held, or read and written again.
   */
  forEachText(table: string, visit: (text: string, id: string) => void): void;
  /** A key never set, or set to null, reads as null. */
  getMeta<K extends MetaKey>(key: K): MetaValues[K] | null;
  setMeta<K extends MetaKey>(key: K, value: MetaValues[K] | null): void;
  appendOutbox(change: Change): number;
  outboxAfter(seq: number): OutboxEntry[];
  lastOutboxSeq(): number;
  trimOutbox(seq: number): void;
  /**
   * Numbers the outbox on above `floor` (a number the relay already holds from this device): the
   * entries after `sent` take the numbers from `floor` + 1 on, in their order; with none, the
   * newest entry takes `floor`, so that the next one appended comes above it. `floor` is above
   * `sent`.
   */
  moveOutboxAbove(sent: number, floor: number): void;
  /** Runs the work in one transaction: commits when it returns, rolls back when it throws. */
  transaction<T>(work: () => T): T;
  /**
   * Calls the listener whenever a transaction (or a nested one) rolls back, so that what is kept
   * in memory beside the records can be dropped. Returns the way to stop listening.
   */
  onRollback(listener: () => void): () => void;
  /**
   * Calls the listener at the start of every outermost transaction, inside it: what is kept in
   * memory beside the records may have changed since the last one, by another connection to the
   * same database. Returns the way to stop listening.
   */
  onTransactionStart(listener: () => void): () => void;
}

/**
 * A store's `transaction`, `onRollback` and `onTransactionStart` over the way it runs work in one
 * transaction (which undoes the work's writes when it throws): every rollback, a nested one
 * included, is told, and every start of an outermost transaction.
 */
export function transactionsTellingRollbacks(
  runInTransaction: <T>(work: () => T) => T,
): Pick<RecordStore, 'transaction' | 'onRollback' | 'onTransactionStart'> {
  const rollbacks = new Set<() => void>();
  const starts = new Set<() => void>();
  let depth = 0;
  const listen = (listeners: Set<() => void>, listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    transaction(work) {
      depth++;
      try {
        return runInTransaction(() => {
          if (depth === 1) for (const listener of starts) listener();
          return work();
        });
      } catch (error) {
        for (const listener of rollbacks) listener();
        throw error;
      } finally {
        depth--;
      }
    },
    onRollback: (listener) => listen(rollbacks, listener),
    onTransactionStart: (listener) => listen(starts, listener),
  };
}

/**
 * The least text that is greater than every text starting with the prefix (by code point, which
 * is also SQLite's byte order of UTF-8), or null when there is none: the open end of a key range.
 */
export function prefixEnd(prefix: string): string | null {
  const points = Array.from(prefix);
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    let next = last + 1;
    if (next >= 0xd800 && next <= 0xdfff) next = 0xe000; // no lone surrogates in a key
    if (next <= 0x10ffff) return points.join('') + String.fromCodePoint(next);
  }
  return null;
}
