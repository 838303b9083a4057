/*
 * Checks that a phone started from an older copy of its data folder loses no changes, neither its
 * own new ones nor those its original sent after the copy. The original, its peer and the restored
 * phone are separate app processes that share one relay, and their data meets only through sync
 * runs. The original is stopped before the copy is taken and again before the restored phone
 * starts, so the two never run side by side.
 */
import fs from 'node:fs';

import { cryptoReady } from '../../core/index';
import { startProductServer, type TestServer } from '../../test/account-server';
import { startAppProcess, type AppProcess } from '../../test/app-process';
import { makeCertificate, startTestRelay, trustingFetch, type TestRelay } from '../../test/relay';
import { sortedSnapshot } from '../../test/sync-devices';
import { makeTempDir } from '../../test/temp-platform';

// A phone put back to a copy of its data folder: the copy's outbox numbers fall below the ones
// the relay already holds of it, which its original sent after the copy was made.

jest.setTimeout(60_000);

let relay: TestRelay;
let server: TestServer;
let fetchImpl: ReturnType<typeof trustingFetch>;
const apps: AppProcess[] = [];

beforeAll(async () => {
  await cryptoReady();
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
afterEach(() => {
  // Empties the shared list while disposing, so that no phone is carried into the next case.
  for (const app of apps.splice(0)) app.dispose();
});

function phone(dataDir: string): AppProcess {
  const app = startAppProcess({
    dataDir,
    settings: { API_BASE_URL: server.url, DEFAULT_RELAY: relay.url },
    fetch: fetchImpl as unknown as typeof fetch,
  });
  apps.push(app);
  return app;
}

const stop = async (app: AppProcess) => {
  // Lets running work finish before the process ends; what is in the folder afterwards is what
  // gets copied or reopened.
  await app.settled();
  app.dispose();
  apps.splice(apps.indexOf(app), 1);
};

const listNames = async (app: AppProcess) => (await app.service.fetchLists()).map((list) => list.name).sort();

describe('a phone restored from a copy of its data folder', () => {
  it.each([
    ['each sent on its own, so the relay holds the copy’s next number', true],
    ['sent together, so the copy’s next number is below the relay’s last', false],
  ])(
    'sends every change made after the restore when the original’s later changes went out %s',
    async (_case, oneByOne) => {
      const folder = makeTempDir('velmora-restored-');
      const copy = makeTempDir('velmora-copy-');
      let original = phone(folder);
      const peer = phone(makeTempDir('velmora-peer-'));
      expect(await peer.deviceSync.joinGroup(original.deviceSync.pairingCode())).toBe(true);
      await original.service.createList('Before the copy');
      await original.deviceSync.syncWithDevices('Sync now');
      await peer.deviceSync.syncWithDevices('Sync now');

      await stop(original);
      fs.cpSync(folder, copy, { recursive: true });
      original = phone(folder);
      await original.service.createList('After the copy');
      // Decides whether "After the copy" reaches the relay in a run of its own or together with
      // "Later still".
      if (oneByOne) await original.deviceSync.syncWithDevices('Sync now');
      await original.service.createList('Later still');
      await original.deviceSync.syncWithDevices('Sync now');
      await stop(original);

      const restored = phone(copy);
      await restored.service.createList('After the restore');
      await restored.service.createList('And one more');
      // A failed run would give null here. This run has to come before the peer's, which can only
      // fetch what the relay already holds.
      expect(await restored.deviceSync.syncWithDevices('Sync now')).not.toBeNull();
      await peer.deviceSync.syncWithDevices('Sync now');

      // Three of these names are unknown to one side before the last syncs: the peer lacks the two
      // made after the restore, and the copied folder lacks the two made after the copy.
      const every = ['After the copy', 'After the restore', 'And one more', 'Before the copy', 'Later still'];
      expect(await listNames(peer)).toEqual(every);
      expect(await listNames(restored)).toEqual(every);
      // Matching names could hide other differences, so the data of both databases is compared
      // too.
      expect(sortedSnapshot(restored.local.getLocal().db, 'data')).toEqual(
        sortedSnapshot(peer.local.getLocal().db, 'data'),
      );
      expect((await restored.logLines()).filter((line) => line.includes('Sync failed'))).toEqual([]);
    },
  );
});
