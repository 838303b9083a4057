import fs from 'node:fs';
import path from 'node:path';

import {
  isPostgresAddress,
  migrate,
  openPostgresDatabase,
  openSqliteDatabase,
  type Migration,
  type SqlDatabase,
  type SqlRunner,
} from '../sql-database';

export const RELAY_DATABASE_FILE = 'relay.db';

const HOUR_MS = 3_600_000;
/** How long a process goes by its own count of the relay's total bytes before reading the sum again. */
export const TOTAL_REFRESH_MS = 1_000;

export interface StoredPage {
  bodies: string[];
  /** The group's number of the last envelope on the page. */
  lastNumber: number | null;
  more: boolean;
}

export interface GroupClaim {
  groupId: string;
  tokenHash: string;
  /** The client's address, whose new groups are counted. */
  address: string;
  perHour: number;
  now: number;
}

/** What became of a posted envelope. */
export type PostOutcome = 'stored' | 'repeat' | 'below-last' | 'group-full' | 'relay-full';

export interface StorageLimits {
  /** Bytes of envelope text one group may hold. */
  quotaBytes: number;
  /** Bytes of envelopes and snapshots all groups together may hold. */
  totalQuotaBytes: number;
}

/**
 * The relay's mailboxes. Every decision that depends on what is stored (a repeat, the device's
 * rising numbers, the quotas) is taken inside the write's own transaction, with the group's row
 * locked, so relay processes sharing one database cannot both pass a check that only one of them
 * may pass.
 */
export interface RelayStorage {
  tokenHash(groupId: string): Promise<string | null>;
  /**
   * Binds an unclaimed group to a token, counted as one new group of the address in its hour;
   * gives the token hash the group is bound to now, or null when the address has started
   * `perHour` groups already (the group then stays unclaimed).
   */
  claimGroup(claim: GroupClaim): Promise<string | null>;
  /** Stores an envelope of a bound group under the group's next number, if it may be stored. */
  addEnvelope(
    groupId: string,
    deviceId: string,
    seq: number,
    body: string,
    limits: StorageLimits,
  ): Promise<PostOutcome>;
  /** The group's envelopes numbered after `afterNumber`, at most `size` of them. */
  page(groupId: string, afterNumber: number, size: number): Promise<StoredPage>;
  putSnapshot(groupId: string, body: string, at: number, totalQuotaBytes: number): Promise<boolean>;
  getSnapshot(groupId: string): Promise<string | null>;
  close(): Promise<void>;
}

// Each group numbers its envelopes 1, 2, 3, … in the order they are stored: the number is taken
// from the group's row while the row is locked, so a later number is never visible before an
// earlier one and a rolled-back post leaves no gap. A cursor is such a number.
const TABLES = [
  `CREATE TABLE groups (group_id TEXT PRIMARY KEY, token_hash TEXT NOT NULL,
    bytes BIGINT NOT NULL DEFAULT 0, snapshot_bytes BIGINT NOT NULL DEFAULT 0, last_number BIGINT NOT NULL DEFAULT 0)`,
  `CREATE TABLE envelopes (group_id TEXT NOT NULL, number BIGINT NOT NULL, device_id TEXT NOT NULL,
    seq BIGINT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (group_id, number), UNIQUE (group_id, device_id, seq))`,
  'CREATE TABLE IF NOT EXISTS snapshots (group_id TEXT PRIMARY KEY, body TEXT NOT NULL, put_at BIGINT NOT NULL)',
  'CREATE TABLE group_starts (address TEXT PRIMARY KEY, since BIGINT NOT NULL, count BIGINT NOT NULL)',
  'CREATE INDEX group_starts_by_since ON group_starts (since)',
];

