import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import sodium from 'libsodium-wrappers';
import { deflateRaw, inflateRaw } from 'pako';

import { fromBase64 } from '../core/bytes';
import type { Change } from '../core/change';
import { createClock } from '../core/clock';
import { createDb, type Db } from '../core/db';
import { TABLE_NAMES } from '../core/schema';
import { openSqliteStore } from '../core/store/sqlite';
import type { RecordStore, StoredRecord } from '../core/store/types';
import { cryptoReady, newGroup, open, relayToken } from '../core/sync/envelope';
import { createSync, SNAPSHOT_MAX_BYTES, type RelayEnvelope } from '../core/sync/feed';
import { thinningText, type Thinning } from '../core/sync/snapshot';
import { createRelayClient, syncWithRelay } from '../core/sync/relay';
import { utf8Decode } from '../core/utf8';
import { startTestRelay, type TestRelay } from '../test/relay';
import { makeDevice, type TestDevice } from '../test/sync-devices';
import { tempSqlite } from '../test/temp-platform';
import { report } from './measure';
import { filledStore } from './two-years';

// Sizes can be set for scaling runs: VELMORA_BENCH_BACKLOG changes, VELMORA_BENCH_PRODUCTS products.
const BACKLOG = Number(process.env.VELMORA_BENCH_BACKLOG ?? 10_000);
const PRODUCTS = Number(process.env.VELMORA_BENCH_PRODUCTS ?? 1_000);
// The size whose snapshot must still fit: a group this large used to be refused one.
const LARGE_GROUP = 3_000;
const DAYS = 730;
const RUNS = 3;
// The backlog's runs are short, so a busy machine sways them more: more of them.
const BACKLOG_RUNS = 5;
const NOW = Date.UTC(2025, 0, 1);

async function timeAsync(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The best of `runs` timings; each run gets fresh input from `prepare`, undone by `cleanup`. */
async function bestOf<T>(
  prepare: () => Promise<T> | T,
  work: (input: T) => Promise<void> | void,
  cleanup: (input: T) => Promise<void> | void = () => undefined,
  runs = RUNS,
): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const input = await prepare();
    best = Math.min(best, await timeAsync(() => work(input)));
    await cleanup(input);
  }
  return best;
}

/** Puts records into the store as they are, in one transaction: what an apply cannot do with less. */
function rawPuts(store: RecordStore, tables: Map<string, StoredRecord[]>): void {
  store.transaction(() => {
    for (const [table, records] of tables) for (const record of records) store.put(table, record);
  });
}

function readTables(store: RecordStore): Map<string, StoredRecord[]> {
  return new Map(TABLE_NAMES.map((table) => [table, store.all(table)]));
}

// ---- backlog ----

/** Device A's whole outbox as envelopes, sealed once for the floor. */
function sealedBacklog(a: TestDevice, group: ReturnType<typeof newGroup>): RelayEnvelope[] {
  const envelopes: RelayEnvelope[] = [];
  const feed = createSync(a.db, a.store, group);
  for (let envelope = feed.outgoing(); envelope; envelope = feed.outgoing()) {
    envelopes.push(envelope);
    feed.markSent(envelope.seq);
  }
  return envelopes;
}

function exchange(
  relay: TestRelay,
  group: ReturnType<typeof newGroup>,
  device: { db: Db; store: RecordStore },
) {
  // a fresh snapshot stands on both sides, so the runs measure the envelopes alone
  device.store.setMeta('snapshotPutAt', Date.now());
  return syncWithRelay({
    sync: createSync(device.db, device.store, group),
    store: device.store,
    client: createRelayClient({ relay: relay.url, ...group }),
    deviceId: device.db.clock.deviceId,
  });
}

/** What the last device does with each page it fetched: nothing, or the raw puts of its envelopes. */
type PageFloor = (envelopes: RelayEnvelope[]) => void;

/**
 * Raw requests: every envelope posted, every page fetched by each device, nothing sealed or
 * opened; the last device hands each page to `onPage` before it asks for the next.
 */
async function rawPostAndFetch(
  relay: TestRelay,
  envelopes: RelayEnvelope[],
  devices: number,
  onPage: PageFloor = () => undefined,
): Promise<void> {
  const raw = newGroup();
  const headers = {
    authorization: `Bearer ${relayToken(raw.key, raw.groupId)}`,
    'content-type': 'application/json',
  };
  const base = `${relay.url}/v1/g/${raw.groupId}`;
  for (const envelope of envelopes) {
    const answer = await fetch(`${base}/envelopes`, {
      method: 'POST',
      headers,
      body: JSON.stringify(envelope),
    });
    await answer.text();
  }
  for (let device = 0; device < devices; device++) {
    let cursor = '0';
    for (let more = true; more;) {
      const answer = await fetch(`${base}/envelopes?after=${cursor}`, { headers });
      const page = (await answer.json()) as { envelopes: RelayEnvelope[]; cursor: string; more: boolean };
      if (device === devices - 1) onPage(page.envelopes);
      cursor = page.cursor;
      more = page.more;
    }
  }
}

