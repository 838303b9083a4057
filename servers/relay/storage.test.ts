/*
 * Runs real relays over HTTP and then reads their tables directly, so that the answers clients get
 * and the rows kept are checked against each other. The first group of tests runs once per kind of
 * store and sets relays racing on one shared database, where numbering, quotas, table creation and
 * the count of new groups must hold across all of them. The later tests cover forwarded client
 * addresses and a SQLite file of the first layout, which is migrated when a relay opens it. Relays
 * started by the racing tests are put on a shared list and closed after each test; the later tests
 * close theirs in `finally`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { storeKinds, useTestStore } from '../../test/postgres';
import { startTestRelay, type TestRelay } from '../../test/relay';
import { makeTempDir } from '../../test/temp-platform';
import { openPostgresDatabase, openSqliteDatabase, type SqlDatabase } from '../sql-database';
import { encodeCursor } from './cursor';
import { RELAY_DATABASE_FILE } from './storage';

/**
 * One token serves every group here: the first write to a group binds it to this token's hash, and
 * later requests must bring the same one.
 */
const TOKEN = 'T'.repeat(43);

async function post(relay: TestRelay, group: string, body: object) {
  const response = await fetch(`${relay.url}/v1/g/${group}/envelopes`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read to its end though only the status matters, because fetch may hold the
  // connection until the body is consumed.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Follows the cursor from page to page until `more` is false. The cursor returned is that of the
 * last page, so a later call can start from it and see only what was stored since.
 */
async function readAll(relay: TestRelay, group: string, from = '0') {
  const envelopes: { deviceId: string; seq: number }[] = [];
  let cursor = from;
  for (let more = true; more;) {
    const response = await fetch(`${relay.url}/v1/g/${group}/envelopes?after=${cursor}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const page = await response.json();
    envelopes.push(...page.envelopes);
    cursor = page.cursor;
    more = page.more;
  }
  return { envelopes, cursor };
}

/** What the tables hold for a group: its numbers and envelopes, and the bytes it is charged. */
async function stored(db: SqlDatabase, group: string) {
  // Goes past the relay to the rows themselves. Bytes are summed from the bodies in UTF-8, as the
  // relay charges them, so `bodyBytes` and `charged` must agree. `pairs` is a set: a device's
  // number stored twice would make it smaller than `count`.
  const rows = await db.all<{ number: number; device_id: string; seq: number; body: string }>(
    'SELECT number, device_id, seq, body FROM envelopes WHERE group_id = ? ORDER BY number',
    [group],
  );
  const charged = await db.get<{ bytes: number }>('SELECT bytes FROM groups WHERE group_id = ?', [group]);
  return {
    numbers: rows.map((row) => row.number),
    pairs: new Set(rows.map((row) => `${row.device_id}/${row.seq}`)),
    count: rows.length,
    bodyBytes: rows.reduce((sum, row) => sum + Buffer.byteLength(row.body), 0),
    charged: charged?.bytes ?? 0,
  };
}

/**
 * Counts from 1, as a group's envelope numbers do: range(3) is [1, 2, 3].
 */
const range = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

/** What a test opened, closed after it whether it passed or not. */
const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close the same
  // things again.
  for (const close of opened.splice(0)) await close();
});

/** Two relays on one database, as two processes behind a load balancer would be. */
async function relayPair(
  database: string | undefined,
  options: { quotaBytes?: number; newGroupsPerHour?: number },
) {
  const first = await startTestRelay({ database, pageSize: 7, ...options });
  // The second relay gets the first one's folder: without a database address, that makes both open
  // the same SQLite file. The small page size makes reads cross pages.
  const second = await startTestRelay({ database, pageSize: 7, ...options, dataDir: first.dataDir });
  const db = database
    ? openPostgresDatabase(database)
    : openSqliteDatabase(path.join(first.dataDir, RELAY_DATABASE_FILE));
  // The first relay is disposed of last, since the second works in its data folder.
  opened.push(async () => {
    await db.close();
    await second.close();
    await first.dispose();
  });
  return { relays: [first, second], db };
}

describe.each(storeKinds())('two relays on one %s database', (kind) => {
  const store = useTestStore(kind);

  it('number a group’s envelopes 1, 2, 3, … and store each device’s number once, however posts race', async () => {
    const { relays, db } = await relayPair(await store.database(), {});
    const group = 'g-race';
    const devices = range(8).map((n) => `dev-${n}`);
    const rounds = 12;
    const answers: number[][] = [];
    // Every device posts each of its numbers to both relays at the same moment, as a device does
    // that retries on another relay process after an answer was lost; all devices at once.
    await Promise.all(
      devices.map(async (deviceId) => {
        // A device waits for both answers before its next number, so neither relay can find a
        // number below the device's last one that was never stored, which would be a 409.
        for (const seq of range(rounds)) {
          const envelope = { deviceId, seq, sealed: `s.${deviceId}.${seq}` };
          answers.push(await Promise.all(relays.map((relay) => post(relay, group, envelope))));
        }
      }),
    );
    // Which relay wins is open, so each pair is sorted before comparing: one 201 for the stored
    // envelope and one 200 for the repeat. The set folds all 96 pairs into that one text.
    expect(new Set(answers.map((pair) => [...pair].sort().join()))).toEqual(new Set(['200,201']));

    const table = await stored(db, group);
    expect(table.count).toBe(devices.length * rounds);
    // Exactly 1 to 96 with no gap: a repeat must not use up a number.
    expect(table.numbers).toEqual(range(devices.length * rounds));
    expect(table.pairs.size).toBe(table.count);
    for (const relay of relays) {
      const { envelopes } = await readAll(relay, group);
      expect(envelopes).toHaveLength(table.count);
      // The order between devices depends on the race, but each device's own numbers must come out
      // rising, across the 14 pages that 96 envelopes fill at 7 a page.
      for (const deviceId of devices)
        expect(envelopes.filter((item) => item.deviceId === deviceId).map((item) => item.seq)).toEqual(
          range(rounds),
        );
    }
  });

  it('never let the group hold more than its quota when both take posts at once', async () => {
    const quotaBytes = 3_000;
    const { relays, db } = await relayPair(await store.database(), { quotaBytes });
    const group = 'g-quota';
    // Envelopes of one size, so the quota holds a known count of them.
    const envelope = (n: number) => ({
      deviceId: `d-${String(n).padStart(3, '0')}`,
      seq: 1,
      sealed: 'x'.repeat(200),
    });
    const size = Buffer.byteLength(JSON.stringify(envelope(1)));
    // Each envelope is 240 bytes of JSON, so 12 fit in 3,000 (2,880 bytes) and a 13th would reach
    // 3,120. The padded device number keeps the size equal up to the 36th.
    const fits = Math.floor(quotaBytes / size);
    // Three times as many posts as fit, alternating between the relays. Each comes from its own
    // device, so none is a repeat and only the quota can refuse it.
    const statuses = await Promise.all(range(fits * 3).map((n) => post(relays[n % 2], group, envelope(n))));
    expect(statuses.filter((status) => status === 201)).toHaveLength(fits);
    expect(statuses.filter((status) => status === 507)).toHaveLength(fits * 2);
    const table = await stored(db, group);
    expect(table).toMatchObject({ count: fits, charged: table.bodyBytes, numbers: range(fits) });
    expect(table.bodyBytes).toBeLessThanOrEqual(quotaBytes);
  });

  it('start together on a new database: one makes the tables, the others find them made', async () => {
    const database = await store.database();
    const dataDir = makeTempDir('velmora-relay-');
    const relays = await Promise.all(range(4).map(() => startTestRelay({ database, dataDir })));
    // The folder is shared by all four, so it is removed only once every relay has closed.
    opened.push(async () => {
      for (const relay of relays) await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // All four write to one new group, so they also race to bind it; with the same token, each
    // must be let in.
    const statuses = await Promise.all(
      relays.map((relay, n) => post(relay, 'g-together', { deviceId: `d${n}`, seq: 1, sealed: 's' })),
    );
    expect(statuses).toEqual([201, 201, 201, 201]);
  });

  it('count the new groups of one address together', async () => {
    const { relays } = await relayPair(await store.database(), { newGroupsPerHour: 3 });
    // Each relay gets three of the six new groups. Counting separately, each would stay within its
    // limit of 3 and all six would pass; only a shared count refuses three.
    const statuses = await Promise.all(
      range(6).map((n) => post(relays[n % 2], `g-start-${n}`, { deviceId: 'a', seq: 1, sealed: 's' })),
    );
    expect(statuses.filter((status) => status === 201)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3);
  });
});

describe('a relay behind a load balancer', () => {
  it('counts new groups by the address the trusted balancer forwards, and only then', async () => {
    // Putting a snapshot starts a group just as posting an envelope does, but is answered with 200
    // instead of 201.
    const start = (group: string, forwarded: string, relay: TestRelay) =>
      fetch(`${relay.url}/v1/g/${group}/snapshot`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${TOKEN}`,
          'content-type': 'application/json',
          'x-forwarded-for': forwarded,
        },
        body: JSON.stringify({ deviceId: 'a', sealed: 's' }),
      }).then((answer) => answer.status);
    const trusting = await startTestRelay({ newGroupsPerHour: 1, trustProxy: '127.0.0.1' });
    const plain = await startTestRelay({ newGroupsPerHour: 1 });
    try {
      // The awaits in the array run one after another, so the third request surely comes after the
      // first has used up the one group allowed to its address.
      expect([
        await start('g-x1', '203.0.113.1', trusting),
        await start('g-x2', '203.0.113.2', trusting),
        await start('g-x3', '203.0.113.1', trusting),
      ]).toEqual([200, 200, 429]);
      // Not trusted, the header is the client's own claim: every request is the balancer's address.
      expect([await start('g-y1', '203.0.113.1', plain), await start('g-y2', '203.0.113.2', plain)]).toEqual([
        200, 429,
      ]);
    } finally {
      await trusting.dispose();
      await plain.dispose();
    }
  });
});

