/*
 * These tests run the group operations and `syncNow` against one relay started over TLS, with
 * every simulated device holding its own database and store. Data passes between devices only
 * through that relay: an edit on one device reaches another once the first has synced and then the
 * second has. The relay, its certificate and the trusting fetch are shared by the whole file, so
 * tests stay apart by making new devices and new groups. The order of the `sync` calls in each
 * test therefore matters, and a device often syncs twice, so that it also picks up what the others
 * wrote in between.
 */
import { fromBase64 } from '../bytes';
import {
  makeCertificate,
  startTestRelay,
  trustingFetch,
  type TestCertificate,
  type TestRelay,
} from '../../test/relay';
import { startDeadAddress } from '../../test/dead-address';
import { makeDevice, sortedSnapshot, type TestDevice } from '../../test/sync-devices';
import { cryptoReady, open } from './envelope';
import {
  devicesLeftBehind,
  getGroup,
  groupOnRelay,
  joinGroup,
  NOT_A_GROUP,
  leaveGroup,
  listDevices,
  pairingCode,
  removeDevice,
  syncNow,
  syncStatus,
  tidyOutbox,
} from './group';
import { decodePairing, encodePairing } from './pairing';
import { createRelayClient } from './relay';
import type { MetaKey, MetaValues } from '../store/meta-keys';

let certificate: TestCertificate;
let relay: TestRelay;
let fetchImpl: ReturnType<typeof trustingFetch>;
/**
 * Filled by `device()` and emptied once at the end, so devices of earlier tests stay open while
 * later ones run. The newest is last, which one test below relies on.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  await cryptoReady();
  // The certificate comes first because both the relay and the fetch that trusts it are built from
  // it.
  certificate = makeCertificate();
  relay = await startTestRelay({ tls: certificate });
  fetchImpl = trustingFetch(certificate);
});
afterAll(async () => {
  // `splice(0)` hands over the devices and empties the list in one step. They are disposed of
  // before the fetch and the relay they talk through.
  for (const device of devices.splice(0)) device.dispose();
  await fetchImpl.close();
  await relay.dispose();
});

function device(name: string): TestDevice {
  const made = makeDevice(name);
  devices.push(made);
  return made;
}

/**
 * A fixed time passed in as `now`, so that stored times can be compared exactly. Tests add a few
 * milliseconds to tell a later run from an earlier one.
 */
const NOW = Date.UTC(2025, 0, 1);
const sync = (d: TestDevice, now = NOW) => syncNow(d.db, d.store, { fetchImpl, now });