/**
 * Raw puts of what each envelope brought, one transaction per envelope as an apply has: the
 * records as they arrived, found by the envelope's number.
 */
function putsByEnvelope(
  key: string,
  envelopes: RelayEnvelope[],
  arrived: Map<string, StoredRecord[]>,
): (store: RecordStore) => PageFloor {
  const byKey = new Map<string, [string, StoredRecord]>();
  for (const [table, records] of arrived)
    for (const record of records) byKey.set(`${table}|${record.id}`, [table, record]);
  const bySeq = new Map<number, [string, StoredRecord][]>();
  for (const envelope of envelopes) {
    const { changes } = open(key, envelope.sealed) as { changes: Change[] };
    bySeq.set(
      envelope.seq,
      changes.map((change) => byKey.get(`${change.t}|${change.id}`)!),
    );
  }
  return (store) => (page) => {
    for (const envelope of page) {
      store.transaction(() => {
        for (const [table, record] of bySeq.get(envelope.seq) ?? []) store.put(table, record);
      });
    }
  };
}

/** Local changes of one device sent through the relay on loopback and applied by another. */
async function backlog(): Promise<void> {
  console.log(
    `device sync: a backlog of ${BACKLOG} changes sent by one device and applied by another, best of ${BACKLOG_RUNS}`,
  );
  const relay = await startTestRelay({ quotaBytes: 1e9 });
  const a = makeDevice('A');
  try {
    a.store.transaction(() => {
      for (let i = 0; i < BACKLOG; i++)
        a.db.edit('products', `shop.test:P${i}`, { title: `Product ${i}`, url: `u${i}` });
    });
    const floorGroup = newGroup();
    const envelopes = sealedBacklog(a, floorGroup);
    // Each round measures ours and every floor part once, side by side, so that a slow moment of
    // the machine sways both alike; the best of each counts.
    let arrived = new Map<string, StoredRecord[]>();
    let pagePuts: ((store: RecordStore) => PageFloor) | null = null;
    let [ours, inOrder, wire, oneFetch, puts] = [Infinity, Infinity, Infinity, Infinity, Infinity];
    for (let round = 0; round < BACKLOG_RUNS; round++) {
      ours = Math.min(
        ours,
        await bestOf(
          () => {
            // A starts over in a new group each time, B is new each time.
            for (const key of ['sentSeq', 'relayCursor', 'ownRelaySeq'] as const) a.store.setMeta(key, null);
            return { group: newGroup(), b: makeDevice('B') };
          },
          async ({ group, b }) => {
            await exchange(relay, group, a);
            await exchange(relay, group, b);
          },
          ({ b }) => {
            if (b.db.list('products').length !== BACKLOG) throw new Error('the backlog did not arrive whole');
            arrived = readTables(b.store);
            b.dispose();
          },
          1,
        ),
      );
      pagePuts ??= putsByEnvelope(floorGroup.key, envelopes, arrived);
      const putPages = pagePuts;
      // The floor in a sync's order: the receiver writes each page's envelopes before it asks for
      // the next page.
      inOrder = Math.min(
        inOrder,
        await bestOf(
          () => tempSqlite(),
          (file) => rawPostAndFetch(relay, envelopes, 2, putPages(openSqliteStore(file.connection))),
          (file) => file.dispose(),
          1,
        ),
      );
      // Both devices fetch every page: the relay hands the sender its own envelopes back too.
      wire = Math.min(wire, await timeAsync(() => rawPostAndFetch(relay, envelopes, 2)));
      oneFetch = Math.min(oneFetch, await timeAsync(() => rawPostAndFetch(relay, envelopes, 1)));
      puts = Math.min(
        puts,
        await bestOf(
          () => tempSqlite(),
          (file) => rawPuts(openSqliteStore(file.connection), arrived),
          (file) => file.dispose(),
          1,
        ),
      );
    }
    report('sent and applied', ours, "the same requests raw + raw puts, in a sync's order", inOrder, 2);
    report(
      'sent and applied, against the parts batched',
      ours,
      'the same requests raw, then raw puts',
      wire + puts,
    );
    report('sent and applied, against one fetch', ours, 'raw post and one fetch + raw puts', oneFetch + puts);
    console.log(
      `  floor parts: posts and both fetches ${wire.toFixed(1)} ms, posts and one fetch ${oneFetch.toFixed(1)} ms, puts ${puts.toFixed(1)} ms`,
    );
  } finally {
    a.dispose();
    await relay.dispose();
  }
}

// ---- snapshot ----

function heldChanges(key: string, sealed: string): Change[] {
  const payload = open(key, sealed) as { gz: string };
  return JSON.parse(utf8Decode(inflateRaw(fromBase64(payload.gz)))) as Change[];
}

/** One JSON text, one level-9 deflate and one secret box of the changes. */
function packOnce(key: string, changes: Change[]): void {
  const packed = deflateRaw(new TextEncoder().encode(JSON.stringify(changes)), { level: 9 });
  sodium.crypto_secretbox_easy(packed, new Uint8Array(24), fromBase64(key));
}