describe('a relay file of the first layout', () => {
  it('keeps every group’s envelopes in order, its quota and token, and reads old cursors from the start', async () => {
    const dataDir = makeTempDir('velmora-relay-');
    const old = new Database(path.join(dataDir, RELAY_DATABASE_FILE));
    // The `id` column in `envelopes` is what the migration recognises this layout by. `groups` has
    // no `snapshot_bytes` or `last_number` yet, so both must be worked out from the rows.
    old.exec(`
      CREATE TABLE groups (group_id TEXT PRIMARY KEY, token_hash TEXT NOT NULL, bytes INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE envelopes (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id TEXT NOT NULL, device_id TEXT NOT NULL,
        seq INTEGER NOT NULL, body TEXT NOT NULL);
      CREATE INDEX envelopes_by_group ON envelopes (group_id, id);
      CREATE TABLE snapshots (group_id TEXT PRIMARY KEY, body TEXT NOT NULL, put_at INTEGER NOT NULL);
    `);
    const hash = crypto.createHash('sha256').update(TOKEN).digest('hex');
    const body = (device: string, seq: number) => JSON.stringify({ deviceId: device, seq, sealed: 's' });
    // The order matters: ids run across groups, so g-a holds ids 1, 3 and 4, which must become its
    // numbers 1, 2 and 3.
    const rows: [string, string, number][] = [
      ['g-a', 'd1', 1],
      ['g-b', 'd1', 1],
      ['g-a', 'd2', 4],
      ['g-a', 'd1', 2],
    ];
    for (const group of ['g-a', 'g-b']) {
      // The old file's charge must match its bodies, as the migration copies it unchanged: 3 × 38
      // = 114 bytes for g-a and 38 for g-b.
      const bytes = rows
        .filter((row) => row[0] === group)
        .reduce((sum, [, device, seq]) => sum + Buffer.byteLength(body(device, seq)), 0);
      old.prepare('INSERT INTO groups VALUES (?, ?, ?)').run(group, hash, bytes);
    }
    for (const [group, device, seq] of rows)
      old
        .prepare('INSERT INTO envelopes (group_id, device_id, seq, body) VALUES (?, ?, ?, ?)')
        .run(group, device, seq, body(device, seq));
    old.prepare('INSERT INTO snapshots VALUES (?, ?, ?)').run('g-a', '{"deviceId":"d1","sealed":"snap"}', 1);
    old.close();

    const relay = await startTestRelay({ dataDir });
    try {
      const read = await readAll(relay, 'g-a');
      expect(read.envelopes).toEqual([
        { deviceId: 'd1', seq: 1, sealed: 's' },
        { deviceId: 'd2', seq: 4, sealed: 's' },
        { deviceId: 'd1', seq: 2, sealed: 's' },
      ]);
      expect(read.cursor).toBe(encodeCursor(3));
      // The first layout's cursor named the last envelope id across all groups (4 here).
      const oldCursor = `e1.${Buffer.from('4').toString('base64url')}`;
      // Taken as a number of the new layout, 4 would lie past g-a's last number, 3, and the device
      // would get nothing. Reading from the start repeats envelopes but loses none.
      expect((await readAll(relay, 'g-a', oldCursor)).envelopes).toHaveLength(3);
      // The old rows still count for repeats: d1 had stored 2, so 2 is a repeat and 3 is new. d2's
      // higher number 4 plays no part, since each device has its own sequence.
      expect(await post(relay, 'g-a', { deviceId: 'd1', seq: 2, sealed: 's' })).toBe(200);
      expect(await post(relay, 'g-a', { deviceId: 'd1', seq: 3, sealed: 's' })).toBe(201);
      // The new envelope took number 4, right after the migrated ones, so the cursor for 3 yields
      // it alone.
      expect((await readAll(relay, 'g-a', read.cursor)).envelopes).toEqual([
        { deviceId: 'd1', seq: 3, sealed: 's' },
      ]);
      expect((await readAll(relay, 'g-b')).envelopes).toEqual([{ deviceId: 'd1', seq: 1, sealed: 's' }]);
      const db = openSqliteDatabase(path.join(dataDir, RELAY_DATABASE_FILE));
      try {
        const table = await stored(db, 'g-a');
        // Holds after both the migration and a new post: 114 bytes carried over plus 38 for the
        // envelope just stored.
        expect(table.charged).toBe(table.bodyBytes);
        // The first layout kept no snapshot size, so these 33 bytes come from measuring the stored
        // body during the migration.
        expect(await db.get('SELECT snapshot_bytes FROM groups WHERE group_id = ?', ['g-a'])).toEqual({
          snapshot_bytes: Buffer.byteLength('{"deviceId":"d1","sealed":"snap"}'),
        });
      } finally {
        await db.close();
      }
    } finally {
      await relay.dispose();
    }
  });
});