describe('joining and leaving', () => {
  it('makes a group once, shares its code, and resets the sync state on joining another', async () => {
    const a = device('Phone A');
    const code = pairingCode(a.store, { relay: relay.url });
    // The second call gives no relay and still returns the same code, so it must come from the
    // stored group and not from a new one.
    expect(pairingCode(a.store)).toBe(code);
    expect(a.store.getMeta('freshNeeded')).toBe(true);
    expect(decodePairing(code).relay).toBe(relay.url);

    const b = device('Phone B');
    expect(devicesLeftBehind(b.db, b.store, code)).toEqual([]);
    pairingCode(b.store, { relay: relay.url });
    // The values are arbitrary. They only have to be non-null before the join, so that reading
    // null afterwards proves the join cleared each key.
    const ownGroupState: Partial<MetaValues> = {
      sentSeq: 5,
      appliedSeqs: { 'dev-x': 5 },
      relayCursor: 5,
      snapshotPutAt: 5,
      lastSync: { at: 5, ok: false, error: 'Relay fetch failed' },
      pendingMove: { groupId: 'moved-to', key: 'k', relay: relay.url },
      freshFrom: 5,
    };
    const groupStateKeys = Object.keys(ownGroupState) as MetaKey[];
    for (const key of groupStateKeys) b.store.setMeta(key, ownGroupState[key]!);
    expect(await joinGroup(b.store, code, b.db)).toBe(true);
    for (const key of groupStateKeys) expect(b.store.getMeta(key)).toBeNull();
    expect(b.store.getMeta('freshNeeded')).toBe(true);
    expect(b.db.get('devices', b.id)?.removed).toBe(false);
    // Joining the group the device is already in gives false, where the first join gave true.
    expect(await joinGroup(b.store, code, b.db)).toBe(false);
    expect(devicesLeftBehind(b.db, b.store, code)).toEqual([]);
    await expect(joinGroup(b.store, 'nonsense')).rejects.toThrow('Not a Velmora pairing code');

    await leaveGroup(b.store);
    expect(getGroup(b.store)).toBeNull();
    expect(syncStatus(b.store)).toMatchObject({ paired: false, relay: null });
    // An edit made outside any group still lands in the outbox. Reading after 0 covers the outbox
    // from its start, so one entry in total is left after the tidy.
    b.db.edit('lists', 'l', { name: 'x' });
    tidyOutbox(b.store);
    expect(b.store.outboxAfter(0)).toHaveLength(1);
  });

  it('syncs two devices over HTTPS, lists them and names those a join would leave behind', async () => {
    const a = device('Phone A');
    const b = device('');
    // With an empty name and no stored one, B has nothing to announce, so A's list has to show the
    // fallback 'A device'.
    b.store.setMeta('deviceName', null);
    const code = pairingCode(a.store, { relay: relay.url });
    a.db.edit('products', 'shop.test:1', { title: 'Kettle' });
    // A uploads its snapshot before B joins, which is how B gets the product: its first sync
    // applies a snapshot that already holds it.
    expect(await sync(a)).toMatchObject({ sent: 1, snapshot: 'uploaded' });
    await joinGroup(b.store, code, b.db);
    expect(await sync(b)).toMatchObject({ snapshot: 'applied' });
    // A's first sync ran before B was in the group. This second one fetches B's device entry,
    // without which the list below would hold A alone.
    await sync(a);
    expect(b.db.get('products', 'shop.test:1')?.title).toBe('Kettle');
    expect(listDevices(a.db, a.store)).toEqual([
      { deviceId: a.id, name: 'Phone A', removed: false, isThis: true },
      { deviceId: b.id, name: 'A device', removed: false, isThis: false },
    ]);
    expect(syncStatus(a.store)).toMatchObject({ paired: true, relay: relay.url, otherDevices: 1 });
    expect(a.store.getMeta('lastSync')).toMatchObject({ at: NOW, ok: true });

    // A code for another group id. Joining it would part B from Phone A, and B itself is not named
    // among those left behind.
    const elsewhere = encodePairing({ groupId: 'other', key: 'k', relay: 'https://r.test' });
    expect(devicesLeftBehind(b.db, b.store, elsewhere)).toEqual(['Phone A']);
    expect(sortedSnapshot(a.db)).toEqual(sortedSnapshot(b.db));
  });

  it('makes one relay exchange for two calls in quick succession', async () => {
    const a = device('Phone A');
    pairingCode(a.store, { relay: relay.url });
    let requests = 0;
    const counting = ((input: string, init?: RequestInit) => {
      requests++;
      return fetchImpl(input, init);
    }) as typeof fetchImpl;
    // Both calls start before either is awaited, so the second finds the first still under way and
    // gets an equal result.
    const [first, second] = await Promise.all([
      syncNow(a.db, a.store, { fetchImpl: counting, now: 5 }),
      syncNow(a.db, a.store, { fetchImpl: counting, now: 5 }),
    ]);
    expect(second).toEqual(first);
    const alone = requests;
    // Once the shared run has ended, a new call goes to the relay again: the request count rises
    // above what the first pair used.
    await syncNow(a.db, a.store, { fetchImpl: counting, now: 5 });
    expect(requests).toBeGreaterThan(alone);
    // Arguments are evaluated left to right, so `device('lonely')` has already been added when the
    // last element is read, and both arguments belong to the same device. It has no group, so the
    // sync gives null.
    expect(await syncNow(device('lonely').db, devices[devices.length - 1].store)).toBeNull();
  });

  it('refuses a code whose group the relay does not hold, and changes nothing', async () => {
    const a = device('Phone A');
    const code = pairingCode(a.store, { relay: relay.url });
    await sync(a); // the group is on the relay once a member wrote to it
    const { groupId, key } = decodePairing(code);
    const b = device('Phone B');
    // B gets a group and a sent number of its own, so that a refused join which had already reset
    // something would show.
    const own = pairingCode(b.store, { relay: relay.url });
    b.store.setMeta('sentSeq', 4);
    const check = { fetchImpl };

    const other = (groupId: string, key: string) => encodePairing({ groupId, key, relay: relay.url });
    for (const mistyped of [
      other(`${groupId.slice(0, -2)}xx`, key), // a group nobody wrote to
      other(`${groupId} `, key), // not a group id at all
      other(groupId, decodePairing(own).key), // the right group with another key
      other(groupId, 'short'), // a key no group can have
    ]) {
      await expect(joinGroup(b.store, mistyped, b.db, check)).rejects.toThrow(NOT_A_GROUP);
      expect(getGroup(b.store)).toEqual(decodePairing(own));
      expect(b.store.getMeta('sentSeq')).toBe(4);
    }
    // The refusals above compare with the constant, which would pass with any text. This pins the
    // wording the user reads.
    expect(NOT_A_GROUP).toBe(
      'This code does not belong to a device group. Check that you copied the whole code.',
    );

    // The real code joins as it always did.
    expect(await joinGroup(b.store, code, b.db, check)).toBe(true);
    expect(await sync(b)).toMatchObject({ snapshot: 'applied' });
  });

  it('asks once more about a code shown a moment ago, whose group reaches the relay meanwhile', async () => {
    const a = device('Phone A');
    const code = pairingCode(a.store, { relay: relay.url });
    const b = device('Phone B');
    const answers: number[] = [];
    // A's first write lands right after the relay first said it holds no such group.
    const watching = (async (input: string, init?: RequestInit) => {
      // The answer is taken before A syncs, so the second request still reports 404 although the
      // group exists by the time it returns. The third request then finds it: 404, 404, 200. A's
      // own requests use the plain fetch and are not counted.
      const answer = await fetchImpl(input, init);
      answers.push(answer.status);
      if (answers.length === 2) await sync(a);
      return answer;
    }) as typeof fetchImpl;
    expect(await joinGroup(b.store, code, b.db, { fetchImpl: watching, askAgainAfterMs: 1 })).toBe(true);
    expect(answers).toEqual([404, 404, 200]);
    expect(getGroup(b.store)?.groupId).toBe(decodePairing(code).groupId);
  });

  it('joins when the relay cannot be asked, and the syncs try again', async () => {
    const dead = await startDeadAddress();
    try {
      // A well-formed code whose relay address is replaced by one that does not answer.
      const unreachable = encodePairing({
        ...decodePairing(pairingCode(device('A').store)),
        relay: dead.url,
      });
      const b = device('Phone B');
      // No answer is kept apart from a denial: 'unknown' lets the join below go ahead, whereas a
      // code the relay denies is refused.
      expect(await groupOnRelay(decodePairing(unreachable), { fetchImpl })).toBe('unknown');
      expect(await joinGroup(b.store, unreachable, b.db, { fetchImpl })).toBe(true);
      expect(getGroup(b.store)).toEqual(decodePairing(unreachable));
    } finally {
      await dead.close();
    }
  });

  it('records a failed run and passes its message on', async () => {
    const a = device('Phone A');
    // The group is written straight to the store, because the key has to be one that fails when
    // the run uses it. The same message must then reach both the caller and `lastSync`, with the
    // 77 passed as `now`.
    a.store.setMeta('group', { groupId: 'gg', key: 'short', relay: relay.url });
    await expect(sync(a, 77)).rejects.toThrow('Wrong key length');
    expect(a.store.getMeta('lastSync')).toEqual({ at: 77, ok: false, error: 'Wrong key length' });
  });
});

