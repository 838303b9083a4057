/*
 * Exercises the feed from both ends: a device's outbox is turned into sealed batches, and sealed
 * batches and snapshots are applied to another device's records. The tests use real sealing and
 * working stores, in memory or in a temporary SQLite file, and judge the feed by what an opened
 * envelope holds and by meta values such as `sentSeq`, `appliedSeqs` and `ownRelaySeq`. Those
 * values drive the feed, so many tests set them directly to put a device in the middle of its
 * history. Later blocks measure how much text a snapshot deflates and check the weekly thinning of
 * prices on its own.
 */
import zlib from 'node:zlib';

import { Deflate } from 'pako';

import { fromBase64 } from '../bytes';
import { createClock } from '../clock';
import { createDb } from '../db';
import { createMemoryStore } from '../store/memory';
import { openSqliteStore } from '../store/sqlite';
import type { RecordStore } from '../store/types';
import { tempSqlite } from '../../test/temp-platform';
import { cryptoReady, newGroup, open, seal } from './envelope';
import { createSync, SNAPSHOT_MAX_BYTES, thinPriceHistory, type RelayEnvelope } from './feed';
import type { Change } from '../change';

/**
 * One secret shared by the devices made here, so the tests can open what a device seals and can
 * seal batches in another device's name.
 */
const group = newGroup();

/**
 * Without a store argument a new memory store is made on each call, so two devices with the same
 * id are separate copies that share nothing but the group.
 */
function device(id: string, store: RecordStore = createMemoryStore()) {
  const db = createDb(store, createClock(id));
  return { id, store, db, sync: createSync(db, store, group) };
}

/**
 * The outer `deviceId` and `seq` repeat the inner `device` and `to`, which the feed compares.
 * `extra` is spread last, so it can add a field such as `fresh` or replace one.
 */
const batch = (
  deviceId: string,
  from: number,
  to: number,
  changes: Change[],
  extra: object = {},
): RelayEnvelope => ({
  deviceId,
  seq: to,
  sealed: seal(group.key, { v: 1, kind: 'changes', device: deviceId, from, to, changes, ...extra }),
});

/**
 * A field travels as a pair of value and stamp; the stamp is what decides between two edits of the
 * same field.
 */
const titleChange = (id: string, title: string, stamp: string): Change => ({
  t: 'products',
  id,
  f: { title: [title, stamp] },
});

// Sealing and opening are synchronous calls into libsodium, so the library must be ready before
// the first test body runs.
beforeAll(() => cryptoReady());

describe('outgoing batches', () => {
  it('sends the outbox in batches of at most 500 and marks only forward', () => {
    const a = device('dev-a');
    for (let i = 0; i < 1200; i++) a.db.edit('products', `p${i}`, { title: `T${i}` });
    const sizes: number[] = [];
    // `markSent` is what moves the loop on: the next `outgoing` starts after the marked number,
    // and null ends it once 1200 is marked.
    for (let envelope = a.sync.outgoing(); envelope; envelope = a.sync.outgoing()) {
      const opened = open(group.key, envelope.sealed) as { from: number; to: number; changes: Change[] };
      expect(opened.to).toBe(envelope.seq);
      sizes.push(opened.changes.length);
      a.sync.markSent(envelope.seq);
    }
    expect(sizes).toEqual([500, 500, 200]);
    // 3 lies below the 1200 already marked, so the call changes nothing; lowering the mark here
    // would send old entries again.
    a.sync.markSent(3);
    expect(a.store.getMeta('sentSeq')).toBe(1200);
    expect(a.sync.outgoing()).toBeNull();
  });

  it('labels only the batch that starts at freshFrom as fresh', () => {
    const a = device('dev-a');
    for (let i = 0; i < 5; i++) a.db.edit('lists', `l${i}`, { name: `L${i}` });
    // With entries 1 to 5 and 2 marked as sent, a limit of two gives a first batch of 3 to 4,
    // which starts exactly at `freshFrom`, and then a batch holding just 5, which does not.
    a.store.setMeta('freshFrom', 3);
    a.store.setMeta('sentSeq', 2);
    const first = a.sync.outgoing(2)!;
    a.sync.markSent(first.seq);
    const second = a.sync.outgoing(2)!;
    expect(open(group.key, first.sealed)).toMatchObject({ from: 3, to: 4, fresh: true });
    expect(open(group.key, second.sealed)).not.toHaveProperty('fresh');
    // The key order is compared as well, which `toMatchObject` would let pass; `fresh` is appended
    // last and is absent, not false, on other batches.
    expect(Object.keys(open(group.key, first.sealed) as object)).toEqual([
      'v',
      'kind',
      'device',
      'from',
      'to',
      'changes',
      'fresh',
    ]);
  });
});