/** A SQLite file of the first layout: envelopes numbered across all groups, by `id`. */
async function hasFirstLayout(tx: SqlRunner): Promise<boolean> {
  const columns = await tx.all<{ name: string }>('PRAGMA table_info(envelopes)');
  return columns.some((column) => column.name === 'id');
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    async up(tx, dialect) {
      const earlier = dialect === 'sqlite' && (await hasFirstLayout(tx));
      if (earlier) {
        await tx.run('ALTER TABLE envelopes RENAME TO envelopes_before');
        await tx.run('ALTER TABLE groups RENAME TO groups_before');
      }
      for (const statement of TABLES) await tx.run(statement);
      if (!earlier) return;
      await tx.run(`INSERT INTO envelopes (group_id, number, device_id, seq, body)
        SELECT group_id, ROW_NUMBER() OVER (PARTITION BY group_id ORDER BY id), device_id, seq, body
        FROM envelopes_before`);
      await tx.run(`INSERT INTO groups (group_id, token_hash, bytes, snapshot_bytes, last_number)
        SELECT g.group_id, g.token_hash, g.bytes,
          COALESCE((SELECT LENGTH(CAST(s.body AS BLOB)) FROM snapshots s WHERE s.group_id = g.group_id), 0),
          (SELECT COUNT(*) FROM envelopes e WHERE e.group_id = g.group_id)
        FROM groups_before g`);
      await tx.run('DROP TABLE envelopes_before');
      await tx.run('DROP TABLE groups_before');
    },
  },
];

export interface RelayStorageOptions {
  /** Folder of the SQLite file, used when no PostgreSQL address is given. */
  dataDir: string;
  /** A `postgres://` address: the relay's tables live there, shared with other relay processes. */
  database?: string;
}

