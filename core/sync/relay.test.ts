/*
 * Tests the relay client and `syncWithRelay` below the level of device groups, against a real test
 * relay, a fault proxy in front of it, and fake fetches. `member` builds a device with its own
 * memory store, and two members share data when they are given the same group. The proxy takes a
 * list of faults, one for each request in order, so a test has to know the sequence a run makes:
 * the snapshot on first contact, a post if there is something to send, the fetches, then a
 * snapshot refresh if one is due. Relay and proxy are shared by the tests, so faults are cleared
 * after use.
 */
import { createClock } from '../clock';
import { createDb } from '../db';
import { createMemoryStore } from '../store/memory';
import {
  makeCertificate,
  startFaultProxy,
  startTestRelay,
  trustingFetch,
  type FaultProxy,
  type TestCertificate,
  type TestRelay,
} from '../../test/relay';
import { cryptoReady, newGroup, relayToken } from './envelope';
import { createSync } from './feed';
import { createRelayClient, RELAY_ANSWER_MAX_BYTES, syncWithRelay, type FetchLike } from './relay';

const NOW = Date.UTC(2025, 0, 1);
let certificate: TestCertificate;
let relay: TestRelay;
let proxy: FaultProxy;
let fetchImpl: ReturnType<typeof trustingFetch>;

beforeAll(async () => {
  await cryptoReady();
  certificate = makeCertificate();
  // Two envelopes to a page make three of them span two fetches, and the low quota lets the
  // backlog test fill a mailbox.
  relay = await startTestRelay({ pageSize: 2, quotaBytes: 40_000 });
  proxy = await startFaultProxy(relay.url, certificate);
  fetchImpl = trustingFetch(certificate);
});
afterAll(async () => {
  // Closed in the reverse of the order they were started, each before the one it talks to.
  await fetchImpl.close();
  await proxy.close();
  await relay.dispose();
});

/**
 * The defaults are evaluated at each call: a member without a group gets a new one and so shares
 * nothing on the common relay, and `relay.url` is read after `beforeAll` has set it. The random
 * suffix keeps the device ids of members with the same name apart.
 */
function member(group = newGroup(), name = 'dev', base = relay.url, fetcher: FetchLike = fetch) {
  const store = createMemoryStore();
  const db = createDb(store, createClock(`${name}-${Math.random().toString(36).slice(2, 8)}`));
  const client = createRelayClient({
    relay: base,
    groupId: group.groupId,
    key: group.key,
    fetchImpl: fetcher,
  });
  // Each run makes a new sync object, so what carries over from one run to the next is in the
  // store. This bypasses `syncNow`: no device record is registered and the outbox is not trimmed
  // afterwards.
  const run = (now = NOW) =>
    syncWithRelay({ sync: createSync(db, store, group), store, client, deviceId: db.clock.deviceId, now });
  return { group, store, db, client, run };
}

describe('the relay client', () => {
  it('refuses an address without a web scheme', () => {
    const { groupId, key } = newGroup();
    for (const relayAddress of ['ftp://r.test', 'HTTPS://r.test', 'relay.test'])
      expect(() => createRelayClient({ relay: relayAddress, groupId, key })).toThrow(
        'relay must be a web address',
      );
  });

  it('puts exactly one slash before the group path and presents the token', async () => {
    const seen: { url: string; headers: Record<string, string> }[] = [];
    const recording: FetchLike = async (url, init) => {
      seen.push({ url, headers: init?.headers as Record<string, string> });
      return new Response('', { status: 404 });
    };
    const { groupId, key } = newGroup();
    for (const base of ['https://r.test', 'https://r.test/', 'https://r.test//'])
      await createRelayClient({ relay: base, groupId, key, fetchImpl: recording }).fetchEnvelopes();
    expect(seen.map((s) => s.url)).toEqual(Array(3).fill(`https://r.test/v1/g/${groupId}/envelopes?after=0`));
    expect(seen[0].headers).toEqual({
      authorization: `Bearer ${relayToken(key, groupId)}`,
      'content-type': 'application/json',
    });
  });

  it.each([
    ['says how long it is', true],
    ['comes without its length', false],
  ])(
    'refuses an answer over 16 MB that %s, reading no more of it than the bound',
    async (_case, declared) => {
      const chunk = new Uint8Array(1_048_576).fill(0x20);
      let pulled = 0;
      const huge: FetchLike = async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            // The stream never closes, so a client that read on without a bound would never
            // finish.
            pull(controller) {
              pulled++;
              controller.enqueue(chunk);
            },
          }),
          { status: 200, headers: declared ? { 'content-length': String(64 * chunk.length) } : {} },
        );
      const client = createRelayClient({ ...newGroup(), relay: 'https://r.test', fetchImpl: huge });
      await expect(client.fetchEnvelopes()).rejects.toThrow(
        'Relay GET /envelopes: the answer is over 16 MB, refused',
      );
      // A stream pulls one chunk ahead before anyone reads, hence 1 even when the declared length
      // is enough to refuse. Without a length, the client may read up to the bound, plus one chunk
      // that crosses it and one queued ahead.
      expect(pulled).toBeLessThanOrEqual(declared ? 1 : RELAY_ANSWER_MAX_BYTES / chunk.length + 2);
    },
  );

  it('gives status and body, null for an empty or non-JSON answer', async () => {
    const answers = ['', 'not json', '{"error":"x"}'];
    const fake: FetchLike = async () => new Response(answers.shift(), { status: 500 });
    const client = createRelayClient({ ...newGroup(), relay: 'https://r.test', fetchImpl: fake });
    expect(await client.getSnapshot()).toEqual({ status: 500, body: null });
    expect(await client.getSnapshot()).toEqual({ status: 500, body: null });
    expect(await client.getSnapshot()).toEqual({ status: 500, body: { error: 'x' } });
  });
});

