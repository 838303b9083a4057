/*
 * Runs app instances as phones against a local TLS relay and a product server, and checks what
 * device sync sends, returns and logs. The relay, the server and the trusting fetch start once and
 * serve all the tests; the phones are made per test and kept in a shared array, so that the
 * teardown can end them. Time is a shared variable behind a mocked Date.now, which lets tests
 * cross the sync spacing and the pairing window without waiting. A change travels only when its
 * phone syncs first and the receiver afterwards, so the order of the sync calls is part of each
 * scenario.
 */
import fs from 'node:fs';

import { cryptoReady } from '../../core/index';
import { PASSWORD, startProductServer, type TestServer } from '../../test/account-server';
import { startAppProcess, type AppProcess } from '../../test/app-process';
import { makeCertificate, startTestRelay, trustingFetch, type TestRelay } from '../../test/relay';
import { sortedSnapshot } from '../../test/sync-devices';
import { makeTempDir } from '../../test/temp-platform';

const MINUTE = 60_000;
/**
 * The product tracked from this link is later looked up by the host and the last path segment
 * joined with a colon.
 */
const LINK = 'http://shop-one.test/p/AB12CD';

let relay: TestRelay;
let server: TestServer;
let fetchImpl: ReturnType<typeof trustingFetch>;
let clock = 0;
const phones: AppProcess[] = [];

beforeAll(async () => {
  await cryptoReady();
  // The relay and the fetch share one certificate: the relay serves TLS with it, and the phones'
  // fetch is built to trust it.
  const certificate = makeCertificate();
  relay = await startTestRelay({ tls: certificate });
  fetchImpl = trustingFetch(certificate);
  server = await startProductServer();
});
afterAll(async () => {
  await fetchImpl.close();
  await relay.dispose();
  await server.close();
});
beforeEach(() => {
  // A clock that stands still unless a test moves it on.
  clock = Date.now();
  // The mock reads the variable at each call, so "clock += ..." in a test takes effect at the next
  // Date.now(). A fixed return value would leave the phones at the starting time.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(async () => {
  // splice(0) hands over the phones and empties the array, so the next test starts with none. Each
  // is awaited until settled before it is disposed, and the real clock comes back only after that.
  for (const phone of phones.splice(0)) {
    await phone.settled();
    phone.dispose();
  }
  jest.restoreAllMocks();
});

/**
 * Starting again with the folder of a stopped phone brings that phone back with its data. The new
 * process is registered for the teardown.
 */
function phone(dataDir?: string): AppProcess {
  const made = startAppProcess({
    dataDir,
    settings: { API_BASE_URL: server.url, DEFAULT_RELAY: relay.url },
    fetch: fetchImpl as unknown as typeof fetch,
  });
  phones.push(made);
  return made;
}

/** Ends the phone's process, as the system would; its data folder stays. */
async function stop(app: AppProcess): Promise<void> {
  await app.settled();
  app.dispose();
  // Takes the app out of the teardown list, since it is disposed already. The app must have come
  // from phone() and still be listed: for an unknown one indexOf gives -1, and splice would drop
  // the last phone instead.
  phones.splice(phones.indexOf(app), 1);
}

/**
 * Counts traffic to the relay alone; calls to the product server have another base address and are
 * left out.
 */
const relayRequests = (app: AppProcess) => app.requests.filter((address) => address.startsWith(relay.url));
const syncLines = async (app: AppProcess) =>
  (await app.logLines()).filter((line) => / SYNC /.test(line) || / SERVER /.test(line));

/** Two phones in one group, each having seen the other. */
async function pairedPhones() {
  const a = phone();
  const b = phone();
  // As the devices screen does: the code shown, the group goes to the relay at once.
  const code = a.deviceSync.pairingCode();
  await a.deviceSync.syncWithDevices('pairing code shown');
  expect(await b.deviceSync.joinGroup(code)).toBe(true);
  await b.deviceSync.syncWithDevices('joined the group');
  // The first run of A came before B had joined, so A needs this second one to learn of B.
  await a.deviceSync.syncWithDevices('waiting for a new device');
  return { a, b };
}

