import type { SqlConnection } from './sql-connection';
import type { Change } from '../change';
import type { MetaKey, MetaValues } from './meta-keys';
import { prefixEnd, toJson, type OutboxEntry, type RecordStore, type StoredRecord } from './types';

export const OPENING_STATEMENTS = [
  'PRAGMA journal_mode = WAL',
  'CREATE TABLE IF NOT EXISTS records (tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (tbl, id))',
  'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY, change TEXT NOT NULL)',
] as const;

const SQL = {
  get: 'SELECT data FROM records WHERE tbl = ? AND id = ?',
  put: 'INSERT INTO records (tbl, id, data) VALUES (?, ?, ?) ON CONFLICT (tbl, id) DO UPDATE SET data = excluded.data',
  all: 'SELECT data FROM records WHERE tbl = ?',
  // A range over the primary key (tbl, id): no index of its own, no scan of the table.
  range: 'SELECT data FROM records WHERE tbl = ? AND id >= ? AND id < ? ORDER BY id',
  rangeOpen: 'SELECT data FROM records WHERE tbl = ? AND id >= ? ORDER BY id',
  getMeta: 'SELECT v FROM meta WHERE k = ?',
  setMeta: 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  maxSeq: 'SELECT MAX(seq) AS seq FROM outbox',
  append: 'INSERT INTO outbox (seq, change) VALUES (?, ?)',
  after: 'SELECT seq, change FROM outbox WHERE seq > ? ORDER BY seq',
  trim: 'DELETE FROM outbox WHERE seq <= ? AND seq < (SELECT MAX(seq) FROM outbox)',
} as const;

/** A record store over an open SQLite connection; runs the opening statements first. */
export function openSqliteStore(connection: SqlConnection): RecordStore {
  for (const statement of OPENING_STATEMENTS) connection.exec(statement);

  const parsed = (rows: { data: string }[]) => rows.map((row) => JSON.parse(row.data) as StoredRecord);
  const rollbackListeners = new Set<() => void>();
  const lastSeq = () => connection.get<{ seq: number | null }>(SQL.maxSeq)?.seq ?? 0;

  return {
    get(table, id) {
      const row = connection.get<{ data: string }>(SQL.get, [table, id]);
      return row ? (JSON.parse(row.data) as StoredRecord) : null;
    },
    put(table, record) {
      connection.run(SQL.put, [table, record.id, toJson(record)]);
    },
    all(table) {
      return parsed(connection.all<{ data: string }>(SQL.all, [table]));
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
      const seq = lastSeq() + 1;
      connection.run(SQL.append, [seq, toJson(change)]);
      return seq;
    },
    outboxAfter(seq): OutboxEntry[] {
      return connection
        .all<{ seq: number; change: string }>(SQL.after, [seq])
        .map((row) => ({ seq: row.seq, change: JSON.parse(row.change) as Change }));
    },
    lastOutboxSeq: lastSeq,
    trimOutbox(seq) {
      connection.run(SQL.trim, [seq]);
    },
    transaction(work) {
      try {
        return connection.transaction(work);
      } catch (error) {
        for (const listener of rollbackListeners) listener();
        throw error;
      }
    },
    onRollback(listener) {
      rollbackListeners.add(listener);
      return () => void rollbackListeners.delete(listener);
    },
  };
}