/** Peak memory of making the snapshot (or of only reading the tables), in a process of its own on the same file. */
function peakMemory(file: { dir: string }, only: 'make' | 'read'): { baseline: number; peak: number } {
  const script = path.join(__dirname, 'snapshot-memory.ts');
  const args = ['--expose-gc', '--import', 'tsx', script, file.dir, String(NOW), only];
  const output = execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(output.trim().split('\n').pop() ?? '{}') as { baseline: number; peak: number };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** A snapshot of products with two years of daily prices on the SQLite store, made (thinned) and applied. */
async function snapshot(): Promise<void> {
  console.log(
    `device sync: a snapshot of ${PRODUCTS} products x ${DAYS} days on the SQLite store, best of ${RUNS}`,
  );
  const { file, store, db } = filledStore({ products: PRODUCTS, days: DAYS, now: NOW });
  try {
    const group = newGroup();
    let sealed = '';
    let held: Change[] = [];
    // Made and its floor parts in turns, as the backlog is: a slow moment of the machine sways
    // both alike.
    let [made, read, packed] = [Infinity, Infinity, Infinity];
    for (let round = 0; round < RUNS; round++) {
      made = Math.min(
        made,
        await bestOf(
          () => createSync(db, store, group),
          (sync) => {
            sealed = sync.makeSnapshot({ now: NOW });
          },
          () => undefined,
          1,
        ),
      );
      if (round === 0) held = heldChanges(group.key, sealed);
      read = Math.min(read, await timeAsync(() => void readTables(store)));
      packed = Math.min(packed, await timeAsync(() => packOnce(group.key, held)));
    }
    const fullText = JSON.stringify(db.snapshot()).length;
    console.log(
      `  holds ${held.length} of ${PRODUCTS * (DAYS + 1)} changes; text ${sealed.length} characters   ${withinLimit(sealed)}`,
    );
    report('made', made, 'read rows + JSON+deflate+secretbox of it', read + packed, 1.5);
    report('made, against the packing alone', made, 'JSON+deflate+secretbox of it', packed);

    let arrived = new Map<string, StoredRecord[]>();
    let [applied, unpacked, puts] = [Infinity, Infinity, Infinity];
    for (let round = 0; round < RUNS; round++) {
      applied = Math.min(
        applied,
        await bestOf(
          () => tempSqlite(),
          (target) => {
            const targetStore = openSqliteStore(target.connection);
            const sync = createSync(createDb(targetStore, createClock('bench-b')), targetStore, group);
            sync.applySnapshot(sealed);
          },
          (target) => {
            arrived = readTables(openSqliteStore(target.connection));
            target.dispose();
          },
          1,
        ),
      );
      unpacked = Math.min(unpacked, await timeAsync(() => void heldChanges(group.key, sealed)));
      puts = Math.min(
        puts,
        await bestOf(
          () => tempSqlite(),
          (target) => rawPuts(openSqliteStore(target.connection), arrived),
          (target) => target.dispose(),
          1,
        ),
      );
    }
    report('applied to an empty store', applied, 'open+inflate+parse + raw puts', unpacked + puts, 2);

    const making = peakMemory(file, 'make');
    const reading = peakMemory(file, 'read');
    const above = making.peak - making.baseline;
    console.log(
      `  peak memory while made: ${mb(above)} above a baseline of ${mb(making.baseline)}; the database's JSON text ${mb(fullText)}, ratio ${(above / fullText).toFixed(2)}x   goal <= 2.00x ${above <= 2 * fullText ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  of which the store's own read of every table peaks at ${mb(reading.peak - reading.baseline)}`,
    );
  } finally {
    file.dispose();
  }
}

const withinLimit = (sealed: string) =>
  `goal <= ${SNAPSHOT_MAX_BYTES} characters ${sealed.length <= SNAPSHOT_MAX_BYTES ? 'met' : 'MISSED'}`;

/** The snapshot of a large group's device, thinned as far as it must be to go up. */
function largeGroupSnapshot(): void {
  const { file, store, db } = filledStore({ products: LARGE_GROUP, days: DAYS, now: NOW, whole: true });
  try {
    let thinned: Thinning | null = null;
    const start = performance.now();
    const sealed = createSync(db, store, newGroup()).makeSnapshot({
      now: NOW,
      onThinned: (used) => (thinned = used),
    });
    const ms = performance.now() - start;
    const kept = thinned ? thinningText(thinned) : 'every price';
    console.log(
      `snapshot of ${LARGE_GROUP} products x ${DAYS} days: ${sealed.length} characters in ${ms.toFixed(0)} ms, ${kept}   ${withinLimit(sealed)}`,
    );
  } finally {
    file.dispose();
  }
}

export async function run(): Promise<void> {
  await cryptoReady();
  await backlog();
  console.log('');
  await snapshot();
  largeGroupSnapshot();
}