describe('alone', () => {
  it('trims the outbox when due and runs nothing; a run now gives null and logs nothing', async () => {
    const app = phone();
    await app.service.trackProduct({ url: LINK, title: 'Kettle', price: 10 });
    const { store } = app.local.getLocal();
    // Tracking one product leaves several outbox entries. With no group, syncIfDue only calls
    // tidyOutbox and returns null, which brings them down to one.
    expect(store.outboxAfter(0).length).toBeGreaterThan(1);
    expect(await app.deviceSync.syncIfDue('app open')).toBeNull();
    expect(store.outboxAfter(0)).toHaveLength(1);
    expect(await app.deviceSync.syncWithDevices('Sync now')).toBeNull();
    expect(relayRequests(app)).toEqual([]);
    expect(await syncLines(app)).toEqual([]);
    expect(app.deviceSync.syncStatus()).toMatchObject({ paired: false, relay: null });
  });
});

describe('in a group', () => {
  it('brings changes across and logs them under the caller\u2019s reason', async () => {
    const { a, b } = await pairedPhones();
    expect(b.deviceSync.listDevices().map((entry) => entry.isThis)).toEqual([true, false]);
    await a.service.trackProduct({ url: LINK, title: 'Kettle', price: 10 });
    // Unsent changes: the run is at once, under its own reason.
    expect(await a.deviceSync.syncIfDue('app open')).toMatchObject({ sent: expect.any(Number) });
    // A had unsent changes, so syncIfDue took its first branch, which replaces the caller's reason
    // with "changes made here".
    expect((await syncLines(a)).pop()).not.toMatch(/app open/);
    const outcome = await b.deviceSync.syncWithDevices('Sync now');
    expect(outcome!.changed).toBeGreaterThan(0);
    expect((await syncLines(b)).pop()).toBe(
      `INFO SYNC Synced (Sync now): ${outcome!.changed} change(s) from your other devices`,
    );
    expect(b.local.getLocal().db.get('products', 'shop-one.test:AB12CD')).toMatchObject({ title: 'Kettle' });
    // The stored time can be compared exactly because the mocked clock has not moved since the
    // run.
    expect(b.local.getLocal().store.getMeta('diagnosticLastSyncAt')).toBe(clock);
  });

  it('logs "changes made here" in place of the caller\u2019s reason', async () => {
    const { a, b } = await pairedPhones();
    await b.service.createList('Gifts');
    await b.deviceSync.syncIfDue('app open');
    await a.service.createList('Books');
    // One run does both things here: A's unsent "Books" triggers it, and B's "Gifts", already on
    // the relay, comes in as the 1 change in the log line.
    await a.deviceSync.syncIfDue('app open');
    expect((await syncLines(a)).pop()).toBe(
      'INFO SYNC Synced (changes made here): 1 change(s) from your other devices',
    );
  });

  it('waits 5 min between runs with nothing to send, and a run that changed nothing logs nothing', async () => {
    const { b } = await pairedPhones();
    const lines = (await syncLines(b)).length;
    const runs = relayRequests(b).length;
    // 299,999 ms after the last run is one short of the 300,000 ms spacing, so nothing goes out;
    // the next millisecond reaches it. B is used because it never showed a code and so has no open
    // pairing window to override the spacing.
    clock += 5 * MINUTE - 1;
    expect(await b.deviceSync.syncIfDue('app open')).toBeNull();
    expect(relayRequests(b)).toHaveLength(runs);
    clock += 1;
    expect(await b.deviceSync.syncIfDue('app open')).toMatchObject({ changed: 0, snapshot: null });
    expect(relayRequests(b).length).toBeGreaterThan(runs);
    expect(await syncLines(b)).toHaveLength(lines);
  });

  it('runs every time within 10 min of showing the pairing code', async () => {
    const { a } = await pairedPhones();
    a.deviceSync.pairingCode();
    // The steps add up to 0, 1 and 10 minutes after the code. The first two runs come from the
    // open window. At exactly 600,000 ms the window test (now < end) no longer holds, and the run
    // is due because the last one is 9 minutes old, past the 5 minute spacing.
    for (const step of [0, MINUTE, 9 * MINUTE]) {
      clock += step;
      const before = relayRequests(a).length;
      expect(await a.deviceSync.syncIfDue('waiting for a new device')).not.toBeNull();
      expect(relayRequests(a).length).toBeGreaterThan(before);
    }
    // Eleven minutes after the code the window is closed and the last run is only a minute old, so
    // the due check gives null.
    clock += 1 * MINUTE;
    await a.deviceSync.syncIfDue('waiting for a new device');
    expect(await a.deviceSync.syncIfDue('waiting for a new device')).toBeNull();
  });

  it('logs a failed run and gives null', async () => {
    const { b } = await pairedPhones();
    const group = b.local.getLocal().store.getMeta('group')!;
    // Only the relay address in the stored group changes, to one that cannot be reached. The run
    // then throws inside syncNow, and syncWithDevices turns that into a warning and null.
    b.local.getLocal().store.setMeta('group', { ...group, relay: 'https://127.0.0.1:1' });
    expect(await b.deviceSync.syncWithDevices('Sync now')).toBeNull();
    expect((await syncLines(b)).pop()).toMatch(/^WARN SYNC Sync failed \(Sync now\): .+ — will try again$/);
  });

  it('logs a daily snapshot the relay would not give back, and the run goes on', async () => {
    const { a, b } = await pairedPhones();
    await a.service.createList('Kitchen');
    // A day later the group's saved copy is due for a refresh.
    clock += 24 * 60 * MINUTE;
    const relayFetch = a.binding.fetch;
    // Fails only the reading of the snapshot; a missing method counts as GET, as it does for
    // fetch, and other requests go through. The swap works on a running phone because the sync
    // options look up the platform's fetch at each call.
    a.binding.fetch = (input, init) =>
      String(input).endsWith('/snapshot') && (init?.method ?? 'GET') === 'GET'
        ? Promise.resolve(new Response('{"error":"Storage offline"}', { status: 500 }))
        : relayFetch(input, init);
    expect(await a.deviceSync.syncWithDevices('Sync now')).toMatchObject({ sent: 1, snapshot: null });
    expect(await syncLines(a)).toContain(
      "WARN SYNC The group's saved copy was not refreshed: Relay snapshot failed: 500 Storage offline — will try again",
    );
    // B still receives the new list, which shows that A's change went out although the snapshot
    // step failed.
    await b.deviceSync.syncWithDevices('Sync now');
    expect((await b.service.fetchLists()).map((list) => list.name)).toEqual(['Kitchen']);
  });

  it('refuses a page of the relay over 16 MB, with one log line', async () => {
    const { b } = await pairedPhones();
    const relayFetch = b.binding.fetch;
    // The padding alone is 16 x 1,048,576 = 16,777,216 bytes, and the JSON around it takes the
    // answer over the limit. Status 200 and valid JSON leave the size as the one reason to refuse
    // it.
    b.binding.fetch = (input, init) =>
      String(input).includes('/envelopes?after=')
        ? Promise.resolve(
            new Response(`{"envelopes":[],"pad":"${' '.repeat(16 * 1_048_576)}"}`, { status: 200 }),
          )
        : relayFetch(input, init);
    const before = (await syncLines(b)).length;
    expect(await b.deviceSync.syncWithDevices('Sync now')).toBeNull();
    expect((await syncLines(b)).slice(before)).toEqual([
      'WARN SYNC Sync failed (Sync now): Relay GET /envelopes: the answer is over 16 MB, refused — will try again',
    ]);
  });

  it('removes a device: the removed phone stops, its data stays, its last sync time stays', async () => {
    const { a, b } = await pairedPhones();
    await b.service.createList('Gifts');
    await b.deviceSync.syncWithDevices('Sync now');
    const syncedAt = b.local.getLocal().store.getMeta('diagnosticLastSyncAt');
    await expect(a.deviceSync.removeDevice(a.local.getLocal().deviceId)).rejects.toThrow(
      'Use "Stop syncing" for this device',
    );
    await expect(a.deviceSync.removeDevice('no-such-device')).rejects.toThrow(
      'That device is not in the group',
    );
    await a.deviceSync.removeDevice(b.local.getLocal().deviceId);
    expect((await syncLines(a)).pop()).toBe(
      'SUCCESS SYNC Removed a device — your other devices move to a new key',
    );
    // Moving the clock on makes a newly written sync time differ from syncedAt. A run that ends in
    // "removed" must not write it, so the old value has to survive.
    clock += 1000;
    expect(await b.deviceSync.syncWithDevices('Sync now')).toMatchObject({ removed: true });
    expect((await syncLines(b)).pop()).toBe(
      'WARN SYNC Another of your devices removed this phone from the group — syncing stopped; the data stays here',
    );
    expect(b.local.getLocal().store.getMeta('diagnosticLastSyncAt')).toBe(syncedAt);
    expect(b.deviceSync.syncStatus().paired).toBe(false);
    expect(await b.service.fetchLists()).toEqual([expect.objectContaining({ name: 'Gifts' })]);
  });

  it('reports a second removal refused while the first is still unsent, and no removal', async () => {
    const { a, b } = await pairedPhones();
    const c = phone();
    await c.deviceSync.joinGroup(a.deviceSync.pairingCode());
    await c.deviceSync.syncWithDevices('joined the group');
    await a.deviceSync.syncWithDevices('Sync now');
    const online = a.binding.fetch;
    // With the network down the removal is written locally as a pending move but cannot be sent.
    // removeDevice sees the new pending group, logs a warning and still resolves.
    a.binding.fetch = async () => {
      throw new TypeError('Network request failed');
    };
    await a.deviceSync.removeDevice(b.local.getLocal().deviceId);
    expect((await syncLines(a)).slice(-2)).toEqual([
      'WARN SYNC Removing a device: not sent yet (Network request failed) — will try again',
      'SUCCESS SYNC Removed a device — your other devices move to a new key',
    ]);
    a.binding.fetch = online;

    // The network is back, but the first move is still pending. The refusal leaves that pending
    // move unchanged, so removeDevice treats nothing as written, logs the refusal and rethrows.
    await expect(a.deviceSync.removeDevice(c.local.getLocal().deviceId)).rejects.toThrow(
      'The last device removal has not reached your other devices yet — sync, then remove the next one',
    );
    expect((await syncLines(a)).pop()).toBe(
      'WARN SYNC Removing a device refused: The last device removal has not reached your other devices yet — sync, then remove the next one',
    );
    // The first removal goes out at the next run, and C follows the group B is cut off from.
    clock += 1000;
    expect(await a.deviceSync.syncWithDevices('Sync now')).toMatchObject({ moved: true });
    expect(await c.deviceSync.syncWithDevices('Sync now')).toMatchObject({ moved: true });
    expect(await b.deviceSync.syncWithDevices('Sync now')).toMatchObject({ removed: true });
  });

  it('logs the key move on a device that follows it', async () => {
    const { a, b } = await pairedPhones();
    const c = phone();
    await c.deviceSync.joinGroup(a.deviceSync.pairingCode());
    await c.deviceSync.syncWithDevices('joined the group');
    await a.deviceSync.syncWithDevices('Sync now');
    await b.deviceSync.syncWithDevices('Sync now');
    await a.deviceSync.removeDevice(c.local.getLocal().deviceId);
    expect(await b.deviceSync.syncWithDevices('Sync now')).toMatchObject({ moved: true });
    expect(await syncLines(b)).toContain(
      'SUCCESS SYNC Your devices moved to a new key (a device was removed) — this phone followed',
    );
  });
});

