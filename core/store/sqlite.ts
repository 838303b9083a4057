import type { SqlConnection, SqlStatement } from './sql-connection';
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

/**
 * The records table is keyed by (table, id) alone, without a rowid of its own: the rows of a
 * table, and of a product's price points, sit together in the file, so a range read touches few
 * pages however large the other tables grow.
 */
const RECORDS_TABLE =
  'CREATE TABLE IF NOT EXISTS records (tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (tbl, id)) WITHOUT ROWID';

export const OPENING_STATEMENTS = [
  'PRAGMA journal_mode = WAL',
  RECORDS_TABLE,
  'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY, change TEXT NOT NULL)',
] as const;

/** A records table made before it was keyed without a rowid gets the new layout, rows unchanged. */
const MIGRATION = [
  RECORDS_TABLE.replace('IF NOT EXISTS records', 'records_keyed'),
  'INSERT INTO records_keyed (tbl, id, data) SELECT tbl, id, data FROM records',
  'DROP TABLE records',
  'ALTER TABLE records_keyed RENAME TO records',
];

const PAGE_ROWS = 2_000;

// Writes of a transaction wait in memory until it commits, and go then together, the last of
// each row only: a reading's dozen writes of a few rows (the clock's among them) are a few
// statements, and a browser sends them in one call. A transaction that writes much sends them on
// in parts of about this size.
const HELD_BACK_CHARS = 1 << 20;
const HELD_BACK_ROWS = 4_000;

const SQL = {
  layout: "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'records'",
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
  // A transaction's reads together: records by key (a JSON array of [table, id]) and meta values
  // by key (a JSON array of keys), each looked up by its primary key, and the outbox's last number
  // (a row with neither table nor key).
  readTogether:
    "SELECT r.tbl AS tbl, r.id AS id, r.data AS data FROM json_each(?) AS k JOIN records AS r ON r.tbl = json_extract(k.value, '$[0]') AND r.id = json_extract(k.value, '$[1]')" +
    ' UNION ALL SELECT NULL, m.k, m.v FROM json_each(?) AS k JOIN meta AS m ON m.k = k.value' +
    ' UNION ALL SELECT NULL, NULL, MAX(seq) FROM outbox',
  getMeta: 'SELECT v FROM meta WHERE k = ?',
  setMeta: 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  maxSeq: 'SELECT MAX(seq) AS seq FROM outbox',
  // Changes when another connection commits to the database; this one's own commits leave it.
  dataVersion: 'PRAGMA data_version',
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

/** The writes a transaction holds back until it commits: the last text of each row. */
interface HeldBack {
  records: Map<string, Map<string, string>>;
  meta: Map<string, string>;
  outbox: [number, string][];
  rows: number;
  chars: number;
}

const nothingHeld = (): HeldBack => ({ records: new Map(), meta: new Map(), outbox: [], rows: 0, chars: 0 });

function copyOf(held: HeldBack): HeldBack {
  return {
    records: new Map([...held.records].map(([table, texts]) => [table, new Map(texts)])),
    meta: new Map(held.meta),
    outbox: held.outbox.slice(),
    rows: held.rows,
    chars: held.chars,
  };
}

/**
 * A transaction inside another. While the writes held back are few, it keeps a copy of them to
 * go back to (`before`) and costs SQLite nothing; once writes must go on to SQLite while it is
 * open, it becomes a savepoint there.
 */
interface Nested {
  name: string;
  before: HeldBack | null;
  appended: number | null;
}

// The most records a transaction keeps as read.
const READ_KEPT_MAX = 2_048;

// A nested transaction that starts with more writes held back than this starts as a savepoint.
const COPIED_ROWS_MAX = 256;

function migrateToKeyedLayout(connection: SqlConnection): void {
  const layout = connection.get<{ sql: string }>(SQL.layout)?.sql ?? '';
  if (/WITHOUT\s+ROWID/i.test(layout)) return;
  connection.transaction(() => {
    for (const statement of MIGRATION) connection.exec(statement);
  });
}

/** The statements that write what is held back, outbox entries from `outboxFrom` on. */
function writesOf(held: HeldBack, outboxFrom = 0): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const [table, texts] of held.records)
    for (const [id, text] of texts) statements.push({ sql: SQL.put, params: [table, id, text] });
  for (const [key, text] of held.meta) statements.push({ sql: SQL.setMeta, params: [key, text] });
  for (const [seq, text] of held.outbox.slice(outboxFrom))
    statements.push({ sql: SQL.append, params: [seq, text] });
  return statements;
}

