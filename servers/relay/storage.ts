import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export const RELAY_DATABASE_FILE = 'relay.db';

export interface StoredPage {
  bodies: string[];
  lastId: number | null;
  more: boolean;
}

export interface RelayStorage {
  tokenHash(groupId: string): string | null;
  bind(groupId: string, tokenHash: string): void;
  storedBytes(groupId: string): number;
  lastSeq(groupId: string, deviceId: string): number;
  /** Whether this very envelope (device and number) is stored. */
  hasEnvelope(groupId: string, deviceId: string, seq: number): boolean;
  /** Bytes of every envelope and snapshot of every group. */
  totalBytes(): number;
  addEnvelope(groupId: string, deviceId: string, seq: number, body: string): void;
  page(groupId: string, afterId: number, size: number): StoredPage;
  putSnapshot(groupId: string, body: string, at: number): void;
  getSnapshot(groupId: string): string | null;
  close(): void;
}

const SCHEMA = [
  'PRAGMA journal_mode = WAL',
  'CREATE TABLE IF NOT EXISTS groups (group_id TEXT PRIMARY KEY, token_hash TEXT NOT NULL, bytes INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS envelopes (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT NOT NULL, device_id TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS envelopes_by_group ON envelopes (group_id, id)',
  'CREATE INDEX IF NOT EXISTS envelopes_by_device ON envelopes (group_id, device_id, seq)',
  'CREATE TABLE IF NOT EXISTS snapshots (group_id TEXT PRIMARY KEY, body TEXT NOT NULL, put_at INTEGER NOT NULL)',
];

/** The relay's mailboxes in one SQLite file in the data folder. */
export function openRelayStorage(dataDir: string): RelayStorage {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, RELAY_DATABASE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600)); // readable by its owner alone, before SQLite opens it
  const db = new Database(file);
  for (const statement of SCHEMA) db.exec(statement);

  const sql = {
    tokenHash: db.prepare<[string], { token_hash: string }>(
      'SELECT token_hash FROM groups WHERE group_id = ?',
    ),
    bind: db.prepare('INSERT OR IGNORE INTO groups (group_id, token_hash) VALUES (?, ?)'),
    bytes: db.prepare<[string], { bytes: number }>('SELECT bytes FROM groups WHERE group_id = ?'),
    lastSeq: db.prepare<[string, string], { seq: number | null }>(
      'SELECT MAX(seq) AS seq FROM envelopes WHERE group_id = ? AND device_id = ?',
    ),
    insert: db.prepare('INSERT INTO envelopes (group_id, device_id, seq, body) VALUES (?, ?, ?, ?)'),
    grow: db.prepare('UPDATE groups SET bytes = bytes + ? WHERE group_id = ?'),
    page: db.prepare<[string, number, number], { id: number; body: string }>(
      'SELECT id, body FROM envelopes WHERE group_id = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    putSnapshot: db.prepare(
      'INSERT INTO snapshots (group_id, body, put_at) VALUES (?, ?, ?) ON CONFLICT (group_id) DO UPDATE SET body = excluded.body, put_at = excluded.put_at',
    ),
    getSnapshot: db.prepare<[string], { body: string }>('SELECT body FROM snapshots WHERE group_id = ?'),
    hasEnvelope: db.prepare<[string, string, number], { found: number }>(
      'SELECT 1 AS found FROM envelopes WHERE group_id = ? AND device_id = ? AND seq = ?',
    ),
    envelopeBytes: db.prepare<[], { bytes: number | null }>('SELECT SUM(bytes) AS bytes FROM groups'),
    snapshotBytes: db.prepare<[], { bytes: number | null }>(
      'SELECT SUM(LENGTH(body)) AS bytes FROM snapshots',
    ),
  };

  const addEnvelope = db.transaction((groupId: string, deviceId: string, seq: number, body: string) => {
    sql.insert.run(groupId, deviceId, seq, body);
    sql.grow.run(Buffer.byteLength(body), groupId);
  });

  return {
    tokenHash: (groupId) => sql.tokenHash.get(groupId)?.token_hash ?? null,
    bind: (groupId, tokenHash) => void sql.bind.run(groupId, tokenHash),
    storedBytes: (groupId) => sql.bytes.get(groupId)?.bytes ?? 0,
    lastSeq: (groupId, deviceId) => sql.lastSeq.get(groupId, deviceId)?.seq ?? 0,
    hasEnvelope: (groupId, deviceId, seq) => sql.hasEnvelope.get(groupId, deviceId, seq) !== undefined,
    totalBytes: () => (sql.envelopeBytes.get()?.bytes ?? 0) + (sql.snapshotBytes.get()?.bytes ?? 0),
    addEnvelope: (groupId, deviceId, seq, body) => addEnvelope(groupId, deviceId, seq, body),
    page(groupId, afterId, size) {
      const rows = sql.page.all(groupId, afterId, size + 1);
      const shown = rows.slice(0, size);
      return {
        bodies: shown.map((row) => row.body),
        lastId: shown.at(-1)?.id ?? null,
        more: rows.length > size,
      };
    },
    putSnapshot: (groupId, body, at) => void sql.putSnapshot.run(groupId, body, at),
    getSnapshot: (groupId) => sql.getSnapshot.get(groupId)?.body ?? null,
    close: () => db.close(),
  };
}