describe('two phones sharing one account', () => {
  it('a sign-in on one is adopted by the other after a device sync; a sign-out on either signs out both', async () => {
    const { a, b } = await pairedPhones();
    const email = await server.account();
    expect(await a.link.signIn(email, PASSWORD)).toBe('allowed');
    expect(b.link.serverStatus()).toMatchObject({ connected: false, state: 'off' });
    // A must sync first to put the sign-in on the relay; B then picks it up in its own run.
    await a.deviceSync.syncWithDevices('Sync now');
    await b.deviceSync.syncWithDevices('Sync now');
    expect(b.link.serverStatus()).toMatchObject({ connected: true, state: 'allowed', email });
    await b.service.createList('Gifts');
    expect(await b.link.accountRound('Sync now')).toEqual({ pushed: 1, pulled: 0 });

    // Signing out on the phone that did not sign in.
    await b.link.signOut();
    await b.deviceSync.syncWithDevices('Sync now');
    await a.deviceSync.syncWithDevices('Sync now');
    // A sign-out made on a phone ends as "off" with the email cleared, unlike the "signed-out"
    // state below, which keeps it.
    expect(a.link.serverStatus()).toMatchObject({ connected: false, state: 'off', email: null });

    // Signed in again on the first, signed out by the server: the other follows as "signed-out".
    await a.link.signIn(email, PASSWORD);
    await a.deviceSync.syncWithDevices('Sync now');
    await b.deviceSync.syncWithDevices('Sync now');
    expect(b.link.serverStatus()).toMatchObject({ connected: true });
    await server.admin('sign-out', email);
    // A learns of the server's sign-out only through this account round, which gives null; the two
    // syncs then carry the state to B.
    expect(await a.link.accountRound('Sync now')).toBeNull();
    await a.deviceSync.syncWithDevices('Sync now');
    await b.deviceSync.syncWithDevices('Sync now');
    expect(b.link.serverStatus()).toMatchObject({ connected: false, state: 'signed-out', email });
    expect(await b.service.fetchLists()).toEqual([expect.objectContaining({ name: 'Gifts' })]);
  });
});