/** A record store over an open SQLite connection; runs the opening statements first. */
export function openSqliteStore(connection: SqlConnection): RecordStore {
  for (const statement of OPENING_STATEMENTS) connection.exec(statement);
  migrateToKeyedLayout(connection);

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
  // number it appended stays the last one until the transaction ends. A rollback goes back to
  // the number its transaction started from, or forgets it.
  let depth = 0;
  let appended: number | null = null;
  // This store's writes outside transactions and its transactions that wrote, for `revision`.
  let writes = 0;
  let wrote = false;
  let held = nothingHeld();
  const nested: Nested[] = [];
  // Records and meta values a transaction has read together (null: none there), answered again
  // from here: it reads the same data until it ends. A rolled-back savepoint may take back what
  // was read, so it forgets.
  let read = new Map<string, Map<string, string | null>>();
  let readMeta = new Map<string, string | null>();
  let readCount = 0;
  const forgetReads = () => {
    read = new Map();
    readMeta = new Map();
    readCount = 0;
  };
  /**
   * Keeps a record's text as read. A transaction that reads very many records (a backup taken in)
   * reads each once: it keeps only its first reads.
   */
  const remember = (table: string, id: string, text: string | null) => {
    if (readCount >= READ_KEPT_MAX) return;
    let texts = read.get(table);
    if (!texts) read.set(table, (texts = new Map()));
    texts.set(id, text);
    readCount += 1;
  };

  function hold(chars: number): void {
    wrote = true;
    held.rows += 1;
    held.chars += chars;
    if (held.rows >= HELD_BACK_ROWS || held.chars >= HELD_BACK_CHARS) sendHeldBack();
  }

  /**
   * Sends the held-back writes on to SQLite, within the transaction that made them. Nested
   * transactions that kept a copy become savepoints at the point where each began.
   */
  function sendHeldBack(): void {
    const statements: SqlStatement[] = [];
    let outboxSent = 0;
    for (const frame of nested) {
      if (!frame.before) continue;
      // Records and meta values are written whole again, which changes nothing; the outbox
      // only grows, so each part sends the entries after the last part's.
      statements.push(...writesOf(frame.before, outboxSent), { sql: `SAVEPOINT ${frame.name}` });
      outboxSent = frame.before.outbox.length;
      frame.before = null;
    }
    statements.push(...writesOf(held, outboxSent));
    // What was read and written since is answered as written, which SQLite now holds.
    for (const [table, texts] of held.records) {
      const seen = read.get(table);
      if (seen) for (const [id, text] of texts) if (seen.has(id)) seen.set(id, text);
    }
    for (const [key, text] of held.meta) if (readMeta.has(key)) readMeta.set(key, text);
    held = nothingHeld();
    if (statements.length > 0) connection.runBatch(statements);
  }

  function inNested<T>(work: () => T): T {
    const frame: Nested = { name: `held${nested.length + 1}`, before: null, appended };
    if (held.rows > COPIED_ROWS_MAX) {
      sendHeldBack();
      connection.runBatch([{ sql: `SAVEPOINT ${frame.name}` }]);
    } else {
      frame.before = copyOf(held);
    }
    nested.push(frame);
    try {
      const result = work();
      nested.pop();
      if (!frame.before) connection.runBatch([{ sql: `RELEASE ${frame.name}` }]);
      return result;
    } catch (error) {
      nested.pop();
      if (frame.before) {
        held = frame.before;
        appended = frame.appended;
      } else {
        held = nothingHeld();
        appended = null;
        forgetReads();
        connection.runBatch([{ sql: `ROLLBACK TO ${frame.name}` }, { sql: `RELEASE ${frame.name}` }]);
      }
      throw error;
    }
  }

  const inTransaction = <T>(work: () => T): T => {
    depth += 1;
    try {
      if (depth > 1) return inNested(work);
      return connection.transaction(() => {
        const result = work();
        sendHeldBack();
        return result;
      });
    } catch (error) {
      if (depth === 1) {
        held = nothingHeld();
        nested.length = 0;
      }
      throw error;
    } finally {
      depth -= 1;
      if (depth === 0) {
        appended = null;
        forgetReads();
        if (wrote) writes += 1;
        wrote = false;
      }
    }
  };

  const heldRecords = (table: string) => (depth > 0 ? held.records.get(table) : undefined);

  return {
    get(table, id) {
      const text = heldRecords(table)?.get(id) ?? (depth > 0 ? read.get(table)?.get(id) : undefined);
      if (text !== undefined) return text === null ? null : (JSON.parse(text) as StoredRecord);
      const row = connection.get<{ data: string }>(SQL.get, [table, id]);
      if (depth > 0) remember(table, id, row ? row.data : null);
      return row ? (JSON.parse(row.data) as StoredRecord) : null;
    },
    preload(keys, metaKeys = []) {
      if (depth === 0) return;
      const missing = keys.filter(([table, id]) => !heldRecords(table)?.has(id) && !read.get(table)?.has(id));
      const missingMeta = metaKeys.filter((key) => !held.meta.has(key) && !readMeta.has(key));
      if (missing.length === 0 && missingMeta.length === 0) return;
      const rows = connection.all<{ tbl: string | null; id: string | null; data: string | number | null }>(
        SQL.readTogether,
        [JSON.stringify(missing), JSON.stringify(missingMeta)],
      );
      const found = new Map(
        rows.filter((row) => row.tbl !== null).map((row) => [`${row.tbl} ${row.id}`, row]),
      );
      for (const [table, id] of missing) {
        const row = found.get(`${table} ${id}`);
        remember(table, id, row ? String(row.data) : null);
      }
      for (const key of missingMeta) readMeta.set(key, null);
      for (const row of rows) {
        if (row.tbl !== null) continue;
        if (row.id !== null) readMeta.set(row.id, String(row.data));
        // The transaction's snapshot holds until it ends, so its last number is this one until
        // it appends (or another connection's commit fails its first write).
        else appended ??= typeof row.data === 'number' ? row.data : 0;
      }
    },
    put(table, record) {
      const text = toJson(record);
      if (depth === 0) {
        connection.run(SQL.put, [table, record.id, text]);
        writes += 1;
        return;
      }
      let texts = held.records.get(table);
      if (!texts) held.records.set(table, (texts = new Map()));
      texts.set(record.id, text);
      hold(text.length);
    },
    all(table) {
      if (heldRecords(table)) sendHeldBack();
      const records: StoredRecord[] = [];
      forEachRow(table, (row) => records.push(JSON.parse(row.data) as StoredRecord));
      return records;
    },
    forEachText(table, visit) {
      if (heldRecords(table)) sendHeldBack();
      forEachRow(table, (row) => visit(row.data, row.id));
    },
    withPrefix(table, prefix) {
      if (heldRecords(table)) sendHeldBack();
      const end = prefixEnd(prefix);
      const rows =
        end === null
          ? connection.all<{ data: string }>(SQL.rangeOpen, [table, prefix])
          : connection.all<{ data: string }>(SQL.range, [table, prefix, end]);
      return parsed(rows);
    },
    getMeta<K extends MetaKey>(key: K) {
      const text = depth > 0 ? (held.meta.get(key) ?? readMeta.get(key)) : undefined;
      if (text === null) return null;
      if (text !== undefined) return JSON.parse(text) as MetaValues[K] | null;
      const row = connection.get<{ v: string }>(SQL.getMeta, [key]);
      return row ? (JSON.parse(row.v) as MetaValues[K] | null) : null;
    },
    setMeta(key, value) {
      const text = toJson(value);
      if (depth === 0) {
        connection.run(SQL.setMeta, [key, text]);
        writes += 1;
        return;
      }
      held.meta.set(key, text);
      hold(text.length);
    },
    appendOutbox(change: Change) {
      const seq = (appended ?? lastSeq()) + 1;
      const text = toJson(change);
      if (depth === 0) {
        connection.run(SQL.append, [seq, text]);
        writes += 1;
        return seq;
      }
      appended = seq;
      held.outbox.push([seq, text]);
      hold(text.length);
      return seq;
    },
    outboxAfter(seq): OutboxEntry[] {
      if (depth > 0 && held.outbox.length > 0) sendHeldBack();
      return connection.all<{ seq: number; change: string; whole: number }>(SQL.after, [seq]).map((row) => {
        // A damaged entry fails here, on this device, rather than in a batch its peers cannot open.
        if (row.whole !== 1) return { seq: row.seq, change: JSON.parse(row.change) as Change };
        return storedOutboxEntry(row.seq, row.change);
      });
    },
    lastOutboxSeq: () => appended ?? lastSeq(),
    trimOutbox(seq) {
      if (depth > 0 && held.outbox.length > 0) sendHeldBack();
      // Most trims find nothing to trim: only one that did changes what the store holds.
      if (connection.run(SQL.trim, [seq]).changes > 0) {
        if (depth === 0) writes += 1;
        else wrote = true;
      }
    },
    revision() {
      const version = connection.get<{ data_version: number }>(SQL.dataVersion)?.data_version;
      return `${writes}:${version}`;
    },
    moveOutboxAbove(sent, floor) {
      const move = () => {
        const after = connection.get<{ count: number; first: number | null }>(SQL.countAfter, [sent])!;
        if (after.count > 0) {
          connection.run(SQL.setAside, [sent]);
          connection.run(SQL.moveUp, [floor + 1 - after.first!]);
        } else {
          connection.run(SQL.newestTo, [floor, floor]);
        }
        wrote = true;
        appended = null;
      };
      if (depth === 0) {
        inTransaction(move);
        return;
      }
      // The outbox as held so far goes to SQLite first (open nested transactions become
      // savepoints there), so the move takes every entry and rolls back with its transaction.
      sendHeldBack();
      move();
    },
    ...transactionsTellingRollbacks(inTransaction),
  };
}