// Both stores must renumber alike, so the same tests run over each. The table holds factories
// rather than stores, which gives every test a new one.
describe.each([
  ['memory', () => ({ store: createMemoryStore(), dispose: () => undefined })],
  [
    'SQLite',
    () => {
      // The store works on the temporary file's connection, so the file is disposed of after the
      // test and not before.
      const file = tempSqlite();
      return { store: openSqliteStore(file.connection), dispose: () => file.dispose() };
    },
  ],
] as const)('numbering above the relay, in the %s store', (_name, makeStore) => {
  let made: ReturnType<typeof makeStore>;
  beforeEach(() => (made = makeStore()));
  afterEach(() => made.dispose());
  const openBatch = (envelope: RelayEnvelope) => open(group.key, envelope.sealed) as Record<string, unknown>;

  it('moves its unsent changes above the relay’s last of its own, once, nothing lost', () => {
    const b = device('dev-b', made.store);
    // Entries 1 to 4 are written and 2 are sent, while the relay already holds number 10 from this
    // device. The unsent 3 and 4 therefore become 11 and 12, `sentSeq` becomes 10 and `freshFrom`
    // follows its entry from 3 to 11.
    for (const title of ['a', 'b', 'c', 'd']) b.db.edit('products', title, { title });
    b.store.setMeta('sentSeq', 2);
    b.store.setMeta('freshFrom', 3);
    b.store.setMeta('ownRelaySeq', 10);
    expect(b.sync.numberAboveRelay()).toBe(true);
    expect(b.store.getMeta('sentSeq')).toBe(10);
    expect(b.store.getMeta('freshFrom')).toBe(11);
    const batch = openBatch(b.sync.outgoing()!);
    expect({ from: batch.from, to: batch.to, fresh: batch.fresh }).toEqual({ from: 11, to: 12, fresh: true });
    expect((batch.changes as Change[]).map((change) => change.id)).toEqual(['c', 'd']);
    // `sentSeq` now equals `ownRelaySeq`, so a second call finds nothing to move. The next edit
    // continues after 12 and takes 13.
    expect(b.sync.numberAboveRelay()).toBe(false);
    b.db.edit('products', 'e', { title: 'e' });
    expect(b.store.lastOutboxSeq()).toBe(13);
  });

  it('moves the numbering on with nothing unsent', () => {
    const b = device('dev-b', made.store);
    b.db.edit('products', 'a', { title: 'a' });
    // The single entry is already sent, so there is none to shift; it takes number 7 itself, and
    // the next edit gets 8 instead of a number the relay has seen.
    b.store.setMeta('sentSeq', 1);
    b.store.setMeta('ownRelaySeq', 7);
    expect(b.sync.numberAboveRelay()).toBe(true);
    expect(b.sync.outgoing()).toBeNull();
    b.db.edit('products', 'b', { title: 'b' });
    expect(b.sync.outgoing()?.seq).toBe(8);
  });

  it('moves a long backlog by less than its length without a clash', () => {
    const b = device('dev-b', made.store);
    for (let i = 0; i < 30; i++) b.db.edit('products', `p${i}`, { title: `T${i}` });
    // Numbers 1 to 30 become 4 to 33, so the old and new ranges overlap from 4 to 30. Shifting
    // entry 1 to 4 while the old 4 is still there would clash, which is why both the numbers and
    // the order of the ids are checked.
    b.store.setMeta('ownRelaySeq', 3);
    expect(b.sync.numberAboveRelay()).toBe(true);
    expect(b.store.outboxAfter(0).map((entry) => entry.seq)).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 4),
    );
    expect(b.store.outboxAfter(0).map((entry) => entry.change.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `p${i}`),
    );
  });
});

