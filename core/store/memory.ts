/*
 * Keeps records, meta values and the outbox as JSON text inside one state object that the returned
 * methods close over. Writes serialise and reads parse afresh, so a caller's later edits to an
 * object never reach the store. The outbox numbers changes in rising order, and a transaction
 * swaps the whole state back when its work throws.
 */
import type { Change } from '../change';
import type { MetaKey, MetaValues } from './meta-keys';
import {
  storedOutboxEntry,
  transactionsTellingRollbacks,
  type OutboxEntry,
  type RecordStore,
  type StoredRecord,
} from './types';
import { toJson } from '../plain-values';

interface MemoryState {
  tables: Map<string, Map<string, string>>;
  meta: Map<string, string>;
  outbox: { seq: number; change: string }[];
}

/**
 * Row maps are copied because put changes them in place. Outbox entries can be shared between
 * copies, since renumbering replaces them with new objects.
 */
function copyState(state: MemoryState): MemoryState {
  return {
    tables: new Map([...state.tables].map(([name, rows]) => [name, new Map(rows)])),
    meta: new Map(state.meta),
    outbox: state.outbox.slice(),
  };
}

/** A record store in memory, with the same JSON round trip as the SQLite store. */
export function createMemoryStore(): RecordStore {
  let state: MemoryState = { tables: new Map(), meta: new Map(), outbox: [] };

  // Creates the table on first write; reads look it up directly and so leave no empty tables
  // behind.
  function rows(table: string): Map<string, string> {
    let found = state.tables.get(table);
    if (!found) {
      found = new Map();
      state.tables.set(table, found);
    }
    return found;
  }

  function inIdOrder(table: string): [string, string][] {
    const found = [...(state.tables.get(table) ?? [])];
    return found.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  return {
    get(table, id) {
      const text = state.tables.get(table)?.get(id);
      return text === undefined ? null : (JSON.parse(text) as StoredRecord);
    },
    put(table, record) {
      rows(table).set(record.id, toJson(record));
    },
    all(table) {
      return [...(state.tables.get(table)?.values() ?? [])].map((text) => JSON.parse(text) as StoredRecord);
    },
    withPrefix(table, prefix) {
      const found = inIdOrder(table).filter(([id]) => id.startsWith(prefix));
      return found.map(([, text]) => JSON.parse(text) as StoredRecord);
    },
    // Walks a sorted copy, so writes made by visit do not disturb the loop.
    forEachText(table, visit) {
      for (const [id, text] of inIdOrder(table)) visit(text, id);
    },
    getMeta<K extends MetaKey>(key: K) {
      const text = state.meta.get(key);
      return text === undefined ? null : (JSON.parse(text) as MetaValues[K] | null);
    },
    setMeta(key, value) {
      state.meta.set(key, toJson(value));
    },
    appendOutbox(change: Change) {
      const last = state.outbox[state.outbox.length - 1];
      const seq = last ? last.seq + 1 : 1;
      state.outbox.push({ seq, change: toJson(change) });
      return seq;
    },
    outboxAfter(seq): OutboxEntry[] {
      return state.outbox
        .filter((entry) => entry.seq > seq)
        .map((entry) => storedOutboxEntry(entry.seq, entry.change));
    },
    lastOutboxSeq() {
      return state.outbox[state.outbox.length - 1]?.seq ?? 0;
    },
    // The newest entry stays even when seq covers it: appendOutbox counts on from it, and an empty
    // outbox would restart at 1.
    trimOutbox(seq) {
      while (state.outbox.length > 1 && state.outbox[0].seq <= seq) state.outbox.shift();
    },
    moveOutboxAbove(sent, floor) {
      const first = state.outbox.find((entry) => entry.seq > sent);
      const newest = state.outbox[state.outbox.length - 1];
      if (first) {
        // With sent 3, floor 10 and entries 3, 4, 5, the distance is 7 and they become 3, 11, 12.
        const distance = floor + 1 - first.seq;
        state.outbox = state.outbox.map((entry) =>
          entry.seq > sent ? { ...entry, seq: entry.seq + distance } : entry,
        );
      } else if (newest && newest.seq < floor) {
        // Nothing is waiting, so the newest entry takes the floor itself and the next append gets
        // floor + 1.
        state.outbox = [...state.outbox.slice(0, -1), { ...newest, seq: floor }];
      }
    },
    ...transactionsTellingRollbacks(<T>(work: () => T): T => {
      // Work must be synchronous: a promise that rejects later is past this catch and restores
      // nothing.
      const before = copyState(state);
      try {
        return work();
      } catch (error) {
        state = before;
        throw error;
      }
    }),
  };
}
