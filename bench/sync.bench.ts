import { performance } from 'node:perf_hooks';

import sodium from 'libsodium-wrappers';
import { deflateRaw } from 'pako';

import { fromBase64 } from '../core/bytes';
import { createClock } from '../core/clock';
import { createDb, type Db } from '../core/db';
import { createMemoryStore } from '../core/store/memory';
import type { RecordStore } from '../core/store/types';
import { cryptoReady, newGroup, relayToken } from '../core/sync/envelope';
import { createSync, SNAPSHOT_MAX_BYTES, type RelayEnvelope } from '../core/sync/feed';
import { createRelayClient, syncWithRelay } from '../core/sync/relay';
import { startTestRelay } from '../test/relay';
import { makeDevice } from '../test/sync-devices';
import { report } from './measure';

const BACKLOG = 10_000;
const PRODUCTS = 1_000;
const DAYS = 730;

async function timeAsync(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** 10 000 local changes sent by one device and applied by another through the relay on loopback. */
async function backlog(): Promise<void> {
  const relay = await startTestRelay({ quotaBytes: 1e9 });
  const a = makeDevice('A');
  const b = makeDevice('B');
  try {
    for (let i = 0; i < BACKLOG; i++)
      a.db.edit('products', `shop.test:P${i}`, { title: `Product ${i}`, url: `u${i}` });
    const group = newGroup();
    // The same envelope texts, for the floor: made once, then the feed starts over.
    const envelopes: RelayEnvelope[] = [];
    const feed = createSync(a.db, a.store, group);
    for (let envelope = feed.outgoing(); envelope; envelope = feed.outgoing()) {
      envelopes.push(envelope);
      feed.markSent(envelope.seq);
    }
    a.store.setMeta('sentSeq', 0);
    const exchange = (device: { db: Db; store: RecordStore }) => {
      // a fresh snapshot stands on both sides, so the runs measure the envelopes alone
      device.store.setMeta('snapshotPutAt', Date.now());
      return syncWithRelay({
        sync: createSync(device.db, device.store, group),
        store: device.store,
        client: createRelayClient({ relay: relay.url, ...group }),
        deviceId: device.db.clock.deviceId,
      });
    };
    const ours = await timeAsync(async () => {
      await exchange(a);
      await exchange(b);
    });
    if (b.db.list('products').length !== BACKLOG) throw new Error('the backlog did not arrive whole');

    const raw = newGroup();
    const headers = {
      authorization: `Bearer ${relayToken(raw.key, raw.groupId)}`,
      'content-type': 'application/json',
    };
    const base = `${relay.url}/v1/g/${raw.groupId}`;
    const floor = await timeAsync(async () => {
      for (const envelope of envelopes)
        await (
          await fetch(`${base}/envelopes`, { method: 'POST', headers, body: JSON.stringify(envelope) })
        ).text();
      let cursor = '0';
      for (let more = true; more;) {
        const page = (await (await fetch(`${base}/envelopes?after=${cursor}`, { headers })).json()) as {
          cursor: string;
          more: boolean;
        };
        cursor = page.cursor;
        more = page.more;
      }
    });
    report(`backlog of ${BACKLOG} changes, sent and applied`, ours, 'raw post and fetch', floor);
  } finally {
    a.dispose();
    b.dispose();
    await relay.dispose();
  }
}

/** A snapshot of 1 000 products with two years of daily prices, made (thinned) and applied. */
async function snapshot(): Promise<void> {
  const store = createMemoryStore();
  const db = createDb(store, createClock('bench-a'));
  const now = Date.UTC(2025, 0, 1);
  for (let p = 0; p < PRODUCTS; p++) {
    db.edit('products', `shop.test:P${p}`, { title: `Product ${p}`, url: `https://shop.test/p/${p}` });
    for (let d = 0; d < DAYS; d++) {
      const date = new Date(now - d * 86_400_000).toISOString().slice(0, 10);
      db.recordPricePoint(`shop.test:P${p}`, date, 100 + ((p + d) % 37), null);
    }
  }
  const group = newGroup();
  const sync = createSync(db, store, group);
  let sealed = '';
  const made = await timeAsync(async () => {
    sealed = sync.makeSnapshot({ now });
  });
  const target = createMemoryStore();
  const applied = await timeAsync(async () => {
    createSync(createDb(target, createClock('bench-b')), target, group).applySnapshot(sealed);
  });
  const changes = db.snapshot();
  const floor = await timeAsync(async () => {
    const packed = deflateRaw(new TextEncoder().encode(JSON.stringify(changes)), { level: 9 });
    sodium.crypto_secretbox_easy(packed, new Uint8Array(24), fromBase64(group.key));
  });
  console.log(`snapshot text ${sealed.length} characters (limit ${SNAPSHOT_MAX_BYTES})`);
  report(`snapshot of ${PRODUCTS} products x ${DAYS} days, made`, made, 'JSON+deflate+secretbox', floor);
  report(
    `snapshot of ${PRODUCTS} products x ${DAYS} days, applied`,
    applied,
    'JSON+deflate+secretbox',
    floor,
  );
}

export async function run(): Promise<void> {
  await cryptoReady();
  await backlog();
  await snapshot();
}