describe('reading the outbox', () => {
  /** A store that counts the outbox entries it hands out and the puts made outside a transaction. */
  function watched(inner: RecordStore = createMemoryStore()) {
    const seen = { entriesRead: 0, transactions: 0, putsOutside: 0 };
    let depth = 0;
    // Members not overridden come straight from the inner store. The device is built on this
    // wrapper, so its reads, puts and transactions pass through the counters.
    const store: RecordStore = {
      ...inner,
      outboxAfter(seq) {
        const entries = inner.outboxAfter(seq);
        seen.entriesRead += entries.length;
        return entries;
      },
      put(table, record) {
        // A depth of 0 means that no transaction opened through this wrapper is running, so the
        // put would not be undone with the rest of its batch.
        if (depth === 0) seen.putsOutside++;
        inner.put(table, record);
      },
      transaction(work) {
        seen.transactions++;
        depth++;
        try {
          return inner.transaction(work);
        } finally {
          // Lowered even when the work throws; otherwise later puts outside a transaction would be
          // counted as inside one.
          depth--;
        }
      },
    };
    return { store, seen };
  }

  it('reads each entry once per feed, and still sends what is added, or sent again, meanwhile', () => {
    const { store, seen } = watched();
    const a = device('dev-a', store);
    for (let i = 0; i < 1200; i++) a.db.edit('products', `p${i}`, { title: `T${i}` });
    const sent: number[] = [];
    // Sends one batch and records its first and last number; null once the outbox is used up,
    // which ends the `while` loop below.
    const send = () => {
      const envelope = a.sync.outgoing();
      if (!envelope) return null;
      const opened = open(group.key, envelope.sealed) as { from: number; to: number };
      sent.push(opened.from, opened.to);
      a.sync.markSent(envelope.seq);
      return envelope;
    };
    send();
    // Entry 1201 is added after the first batch has gone out, while 501 to 1200 still wait, and it
    // joins the last batch, 1001 to 1201.
    a.db.edit('lists', 'late', { name: 'Added while sending' });
    while (send());
    expect(sent).toEqual([1, 500, 501, 1000, 1001, 1201]);
    // 1200 entries on the first read and one for the late edit. Reading the whole remainder again
    // for every batch would give 1200 + 701 + 201 = 2102.
    expect(seen.entriesRead).toBe(1201);
    // A resend lowers sentSeq: the feed reads from there again.
    a.store.setMeta('sentSeq', 1199);
    expect(send()).not.toBeNull();
    expect(sent.slice(-2)).toEqual([1200, 1201]);
  });

  it('applies every incoming batch in a transaction of its own', () => {
    const file = tempSqlite();
    try {
      const { store, seen } = watched(openSqliteStore(file.connection));
      const b = device('dev-b', store);
      const stamp = (ms: number) => `${String(ms).padStart(16, '0')}:00000:dev-a`;
      // Three envelopes of two changes give 6 changes in 3 transactions. A single transaction
      // around the whole call would count 1, and one per change would count 6.
      const envelopes = [1, 2, 3].map((n) =>
        batch('dev-a', n, n, [titleChange(`p${n}`, 'x', stamp(n)), titleChange(`q${n}`, 'y', stamp(n))]),
      );
      expect(b.sync.incoming(envelopes)).toMatchObject({ applied: 3, changed: 6 });
      expect(seen).toMatchObject({ transactions: 3, putsOutside: 0 });
    } finally {
      file.dispose();
    }
  });
});