describe('a sync run', () => {
  it('goes on without a snapshot, sends, pages through and stores the cursor after each page', async () => {
    const a = member();
    for (let i = 0; i < 3; i++) {
      a.db.edit('products', `p${i}`, { title: `T${i}` });
      a.store.setMeta('sentSeq', i); // one envelope per change
      expect(await a.run()).toMatchObject({ sent: 1 });
    }
    // B's first contact takes the snapshot that A's run left (covering A's first change).
    const cursors: unknown[] = [];
    // Declared ahead of `b` because the fetch that reads it must exist before `member` can build
    // the store.
    let store: ReturnType<typeof createMemoryStore> | undefined;
    const watching: FetchLike = (url, init) => {
      if (url.includes('/envelopes')) cursors.push(store?.getMeta('relayCursor') ?? null);
      return fetch(url, init);
    };
    const b = member(a.group, 'b', relay.url, watching);
    store = b.store;
    // The snapshot brings the first product, and the first envelope is then covered by it. The
    // other two are applied, which gives 2 applied and 3 changed.
    expect(await b.run()).toEqual({ sent: 0, applied: 2, changed: 3, snapshot: 'applied' });
    expect(cursors).toHaveLength(2);
    expect(cursors[0]).toBeNull();
    // The second page is requested with the first page's cursor already stored, so a run cut off
    // there could go on from it.
    expect(cursors[1]).toEqual(expect.any(String));
    expect(b.store.getMeta('relayCursor')).not.toBe(cursors[1]);
    expect(b.db.list('products')).toHaveLength(3);
  });

  it('ends fetching without failure on a group the relay does not know', async () => {
    const a = member();
    // Nobody has written to this new group, and with the clock at 1 ms the run puts no snapshot
    // either, so the counts stay at zero.
    expect(await a.run(1)).toEqual({ sent: 0, applied: 0, changed: 0, snapshot: null });
  });

  it('replaces the backlog with one snapshot on 507 and sends nothing more of it', async () => {
    const a = member();
    for (let i = 0; i < 1500; i++) a.db.edit('products', `p${i}`, { title: 'x'.repeat(40) + i });
    const result = await a.run();
    expect(result.snapshot).toBe('uploaded');
    // A batch or two may still fit before the relay answers that the mailbox is full.
    expect(result.sent).toBeLessThan(3);
    // The snapshot holds the unsent changes too, so the feed has to count them as sent.
    expect(createSync(a.db, a.store, a.group).outgoing()).toBeNull();
    const b = member(a.group, 'b');
    await b.run();
    expect(b.db.list('products')).toHaveLength(1500);
  });

  it('repairs a gap from the snapshot and then skips the batches it covers', async () => {
    const a = member();
    const b = member(a.group, 'b');
    a.db.edit('lists', 'l1', { name: 'one' });
    await a.run();
    // B needs a cursor before the gap appears; otherwise it would take the snapshot on first
    // contact and meet no gap.
    await b.run();
    a.db.edit('lists', 'l2', { name: 'two' });
    a.db.edit('lists', 'l3', { name: 'three' });
    // A's second change reaches the relay only inside its snapshot.
    const sync = createSync(a.db, a.store, a.group);
    // Marks change 2 as sent without sending it. A's next run posts change 3 alone, so B, which
    // stands at 1, sees a jump from 1 to 3.
    sync.markSent(a.store.lastOutboxSeq() - 1);
    await a.client.putSnapshot(a.db.clock.deviceId, sync.makeSnapshot());
    await a.run();
    expect(await b.run()).toMatchObject({ snapshot: 'applied' });
    expect(
      b.db
        .list('lists')
        .map((l) => l.name)
        .sort(),
    ).toEqual(['one', 'three', 'two']);
  });

  // The first request is the snapshot of first contact, the second the post, the third the fetch;
  // the place of `fail500` in the list picks the step that fails.
  it.each([
    ['a send', ['pass', 'fail500'], 'Relay send failed: 500 Injected failure'],
    ['a fetch', ['pass', 'pass', 'fail500'], 'Relay fetch failed: 500 Injected failure'],
  ] as const)('names the step when %s fails', async (_name, faults, message) => {
    const a = member(undefined, 'a', proxy.url, fetchImpl);
    a.db.edit('lists', 'l1', { name: 'one' });
    proxy.faults = [...faults];
    await expect(a.run()).rejects.toThrow(message);
    proxy.faults = [];
  });

  it('fails with the time-limit message of the first request that hangs', async () => {
    const group = newGroup();
    const client = createRelayClient({ relay: proxy.url, ...group, fetchImpl, timeoutMs: 600 });
    const store = createMemoryStore();
    const db = createDb(store, createClock('hung'));
    proxy.faults = ['hang'];
    // The store has no cursor, so the snapshot request comes first and is the one that hangs. The
    // limit of 600 ms appears in the message as whole seconds.
    await expect(
      syncWithRelay({ sync: createSync(db, store, group), store, client, deviceId: 'hung', now: NOW }),
    ).rejects.toThrow('Relay GET /snapshot: no answer within 1 s');
    proxy.faults = [];
  });
});