/** A fetch that holds every relay answer until released, as a slow network would. */
function heldFetch() {
  // A promise runs its executor at once, so `release` is assigned before anything can call it.
  // Once resolved the gate stays open, and later requests pass straight through.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Counts requests that have arrived, and does not go down when they are let through. Tests use
  // it to know that a run has reached the network.
  let waiting = 0;
  const held = (async (...args: Parameters<typeof fetchImpl>) => {
    waiting++;
    await gate;
    return fetchImpl(...args);
  }) as typeof fetchImpl;
  return { fetch: held, release, waiting: () => waiting };
}

describe('a group change while a sync waits on the network', () => {
  const pairedPair = async () => {
    const [a, b] = [device('Phone A'), device('Phone B')];
    const code = pairingCode(a.store, { relay: relay.url });
    await joinGroup(b.store, code, b.db);
    // A syncs again after B, so that it knows B as a member before the test begins.
    for (const d of [a, b, a]) await sync(d);
    return { a, b };
  };

  it.each([
    [
      'joining another group',
      async (d: TestDevice, other: string) => void (await joinGroup(d.store, other, d.db)),
    ],
    ['leaving the group', async (d: TestDevice) => leaveGroup(d.store)],
  ])(
    'waits for the run to end when %s, and the new state holds nothing of the old group',
    async (_name, change) => {
      const { a } = await pairedPair();
      const other = pairingCode(device('Phone C').store, { relay: relay.url });
      const slow = heldFetch();
      const running = syncNow(a.db, a.store, { fetchImpl: slow.fetch, now: NOW + 5 });
      // Yields to the event loop until the run's first request is held, so the group change surely
      // begins in the middle of a run.
      while (slow.waiting() === 0) await new Promise((resolve) => setImmediate(resolve));

      let changed = false;
      const changing = change(a, other).then(() => (changed = true));
      // Gives a change that failed to wait enough time to finish, which would turn `changed` true.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(changed).toBe(false);
      // The gate must open before either promise is awaited: the run is held by it, and the change
      // waits for the run.
      slow.release();
      await running;
      await changing;

      const fresh = (['relayCursor', 'appliedSeqs', 'sentSeq', 'lastSync'] as const).map((key) =>
        a.store.getMeta(key),
      );
      // The run ends first and may write these keys, and the change clears them afterwards. In the
      // opposite order, the old group's cursor and numbers would be left in the new state.
      expect(fresh).toEqual([null, null, null, null]);
      expect(syncStatus(a.store)).toMatchObject({ otherDevices: 0, lastSync: null });
    },
  );

  it('drops what a run brings once the group is no longer its own', async () => {
    const { a, b } = await pairedPair();
    b.db.edit('lists', 'late', { name: 'Sent to the old group' });
    // Puts the edit on the relay before A's run starts, so the held run has something of the old
    // group to bring.
    await sync(b, NOW + 6);
    const slow = heldFetch();
    const running = syncNow(a.db, a.store, { fetchImpl: slow.fetch, now: NOW + 6 });
    while (slow.waiting() === 0) await new Promise((resolve) => setImmediate(resolve));
    // The group replaced without waiting, as code that bypassed the group operations would.
    const next = { ...decodePairing(pairingCode(device('Phone C').store, { relay: relay.url })) };
    a.store.setMeta('group', next);
    // Cleared by hand, so that a cursor written by the outdated run would show as a value other
    // than null.
    a.store.setMeta('relayCursor', null);
    slow.release();
    await expect(running).rejects.toThrow('The device group changed during the sync');
    expect(a.db.get('lists', 'late')).toBeNull();
    expect(a.store.getMeta('relayCursor')).toBeNull();
    // Still the time of the pairing syncs, not `NOW + 6`: a run dropped this way leaves no record,
    // unlike the failed run with the wrong key.
    expect(a.store.getMeta('lastSync')).toMatchObject({ at: NOW });
  });
});