describe('incoming batches', () => {
  // The time is padded to 16 digits so that comparing stamps as text gives the same order as
  // comparing the times: 9 would otherwise sort after 10.
  const stamp = (ms: number, dev: string) => `${String(ms).padStart(16, '0')}:00000:${dev}`;

  it('applies in rising seq, skips its own sent and applied batches, and counts', () => {
    const b = device('dev-b');
    b.store.setMeta('appliedSeqs', { 'dev-a': 1 });
    b.store.setMeta('sentSeq', 9);
    // Handed over as 3, 2, own 9, 1. Number 1 is already applied, and the own batch is not above
    // `sentSeq`, so it is skipped before its unreadable text is opened. Taken in the given order,
    // 3 would follow 1 and look like a gap; sorted, 2 and 3 both apply.
    const envelopes = [
      batch('dev-a', 3, 3, [titleChange('p1', 'third', stamp(30, 'dev-a'))]),
      batch('dev-a', 2, 2, [titleChange('p1', 'second', stamp(20, 'dev-a'))]),
      { deviceId: 'dev-b', seq: 9, sealed: 'not even sealed' },
      batch('dev-a', 1, 1, [titleChange('p1', 'first', stamp(10, 'dev-a'))]),
    ];
    expect(b.sync.incoming(envelopes)).toEqual({ applied: 2, changed: 2, needsSnapshot: false });
    expect(b.db.get('products', 'p1')?.title).toBe('third');
    expect(b.store.getMeta('appliedSeqs')).toEqual({ 'dev-a': 3 });
    // Applying a batch carries the device's clock up to at least the newest stamp seen, so its
    // later edits sort after what it has received.
    expect(b.store.getMeta('clock')! >= stamp(30, 'dev-a')).toBe(true);
  });

  it('takes its own batches above what it sent as another copy of it sent them, and notes their numbers', () => {
    const original = device('dev-b');
    original.db.edit('products', 'p1', { title: 'from the original' });
    original.db.edit('products', 'p2', { title: 'also from it' });
    const sentByOriginal = original.sync.outgoing()!;
    const restored = device('dev-b');
    // The restored copy knows of sending number 1, but the batch under its own id ends at 2. That
    // is above its mark, so the batch is applied like a foreign one.
    restored.store.setMeta('sentSeq', 1);
    expect(restored.sync.incoming([sentByOriginal])).toEqual({
      applied: 1,
      changed: 2,
      needsSnapshot: false,
    });
    expect(restored.db.get('products', 'p2')?.title).toBe('also from it');
    // The number goes to `ownRelaySeq`, which `numberAboveRelay` reads, and not to `appliedSeqs`,
    // which holds other devices' numbers.
    expect(restored.store.getMeta('ownRelaySeq')).toBe(2);
    expect(restored.store.getMeta('appliedSeqs')).toEqual({});
  });

  it('asks for a snapshot on a gap and applies nothing of that device after it', () => {
    const b = device('dev-b');
    b.store.setMeta('appliedSeqs', { 'dev-a': 4 });
    // After 4 the next batch of dev-a must start at 5. The one starting at 6 leaves a gap, and 7
    // is held back too although it follows 6, since applying it would hide the missing 5. The gap
    // does not stop dev-c.
    const counts = b.sync.incoming([
      batch('dev-a', 6, 6, [titleChange('p1', 'x', stamp(1, 'dev-a'))]),
      batch('dev-a', 7, 7, [titleChange('p2', 'y', stamp(2, 'dev-a'))]),
      batch('dev-c', 1, 1, [titleChange('p3', 'z', stamp(3, 'dev-c'))]),
    ]);
    expect(counts).toEqual({ applied: 1, changed: 1, needsSnapshot: true });
    expect(b.store.getMeta('appliedSeqs')).toEqual({ 'dev-a': 4, 'dev-c': 1 });
    expect(b.db.get('products', 'p1')).toBeNull();
  });

  it('applies a fresh batch from an unseen device and skips changes of unknown tables', () => {
    const b = device('dev-b');
    // Starting at 1001 would be a gap for a device not met before; `fresh` lets the batch stand as
    // a beginning. The change to an unknown table is not counted, yet the applied number still
    // moves on to 1002.
    const counts = b.sync.incoming([
      batch(
        'dev-a',
        1001,
        1002,
        [
          titleChange('p1', 'fresh', stamp(5, 'dev-a')),
          { t: 'gadgets', id: 'g', f: { x: [1, stamp(5, 'dev-a')] } },
        ],
        { fresh: true },
      ),
    ]);
    expect(counts).toEqual({ applied: 1, changed: 1, needsSnapshot: false });
    expect(b.store.getMeta('appliedSeqs')).toEqual({ 'dev-a': 1002 });
  });

  // Each row spoils one field inside the seal, while the outer label keeps saying dev-a and 1.
  it.each([
    ['another device', { device: 'dev-x' }],
    ['another last number', { to: 2 }],
    ['another kind', { kind: 'snapshot' }],
  ])('refuses a batch labelled with %s and stores nothing of the call', (_name, spoil) => {
    const file = tempSqlite();
    try {
      const b = device('dev-b', openSqliteStore(file.connection));
      const good = batch('dev-c', 1, 1, [titleChange('p1', 'ok', stamp(1, 'dev-c'))]);
      const bad: RelayEnvelope = {
        deviceId: 'dev-a',
        seq: 1,
        sealed: seal(group.key, {
          v: 1,
          kind: 'changes',
          device: 'dev-a',
          from: 1,
          to: 1,
          changes: [],
          ...spoil,
        }),
      };
      // The surrounding transaction is what undoes the good batch as well, whichever of the two is
      // handled first. A null `appliedSeqs` shows that not even the good batch's number was kept.
      expect(() => b.store.transaction!(() => b.sync.incoming([good, bad]))).toThrow(
        'Envelope label does not match its contents',
      );
      expect(b.db.get('products', 'p1')).toBeNull();
      expect(b.store.getMeta('appliedSeqs')).toBeNull();
    } finally {
      file.dispose();
    }
  });
});

