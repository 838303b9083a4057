import type { SqlConnection } from './sql-connection';
import type { Change } from '../change';
import type { MetaKey, MetaValues } from './meta-keys';
import {
  prefixEnd,
  storedOutboxEntry,
  transactionsTellingRollbacks,
  type OutboxEntry,
  type RecordStore,
  type StoredRecord,
} from './types';
import { toJson } from '../plain-values';

export const OPENING_STATEMENTS = [
  'PRAGMA journal_mode = WAL',
  'CREATE TABLE IF NOT EXISTS records (tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (tbl, id))',
  'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY, change TEXT NOT NULL)',
] as const;

const PAGE_ROWS = 2_000;

const SQL = {
  get: 'SELECT data FROM records WHERE tbl = ? AND id = ?',
  put: 'INSERT INTO records (tbl, id, data) VALUES (?, ?, ?) ON CONFLICT (tbl, id) DO UPDATE SET data = excluded.data',
  // A table is read a page at a time: no call holds more than a page of rows beside what has
  // been parsed, and no single answer grows with the table (a browser hands each back through a
  // shared buffer).
  firstPage: 'SELECT id, data FROM records WHERE tbl = ? ORDER BY id LIMIT ?',
  nextPage: 'SELECT id, data FROM records WHERE tbl = ? AND id > ? ORDER BY id LIMIT ?',
  // A range over the primary key (tbl, id): no index of its own, no scan of the table.
  range: 'SELECT data FROM records WHERE tbl = ? AND id >= ? AND id < ? ORDER BY id',
  rangeOpen: 'SELECT data FROM records WHERE tbl = ? AND id >= ? ORDER BY id',
  getMeta: 'SELECT v FROM meta WHERE k = ?',
  setMeta: 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  maxSeq: 'SELECT MAX(seq) AS seq FROM outbox',
  append: 'INSERT INTO outbox (seq, change) VALUES (?, ?)',
  // Entries go out as their stored text: SQLite checks that each is whole JSON, without
  // building it.
  after: 'SELECT seq, change, json_valid(change) AS whole FROM outbox WHERE seq > ? ORDER BY seq',
  trim: 'DELETE FROM outbox WHERE seq <= ? AND seq < (SELECT MAX(seq) FROM outbox)',
  // Two steps, so that no entry takes a number another holds on the way: out of the way below 0,
  // then up by the distance.
  countAfter: 'SELECT COUNT(*) AS count, MIN(seq) AS first FROM outbox WHERE seq > ?',
  setAside: 'UPDATE outbox SET seq = -seq WHERE seq > ?',
  moveUp: 'UPDATE outbox SET seq = ? - seq WHERE seq < 0',
  newestTo: 'UPDATE outbox SET seq = ? WHERE seq = (SELECT MAX(seq) FROM outbox) AND seq < ?',
} as const;

/** A record store over an open SQLite connection; runs the opening statements first. */
export function openSqliteStore(connection: SqlConnection): RecordStore {
  for (const statement of OPENING_STATEMENTS) connection.exec(statement);

  const parsed = (rows: { data: string }[]) => rows.map((row) => JSON.parse(row.data) as StoredRecord);
  function forEachRow(table: string, visit: (row: { id: string; data: string }) => void): void {
    let after: string | null = null;
    for (;;) {
      const rows: { id: string; data: string }[] =
        after === null
          ? connection.all(SQL.firstPage, [table, PAGE_ROWS])
          : connection.all(SQL.nextPage, [table, after, PAGE_ROWS]);
      rows.forEach(visit);
      if (rows.length < PAGE_ROWS) return;
      after = rows[rows.length - 1].id;
    }
  }
  const lastSeq = () => connection.get<{ seq: number | null }>(SQL.maxSeq)?.seq ?? 0;

  // From its first write on, a transaction holds the database's write lock, so the outbox's last
  // number it appended stays the last one until the transaction ends. Any rollback, a nested
  // one's included, forgets it.
  let depth = 0;
  let appended: number | null = null;
  const inTransaction = <T>(work: () => T): T => {
    depth += 1;
    try {
      return connection.transaction(work);
    } catch (error) {
      appended = null;
      throw error;
    } finally {
      depth -= 1;
      if (depth === 0) appended = null;
    }
  };

  return {
    get(table, id) {
      const row = connection.get<{ data: string }>(SQL.get, [table, id]);
      return row ? (JSON.parse(row.data) as StoredRecord) : null;
    },
    put(table, record) {
      connection.run(SQL.put, [table, record.id, toJson(record)]);
    },
    all(table) {
      const records: StoredRecord[] = [];
      forEachRow(table, (row) => records.push(JSON.parse(row.data) as StoredRecord));
      return records;
    },
    forEachText(table, visit) {
      forEachRow(table, (row) => visit(row.data, row.id));
    },
    withPrefix(table, prefix) {
      const end = prefixEnd(prefix);
      const rows =
        end === null
          ? connection.all<{ data: string }>(SQL.rangeOpen, [table, prefix])
          : connection.all<{ data: string }>(SQL.range, [table, prefix, end]);
      return parsed(rows);
    },
    getMeta<K extends MetaKey>(key: K) {
      const row = connection.get<{ v: string }>(SQL.getMeta, [key]);
      return row ? (JSON.parse(row.v) as MetaValues[K] | null) : null;
    },
    setMeta(key, value) {
      connection.run(SQL.setMeta, [key, toJson(value)]);
    },
    appendOutbox(change: Change) {
      const seq = (appended ?? lastSeq()) + 1;
      connection.run(SQL.append, [seq, toJson(change)]);
      if (depth > 0) appended = seq;
      return seq;
    },
    outboxAfter(seq): OutboxEntry[] {
      return connection.all<{ seq: number; change: string; whole: number }>(SQL.after, [seq]).map((row) => {
        // A damaged entry fails here, on this device, rather than in a batch its peers cannot open.
        if (row.whole !== 1) return { seq: row.seq, change: JSON.parse(row.change) as Change };
        return storedOutboxEntry(row.seq, row.change);
      });
    },
    lastOutboxSeq: () => appended ?? lastSeq(),
    trimOutbox(seq) {
      connection.run(SQL.trim, [seq]);
    },
    moveOutboxAbove(sent, floor) {
      inTransaction(() => {
        const after = connection.get<{ count: number; first: number | null }>(SQL.countAfter, [sent])!;
        if (after.count > 0) {
          connection.run(SQL.setAside, [sent]);
          connection.run(SQL.moveUp, [floor + 1 - after.first!]);
        } else {
          connection.run(SQL.newestTo, [floor, floor]);
        }
        appended = null;
      });
    },
    ...transactionsTellingRollbacks(inTransaction),
  };
}