describe('removing a device', () => {
  it('refuses a second removal while the first one has not reached the others', async () => {
    const [a, b, c] = [device('Phone A'), device('Phone B'), device('Phone C')];
    const code = pairingCode(a.store, { relay: relay.url });
    await joinGroup(b.store, code, b.db);
    await joinGroup(c.store, code, c.db);
    for (const d of [a, b, c, a]) await sync(d);
    // Every request fails, so the removal gets as far as storing its pending move but cannot
    // deliver it.
    const offline = (async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetchImpl;

    await expect(removeDevice(a.db, a.store, b.id, { fetchImpl: offline })).rejects.toThrow(
      'Network request failed',
    );
    const pending = a.store.getMeta('pendingMove');
    expect(pending).not.toBeNull();
    await expect(removeDevice(a.db, a.store, c.id, { fetchImpl })).rejects.toThrow(
      'The last device removal has not reached your other devices yet',
    );
    // The refused removal must leave the first pending move as it was, because the next sync
    // finishes the removal from it. C must not be marked as removed either.
    expect(a.store.getMeta('pendingMove')).toEqual(pending);
    expect(a.db.get('devices', c.id)?.removed).not.toBe(true);

    // A's sync delivers the pending move and C's sync follows it. Only then is the next removal
    // accepted.
    expect(await sync(a, NOW + 9)).toMatchObject({ moved: true });
    expect(await sync(c, NOW + 9)).toMatchObject({ moved: true });
    expect(await removeDevice(a.db, a.store, c.id, { fetchImpl, now: NOW + 10 })).toMatchObject({
      moved: true,
    });
  });

  it('moves the others to a new group that the removed one can neither read nor reach', async () => {
    const [a, b, c] = [device('Phone A'), device('Phone B'), device('Phone C')];
    const code = pairingCode(a.store, { relay: relay.url });
    await joinGroup(b.store, code, b.db);
    await joinGroup(c.store, code, c.db);
    b.db.edit('lists', 'b-list', { name: 'From B' });
    // Two rounds, so that each device has also seen what the later ones wrote in the first round.
    for (const d of [a, b, c, a, b, c]) await sync(d);
    const oldGroup = getGroup(a.store)!;

    await expect(removeDevice(a.db, a.store, a.id, { fetchImpl })).rejects.toThrow(
      'Use "Stop syncing" for this device',
    );
    await expect(removeDevice(a.db, a.store, 'nobody', { fetchImpl })).rejects.toThrow(
      'That device is not in the group',
    );
    const outcome = await removeDevice(a.db, a.store, b.id, { fetchImpl, now: NOW + 2 });
    expect(outcome).toMatchObject({ moved: true });
    const newGroup = getGroup(a.store)!;
    expect(newGroup.groupId).not.toBe(oldGroup.groupId);
    // The move is addressed to C alone. B, the removed device, gets none, and A needs none because
    // it has already changed group.
    expect(a.db.list('moves').map((move) => move.forDevice)).toEqual([c.id]);

    expect(await sync(c, NOW + 2)).toMatchObject({ moved: true });
    expect(getGroup(c.store)).toEqual(newGroup);
    // B learns of its removal from its own next sync, which drops the group and notes the time but
    // keeps the data on the device.
    const removed = await sync(b, NOW + 2);
    expect(removed).toMatchObject({ removed: true });
    expect(getGroup(b.store)).toBeNull();
    expect(b.store.getMeta('removedFromGroup')).toBe(NOW + 2);
    expect(b.db.get('lists', 'b-list')?.name).toBe('From B');

    a.db.edit('products', 'after', { title: 'Only for A and C' });
    await sync(a, NOW + 3);
    await sync(c, NOW + 3);
    // A's last sync fetches what C wrote to the new group, so the list is checked after both have
    // exchanged their entries there.
    await sync(a, NOW + 3);
    expect(listDevices(a.db, a.store).map((entry) => entry.name)).toEqual(['Phone A', 'Phone C']);
    expect(c.db.get('products', 'after')?.title).toBe('Only for A and C');

    // What the removed device still knows gets it nowhere in the new group.
    const intruder = createRelayClient({
      relay: relay.url,
      groupId: newGroup.groupId,
      key: oldGroup.key,
      fetchImpl,
    });
    // Reads answer as for a group nobody claimed; writes are refused.
    expect((await intruder.fetchEnvelopes(0)).status).toBe(404);
    expect((await intruder.getSnapshot()).status).toBe(404);
    expect((await intruder.putSnapshot(b.id, 'v1.x.y')).status).toBe(403);
    const member = createRelayClient({
      relay: relay.url,
      groupId: newGroup.groupId,
      key: newGroup.key,
      fetchImpl,
    });
    const page = (await member.fetchEnvelopes(0)).body as { envelopes: { sealed: string }[] };
    // Without this the loop below would pass on an empty page and prove nothing about the keys.
    expect(page.envelopes.length).toBeGreaterThan(0);
    for (const envelope of page.envelopes) {
      expect(() => open(oldGroup.key, envelope.sealed)).toThrow(
        'Envelope could not be opened (wrong key or altered)',
      );
      expect(open(newGroup.key, envelope.sealed)).toMatchObject({ kind: 'changes' });
    }
    expect(fromBase64(newGroup.key)).toHaveLength(32);
  });

  it('refuses without a group', async () => {
    const a = device('Phone A');
    // The missing group is reported before the device id matters; in a group, an unknown id gives
    // a different message.
    await expect(removeDevice(a.db, a.store, 'x')).rejects.toThrow('This device is not in a group');
  });
});