describe('snapshots', () => {
  // Five writes make five outbox entries, but the edit and the removal concern the same product,
  // so a snapshot of this device carries four changes.
  function filled() {
    const a = device('dev-a');
    a.db.edit('products', 'shop.test:1', { title: 'Kettle', url: 'https://shop.test/1' });
    a.db.remove('products', 'shop.test:1');
    a.db.edit('alerts', 'al1', { productId: 'shop.test:1', targetPrice: 10, active: true });
    a.db.recordPricePoint('shop.test:1', '2024-06-10', 12.5, null);
    a.db.recordHit({ id: 'al1|s', alertId: 'al1', productId: 'shop.test:1', price: 9, type: 'price' });
    a.store.setMeta('appliedSeqs', { 'dev-c': 7 });
    return a;
  }

  it('carries the whole database, deflated raw at level 9, and covers what its maker applied', () => {
    const a = filled();
    const payload = open(group.key, a.sync.makeSnapshot()) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['v', 'kind', 'device', 'covers', 'gz']);
    // `covers` joins the applied numbers with the maker's own last outbox number, 5, so a receiver
    // knows from where to continue for both devices.
    expect(payload).toMatchObject({
      v: 2,
      kind: 'snapshot',
      device: 'dev-a',
      covers: { 'dev-c': 7, 'dev-a': 5 },
    });
    // Raw deflate has no header or checksum around it, so the plain `inflateSync` would refuse
    // these bytes.
    const inflated = zlib.inflateRawSync(Buffer.from(fromBase64(payload.gz as string)));
    expect(JSON.parse(inflated.toString('utf8'))).toEqual(a.db.snapshot());
  });

  it('rebuilds the records elsewhere and raises applied numbers, never its own nor downwards', () => {
    const a = filled();
    const b = device('dev-b');
    // The snapshot covers dev-c up to 7, below the 9 already applied here, so 9 stays; dev-a is
    // new and takes 5.
    b.store.setMeta('appliedSeqs', { 'dev-c': 9 });
    b.db.edit('lists', 'mine', { name: 'Mine' });
    const { changed } = b.sync.applySnapshot(a.sync.makeSnapshot());
    expect(changed).toBe(4);
    expect(b.store.all('products')).toEqual(a.store.all('products'));
    expect(b.store.getMeta('appliedSeqs')).toEqual({ 'dev-c': 9, 'dev-a': 5 });
    // Under the maker's own id, its number 5 is left out and just dev-c's is taken over.
    const self = device('dev-a');
    self.sync.applySnapshot(a.sync.makeSnapshot());
    expect(self.store.getMeta('appliedSeqs')).toEqual({ 'dev-c': 7 });
  });

  it('reads a snapshot that carries its changes without compression', () => {
    const b = device('dev-b');
    // There is no `gz`, `covers` or `device` here: the changes are read directly from `changes`,
    // and the missing parts are no error.
    const sealed = seal(group.key, {
      kind: 'snapshot',
      changes: [titleChange('p', 'plain', `${'0'.repeat(15)}1:00000:x`)],
    });
    expect(b.sync.applySnapshot(sealed)).toEqual({ changed: 1 });
  });

  // The envelopes are made by functions because Jest builds this table before `beforeAll` has run,
  // when the library may not yet be able to seal.
  it.each([
    [
      'a change batch',
      () => seal(group.key, { v: 1, kind: 'changes', device: 'x', from: 1, to: 1, changes: [] }),
      'Not a snapshot',
    ],
    ['a bare value', () => seal(group.key, 42), 'Not a snapshot'],
    ['a broken gz', () => seal(group.key, { kind: 'snapshot', gz: 'AAAA' }), /./],
    [
      'another group',
      () => {
        const x = device('dev-x');
        // The same records under a different group's key: opening fails on authentication, before
        // the contents are looked at.
        return createSync(x.db, x.store, newGroup()).makeSnapshot();
      },
      /Envelope could not be opened/,
    ],
  ])('refuses %s and leaves the store untouched', (_name, make, message) => {
    const file = tempSqlite();
    try {
      const b = device('dev-b', openSqliteStore(file.connection));
      b.store.setMeta('appliedSeqs', { 'dev-c': 1 });
      // The applied number set beforehand must survive the rollback unchanged, and no product may
      // appear.
      expect(() => b.store.transaction!(() => b.sync.applySnapshot(make()))).toThrow(message);
      expect(b.store.all('products')).toEqual([]);
      expect(b.store.getMeta('appliedSeqs')).toEqual({ 'dev-c': 1 });
    } finally {
      file.dispose();
    }
  });

  describe('on a long price history', () => {
    // Months count from 0, so this is 31 December 2024. A fixed day keeps the thinning limits, and
    // with them the expected sizes, the same on every run.
    const now = Date.UTC(2024, 11, 31);
    const daysAgo = (days: number) => now - days * 86400000;
    let a: ReturnType<typeof device>;
    let full: Change[];
    let file: ReturnType<typeof tempSqlite>;
    // 100 products over 400 days make 40,000 price points, written once and in one transaction;
    // the tests that share them just read them.
    beforeAll(() => {
      file = tempSqlite();
      a = device('dev-a', openSqliteStore(file.connection));
      a.store.transaction(() => {
        for (let p = 0; p < 100; p++)
          for (let day = 0; day < 400; day++) {
            const date = new Date(daysAgo(day)).toISOString().slice(0, 10);
            // Prices vary but repeat on every run, between 50 and 149.6: product 0 on day 1 gives
            // 104729 % 997 = 44, hence 54.4.
            a.db.recordPricePoint(`shop.test:${p}`, date, 50 + ((p * 7919 + day * 104729) % 997) / 10, null);
          }
      });
      full = a.db.snapshot();
    });
    afterAll(() => file.dispose());

    /** The length of the envelope made from these changes the plain way: one JSON text, one deflate. */
    const plainLength = (changes: Change[]) =>
      seal(group.key, {
        v: 2,
        kind: 'snapshot',
        device: 'dev-a',
        covers: { 'dev-a': a.store.lastOutboxSeq() },
        gz: zlib.deflateRawSync(JSON.stringify(changes), { level: 9 }).toString('base64'),
      }).length;

    const held = (sealed: string) => {
      const payload = open(group.key, sealed) as { gz: string };
      return JSON.parse(zlib.inflateRawSync(Buffer.from(fromBase64(payload.gz))).toString()) as Change[];
    };

    /** The text handed to deflate while the work runs, in bytes. */
    function deflatedBytes(work: () => void): number {
      // The spy still calls the real `push`, so the snapshot is compressed as usual while the size
      // of each chunk is recorded.
      const push = jest.spyOn(Deflate.prototype, 'push');
      try {
        work();
        // The sum is worked out before `finally` restores the method, which also clears the
        // recorded calls.
        return push.mock.calls.reduce((sum, [data]) => sum + (data as Uint8Array).length, 0);
      } finally {
        push.mockRestore();
      }
    }

    // Null stands for no thinning; a number of days thins what is older than that.
    const thinned = (days: number | null) => (days === null ? full : thinPriceHistory(full, daysAgo(days)));

    it.each([
      ['the whole database', null, undefined],
      ['the 180-day step', 180, 365],
      ['the 90-day step', 90, 180],
    ])(
      'chooses %s where it is the least thinned that fits, and deflates only that whole',
      (_name, fits, lessThinned) => {
        const fitting = plainLength(thinned(fits));
        // The unthinned case gets a little room above its own length. A thinned case gets the
        // midpoint between its length and that of the next milder step, so it fits and the milder
        // one does not: lengths of 40 and 60 would give 50.
        const maxBytes =
          lessThinned === undefined
            ? fitting + 100
            : Math.round((fitting + plainLength(thinned(lessThinned))) / 2);
        let sealed = '';
        const fed = deflatedBytes(() => {
          sealed = a.sync.makeSnapshot({ now, maxBytes });
        });
        expect(sealed.length).toBeLessThanOrEqual(maxBytes);
        // Compared as text: a diff of thousands of changes would take longer than the test.
        expect(JSON.stringify(held(sealed)) === JSON.stringify(thinned(fits))).toBe(true);
        // the chosen step once, and samples of the larger ones: never one of them whole
        expect(fed).toBeLessThan(JSON.stringify(thinned(fits)).length + JSON.stringify(full).length / 4);
      },
    );

    it('deflates a database that no step can thin once, however small the limit', () => {
      // Lists hold no price points, so each thinning step would return the same changes. The limit
      // of 10 cannot be met, yet a complete snapshot still comes back, and its text is deflated
      // exactly once, with no samples.
      const b = device('dev-b');
      for (let i = 0; i < 30; i++) b.db.edit('lists', `l${i}`, { name: `List ${i}` });
      const text = JSON.stringify(b.db.snapshot()).length;
      let sealed = '';
      const fed = deflatedBytes(() => {
        sealed = b.sync.makeSnapshot({ now, maxBytes: 10 });
      });
      expect(held(sealed)).toEqual(b.db.snapshot());
      expect(fed).toBe(text);
    });
  });

  it('thins old price history step by step until the text fits', () => {
    const a = device('dev-a');
    const now = Date.UTC(2024, 11, 31);
    for (let day = 0; day < 400; day++) {
      const date = new Date(now - day * 86400000).toISOString().slice(0, 10);
      a.db.recordPricePoint('p1', date, 100 + ((day * 37) % 11), null);
    }
    const count = (sealed: string) => {
      const payload = open(group.key, sealed) as { gz: string };
      return (JSON.parse(zlib.inflateRawSync(Buffer.from(fromBase64(payload.gz))).toString()) as Change[])
        .length;
    };
    const full = a.sync.makeSnapshot({ now });
    expect(count(full)).toBe(400);
    // No step fits into 10, so the strongest one, 30 days, is returned although it is over the
    // limit.
    const tiny = a.sync.makeSnapshot({ now, maxBytes: 10 });
    const thirtyDays = thinPriceHistory(a.db.snapshot(), now - 30 * 86400000).length;
    expect(count(tiny)).toBe(thirtyDays);
    // The 31 days from the cutoff on stay daily and the 369 older ones fall into 53 calendar
    // weeks, which makes 84 points.
    expect(thirtyDays).toBeLessThan(100);
    expect(SNAPSHOT_MAX_BYTES).toBe(1843200);
  });
});