function openDatabase({ dataDir, database }: RelayStorageOptions): SqlDatabase {
  if (database !== undefined) {
    if (!isPostgresAddress(database)) throw new Error(`Not a postgres:// address: ${database}`);
    return openPostgresDatabase(database);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return openSqliteDatabase(path.join(dataDir, RELAY_DATABASE_FILE));
}

/** The relay's mailboxes in SQLite (a file in the data folder) or PostgreSQL, migrated to this layout. */
export async function openRelayStorage(options: RelayStorageOptions): Promise<RelayStorage> {
  const db = openDatabase(options);
  try {
    await migrate(db, 'relay', MIGRATIONS);
  } catch (error) {
    await db.close();
    throw error;
  }

  // The relay's total is a guard for the disk, read from the sum of all groups at most once a
  // second and counted on by this process's own writes in between: a sum over every group in every
  // post would grow with the groups, and a lock on one total would make all posts wait in one line.
  // Other processes' writes are seen within a second.
  let total = { bytes: 0, readAt: -Infinity };
  async function relayBytes(tx: SqlRunner): Promise<number> {
    if (Date.now() - total.readAt >= TOTAL_REFRESH_MS) {
      const row = await tx.get<{ bytes: number }>(
        'SELECT COALESCE(SUM(bytes + snapshot_bytes), 0) AS bytes FROM groups',
      );
      total = { bytes: row!.bytes, readAt: Date.now() };
    }
    return total.bytes;
  }

  async function addEnvelope(
    tx: SqlRunner,
    groupId: string,
    deviceId: string,
    seq: number,
    body: string,
    limits: StorageLimits,
  ): Promise<PostOutcome> {
    const group = await tx.get<{ bytes: number }>('SELECT bytes FROM groups WHERE group_id = ? FOR UPDATE', [
      groupId,
    ]);
    if (!group) throw new Error(`Group ${groupId} is not bound`);
    // A statement of its own, after the lock: it sees what the post that held the lock before
    // stored (in one statement with the lock, PostgreSQL would read from before the wait).
    const last = await tx.get<{ seq: number }>(
      'SELECT seq FROM envelopes WHERE group_id = ? AND device_id = ? ORDER BY seq DESC LIMIT 1',
      [groupId, deviceId],
    );
    if (last && seq <= last.seq) {
      const same = await tx.get(
        'SELECT 1 AS found FROM envelopes WHERE group_id = ? AND device_id = ? AND seq = ?',
        [groupId, deviceId, seq],
      );
      return same ? 'repeat' : 'below-last';
    }
    const bytes = Buffer.byteLength(body);
    if (group.bytes + bytes > limits.quotaBytes) return 'group-full';
    if ((await relayBytes(tx)) + bytes > limits.totalQuotaBytes) return 'relay-full';
    const { number } = (await tx.get<{ number: number }>(
      'UPDATE groups SET bytes = bytes + ?, last_number = last_number + 1 WHERE group_id = ? RETURNING last_number AS number',
      [bytes, groupId],
    ))!;
    await tx.run('INSERT INTO envelopes (group_id, number, device_id, seq, body) VALUES (?, ?, ?, ?, ?)', [
      groupId,
      number,
      deviceId,
      seq,
      body,
    ]);
    total.bytes += bytes;
    return 'stored';
  }

  // The claim, the count and the binding are one transaction. Of requests claiming one group at
  // once, the first insert holds the new row until it commits (or rolls back, when the address is
  // over its count), and the others' inserts wait for it and then find the group bound: one group
  // is one count, however many first posts it gets.
  async function claimGroup(tx: SqlRunner, claim: GroupClaim): Promise<string | null> {
    const { groupId, tokenHash, address, perHour, now } = claim;
    const claimed = await tx.get(
      'INSERT INTO groups (group_id, token_hash) VALUES (?, ?) ON CONFLICT (group_id) DO NOTHING RETURNING group_id',
      [groupId, tokenHash],
    );
    if (!claimed) {
      const bound = await tx.get<{ token_hash: string }>('SELECT token_hash FROM groups WHERE group_id = ?', [
        groupId,
      ]);
      return bound!.token_hash;
    }
    await tx.run('DELETE FROM group_starts WHERE since <= ?', [now - HOUR_MS]);
    const counted = await tx.get(
      `INSERT INTO group_starts (address, since, count) VALUES (?, ?, 1)
       ON CONFLICT (address) DO UPDATE SET count = group_starts.count + 1 WHERE group_starts.count < ?
       RETURNING count`,
      [address, now, perHour],
    );
    if (counted !== undefined && perHour > 0) return tokenHash;
    await tx.run('DELETE FROM groups WHERE group_id = ?', [groupId]);
    return null;
  }

  async function putSnapshot(
    tx: SqlRunner,
    groupId: string,
    body: string,
    at: number,
    totalQuotaBytes: number,
  ) {
    const group = await tx.get<{ snapshot_bytes: number }>(
      'SELECT snapshot_bytes FROM groups WHERE group_id = ? FOR UPDATE',
      [groupId],
    );
    if (!group) throw new Error(`Group ${groupId} is not bound`);
    const bytes = Buffer.byteLength(body);
    if ((await relayBytes(tx)) - group.snapshot_bytes + bytes > totalQuotaBytes) return false;
    await tx.run(
      'INSERT INTO snapshots (group_id, body, put_at) VALUES (?, ?, ?) ON CONFLICT (group_id) DO UPDATE SET body = excluded.body, put_at = excluded.put_at',
      [groupId, body, at],
    );
    await tx.run('UPDATE groups SET snapshot_bytes = ? WHERE group_id = ?', [bytes, groupId]);
    total.bytes += bytes - group.snapshot_bytes;
    return true;
  }

  return {
    async tokenHash(groupId) {
      const row = await db.get<{ token_hash: string }>('SELECT token_hash FROM groups WHERE group_id = ?', [
        groupId,
      ]);
      return row?.token_hash ?? null;
    },
    claimGroup: (claim) => db.transaction((tx) => claimGroup(tx, claim)),
    addEnvelope: (groupId, deviceId, seq, body, limits) =>
      db.transaction((tx) => addEnvelope(tx, groupId, deviceId, seq, body, limits)),
    async page(groupId, afterNumber, size) {
      const rows = await db.all<{ number: number; body: string }>(
        'SELECT number, body FROM envelopes WHERE group_id = ? AND number > ? ORDER BY number LIMIT ?',
        [groupId, afterNumber, size + 1],
      );
      const shown = rows.slice(0, size);
      return {
        bodies: shown.map((row) => row.body),
        lastNumber: shown.at(-1)?.number ?? null,
        more: rows.length > size,
      };
    },
    putSnapshot: (groupId, body, at, totalQuotaBytes) =>
      db.transaction((tx) => putSnapshot(tx, groupId, body, at, totalQuotaBytes)),
    async getSnapshot(groupId) {
      const row = await db.get<{ body: string }>('SELECT body FROM snapshots WHERE group_id = ?', [groupId]);
      return row?.body ?? null;
    },
    close: () => db.close(),
  };
}