describe('a sync run, answer by answer', () => {
  /** A member behind the fault proxy, with the requests it made in this run. */
  async function runBehindProxy(
    faults: Parameters<typeof proxy.faults.push>,
    prepare: (a: ReturnType<typeof member>) => void = () => undefined,
  ) {
    const a = member(undefined, 'a', proxy.url, fetchImpl);
    prepare(a);
    proxy.seen = [];
    proxy.faults = [...faults];
    try {
      // An error is returned as the outcome instead of thrown, so a test can still look at the
      // requests of a failed run.
      return { a, outcome: await a.run(), seen: proxy.seen };
    } catch (error) {
      return { a, outcome: error as Error, seen: proxy.seen };
    } finally {
      // Faults left over when a run ends early would otherwise hit the next test's requests.
      proxy.faults = [];
    }
  }
  const withChange = (a: ReturnType<typeof member>) => void a.db.edit('lists', 'l1', { name: 'one' });
  // With a snapshot put at `NOW`, no refresh is due in the run, and its extra requests do not
  // shift the scripted answers.
  const snapshotDone = (a: ReturnType<typeof member>) => a.store.setMeta('snapshotPutAt', NOW);

  it('counts a post answered 201 as sent', async () => {
    const { a, outcome } = await runBehindProxy(['pass', 'answer201'], withChange);
    expect(outcome).toMatchObject({ sent: 1 });
    expect(createSync(a.db, a.store, a.group).outgoing()).toBeNull();
  });

  // In the first case the third request reads the stored snapshot and the fourth puts the new one.
  // In the second there is nothing to send, so the fetch follows the first-contact snapshot
  // directly.
  it.each([
    [
      'the snapshot put after a full mailbox is refused',
      ['pass', 'full507', 'pass', 'fail500'],
      withChange,
      'Relay snapshot failed: 500 Injected failure',
    ],
    [
      'a fetch answer holds no envelopes',
      ['pass', 'emptyAnswer'],
      snapshotDone,
      'Relay fetch failed: 200 the answer holds no envelopes',
    ],
  ] as const)('fails when %s', async (_name, faults, prepare, message) => {
    const { outcome } = await runBehindProxy([...faults], prepare);
    expect(outcome).toEqual(new Error(message));
  });

  it('fails on a gap when there is no snapshot to repair it from', async () => {
    const a = member();
    a.db.edit('lists', 'l1', { name: 'one' });
    a.db.edit('lists', 'l2', { name: 'two' });
    a.store.setMeta('sentSeq', 1); // the first change never reaches the relay
    a.store.setMeta('snapshotPutAt', NOW);
    await a.run();
    const b = member(a.group, 'b', proxy.url, fetchImpl);
    b.store.setMeta('snapshotPutAt', NOW);
    // First contact finds no snapshot and is passed over, the fetch brings change 2 without change
    // 1, and the repair then asks for the snapshot again and gets 404.
    proxy.faults = ['pass', 'pass', 'fail404'];
    await expect(b.run()).rejects.toThrow('Relay snapshot failed: 404 Injected absence');
    // The batch behind the gap must not be applied, or the missing change would go unnoticed.
    expect(b.db.get('lists', 'l2')).toBeNull();
  });

  it.each([
    ['absent', null],
    ['0', 0],
    ['"0"', '0'],
  ] as const)(
    'asks for the snapshot on first contact (cursor %s), passes over a failed answer, and not again',
    async (_name, cursor) => {
      const { a, outcome, seen } = await runBehindProxy(['fail500'], (m) => {
        m.store.setMeta('relayCursor', cursor);
        snapshotDone(m);
      });
      expect(outcome).toEqual({ sent: 0, applied: 0, changed: 0, snapshot: null });
      expect(seen[0]).toBe('GET /snapshot');
      // A change has to reach the relay first, since a fetch from an empty group leaves no cursor
      // to store.
      a.db.edit('lists', 'l1', { name: 'one' });
      await a.run(); // a cursor now
      proxy.seen = [];
      await a.run();
      expect(proxy.seen).not.toContain('GET /snapshot');
    },
  );

  it('stops fetching when the relay claims more without moving its cursor', async () => {
    const { outcome, seen } = await runBehindProxy(['pass', 'stuckCursor'], snapshotDone);
    expect(outcome).toMatchObject({ applied: 0 });
    expect(seen.filter((request) => request === 'GET /envelopes')).toHaveLength(1);
  });

  // After the name, the columns are the stored put time, the faults, the expected `snapshot`, the
  // number of PUTs, the put time afterwards and the reported problem. A refresh reads the stored
  // snapshot (fourth request) before it puts its own (fifth), so a failure at the fourth means no
  // PUT.
  it.each([
    ['due', null, [], 'uploaded', 1, NOW, undefined],
    ['not yet due', NOW - 1000, [], null, 0, NOW - 1000, undefined],
    [
      'refused by the relay',
      null,
      ['pass', 'pass', 'pass', 'pass', 'fail500'],
      null,
      1,
      null,
      'Relay snapshot failed: 500 Injected failure',
    ],
    [
      'the stored one cannot be read first',
      null,
      ['pass', 'pass', 'pass', 'fail500'],
      null,
      0,
      null,
      'Relay snapshot failed: 500 Injected failure',
    ],
  ] as const)(
    'refreshes the daily snapshot when %s, and never fails the run over it',
    async (_name, putAt, faults, snapshot, puts, putAtAfter, problem) => {
      const { a, outcome, seen } = await runBehindProxy([...faults], (m) => {
        withChange(m);
        m.store.setMeta('snapshotPutAt', putAt);
      });
      expect(outcome).toMatchObject({ sent: 1, snapshot });
      expect((outcome as { snapshotProblem?: string }).snapshotProblem).toBe(problem);
      expect(seen.filter((request) => request === 'PUT /snapshot')).toHaveLength(puts);
      // A failed refresh leaves the time unset, so the snapshot stays due for the next run.
      expect(a.store.getMeta('snapshotPutAt')).toBe(putAtAfter);
    },
  );

  // No put time is stored here, so the refresh would be due as well; the snapshot put after the
  // 507 has to count for it.
  it('puts one snapshot only when a full mailbox already made it put one', async () => {
    const { outcome, seen } = await runBehindProxy(['pass', 'full507'], withChange);
    expect(outcome).toMatchObject({ sent: 0, snapshot: 'uploaded' });
    expect(seen.filter((request) => request === 'PUT /snapshot')).toHaveLength(1);
  });
});