describe('thinPriceHistory', () => {
  // The id normally follows from product and date; a given id tells apart two points that would
  // otherwise look alike in the result.
  const point = (
    productId: string,
    date: string,
    price: number | null,
    id = `${productId}|${date}`,
  ): Change => ({
    t: 'pricePoints',
    id,
    f: {
      productId: [productId, null],
      date: [date, null],
      price: [price, null],
      resealedPrice: [null, null],
    },
  });
  // 30 June 2024 at midnight UTC; points dated on or after it are not thinned.
  const cutoff = Date.UTC(2024, 5, 30);

  // Weeks run from Monday to Sunday: 9 June 2024 is a Sunday and ends its week, while 10 to 16
  // June form one.
  it.each([
    ['Sunday and the next Monday stay apart', ['2024-06-09', '2024-06-10'], [10, 8], 2],
    ['Monday and the following Sunday share a week', ['2024-06-10', '2024-06-16'], [10, 8], 1],
  ])('%s', (_name, dates, prices, survivors) => {
    const changes = dates.map((date, i) => point('p', date, prices[i]));
    expect(thinPriceHistory(changes, cutoff)).toHaveLength(survivors);
  });

  it('keeps the cheapest of a week (the first of equals), passes others through first, in order', () => {
    const product = { t: 'products', id: 'p', f: { title: ['T', null] } } as Change;
    // The three points of p from 11 to 13 June share a week: the one without a price loses to 7,
    // and the earlier of the two sevens wins. The point of q competes just within its own product.
    // A date on the cutoff, an unreadable one and the impossible 30 February are passed through.
    const changes = [
      point('p', '2024-06-11', null),
      point('p', '2024-06-12', 7),
      product,
      point('p', '2024-06-13', 7, 'second-seven'),
      point('q', '2024-06-12', 3),
      point('p', '2024-06-30', 1),
      point('p', 'not-a-date', 1),
      point('p', '2024-02-30', 1),
    ];
    const thinned = thinPriceHistory(changes, cutoff);
    // What is passed through comes first in its original order, followed by the weekly survivors,
    // so the product moves ahead of the points that stood before it.
    expect(thinned.map((c) => c.id)).toEqual([
      'p',
      'p|2024-06-30',
      'p|not-a-date',
      'p|2024-02-30',
      'p|2024-06-12',
      'q|2024-06-12',
    ]);
  });
});