// A phone put back to a copy of its data folder: the copy's outbox numbers fall below the ones
// the relay already holds of it, which its original sent after the copy was made.
const folders: string[] = [];
const dataFolder = () => {
  const made = makeTempDir('velmora-restored-');
  folders.push(made);
  return made;
};
// Runs once the teardown after each test has disposed the phones, so the folders are no longer in
// use.
afterAll(() => {
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});
const listNames = async (app: AppProcess) => (await app.service.fetchLists()).map((list) => list.name).sort();

describe('a phone restored from a copy of its data folder', () => {
  it.each([
    ['each sent on its own, so the relay holds the copy’s next number', true],
    ['sent together, so the copy’s next number is below the relay’s last', false],
  ])(
    'sends every change made after the restore when the original’s later changes went out %s',
    async (_case, oneByOne) => {
      const [folder, copy] = [dataFolder(), dataFolder()];
      let original = phone(folder);
      const peer = phone();
      const code = original.deviceSync.pairingCode();
      await original.deviceSync.syncWithDevices('pairing code shown');
      expect(await peer.deviceSync.joinGroup(code)).toBe(true);
      await original.service.createList('Before the copy');
      await original.deviceSync.syncWithDevices('Sync now');
      await peer.deviceSync.syncWithDevices('Sync now');

      // The phone is stopped before the copy is taken, so that the folder holds its finished
      // writes and does not change during the copy.
      await stop(original);
      fs.cpSync(folder, copy, { recursive: true });
      original = phone(folder);
      await original.service.createList('After the copy');
      // With oneByOne the two later lists leave in two runs; otherwise both wait for the single
      // run below.
      if (oneByOne) await original.deviceSync.syncWithDevices('Sync now');
      await original.service.createList('Later still');
      await original.deviceSync.syncWithDevices('Sync now');
      await stop(original);

      const restored = phone(copy);
      await restored.service.createList('After the restore');
      await restored.service.createList('And one more');
      expect(await restored.deviceSync.syncWithDevices('Sync now')).not.toBeNull();
      await peer.deviceSync.syncWithDevices('Sync now');

      // In sorted order, as listNames returns them. The restored phone must also get back "After
      // the copy" and "Later still", which its folder never held.
      const every = ['After the copy', 'After the restore', 'And one more', 'Before the copy', 'Later still'];
      expect(await listNames(peer)).toEqual(every);
      expect(await listNames(restored)).toEqual(every);
      expect(sortedSnapshot(restored.local.getLocal().db, 'data')).toEqual(
        sortedSnapshot(peer.local.getLocal().db, 'data'),
      );
      // Failed runs do not throw, so the log is searched for them as well.
      expect((await restored.logLines()).filter((line) => line.includes('Sync failed'))).toEqual([]);
    },
  );
});
