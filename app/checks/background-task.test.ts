/*
 * Drives the background task in a whole app process against local shops, a product server and a
 * TLS relay. The servers start once and are shared, while each test makes its own phone, which is
 * torn down afterwards. A run is started directly or through the scheduler, and its effects are
 * read back from the log, the requests sent and the notifications posted. Registration and the
 * health check are tested with the scheduler's answers and the random draw replaced where a case
 * needs it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { cryptoReady } from '../../core/index';
import type { SqlConnection } from '../../platform/types';
import { withShopRouting } from '../../servers/fixture-shops/routing';
import { start, type FixtureShops } from '../../servers/fixture-shops/server';
import { publishUpdate } from '../../servers/product/update-folder';
import { PASSWORD, startProductServer, type TestServer } from '../../test/account-server';
import { startAppProcess, type AppProcess } from '../../test/app-process';
import { makeCertificate, startTestRelay, trustingFetch, type TestRelay } from '../../test/relay';
import { makeTempDir } from '../../test/temp-platform';

// Replaces Jest's five-second default, because a test here waits for real servers and a browser.
jest.setTimeout(60_000);

const LINK = 'http://shop-one.test/p/KX2000';
const MINUTE = 60_000;

let shops: FixtureShops;
let server: TestServer;
let relay: TestRelay;
let relayFetch: ReturnType<typeof trustingFetch>;
const made: { app: AppProcess; close(): Promise<void> }[] = [];

beforeAll(async () => {
  await cryptoReady();
  const certificate = makeCertificate();
  relay = await startTestRelay({ tls: certificate });
  // Must get the same certificate the relay was started with, or the phone's requests to the relay
  // would fail on TLS.
  relayFetch = trustingFetch(certificate);
  shops = await start({ port: 0 });
  server = await startProductServer();
  const packageFile = path.join(makeTempDir('velmora-package-'), 'app.apk');
  fs.writeFileSync(packageFile, 'a newer build');
  // Version code 90 is above the 10 that every phone here runs, so an update check finds something
  // to offer. The package's content is plain text, as nothing here installs it.
  await publishUpdate({ dataDir: server.dataDir, source: packageFile, version: '9.0.0', versionCode: 90 });
});
afterAll(async () => {
  await relayFetch.close();
  await relay.dispose();
  await shops.close();
  await server.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a phone is not torn down a second
  // time after the next test.
  for (const { app, close } of made.splice(0)) {
    // Pending work is awaited before the browser and the app go away, so that it does not run into
    // something already closed. The routed fetch closes last because the app may use it until
    // then.
    await app.settled();
    await app.browserSessions.endBrowserSession();
    await app.binding.closeBrowser();
    app.dispose();
    await close();
  }
  jest.restoreAllMocks();
});

function phone(settings: Record<string, string> = {}): AppProcess {
  const routed = withShopRouting(shops, relayFetch as unknown as typeof fetch);
  const app = startAppProcess({
    versionCode: 10,
    settings: {
      API_BASE_URL: server.url,
      DEFAULT_RELAY: relay.url,
      CONNECTIVITY_CHECK_URL: `${server.url}/nowhere`,
      ...settings,
    },
    fetch: routed,
  });
  // Recorded as soon as the app exists, so it is cleaned up even when the test fails halfway.
  made.push({ app, close: () => routed.close() });
  return app;
}

/**
 * Narrows the log to the APP category at whatever level, so tests can compare the whole list
 * exactly.
 */
const appLines = async (app: AppProcess) =>
  (await app.logLines()).filter((line) => line.startsWith('INFO APP') || / APP /.test(line));

/** A database whose next statement fails once, as a locked or damaged file would. */
function failNextStatement(app: AppProcess): { arm(): void } {
  // One flag serves all connections opened through the replaced function, so the first statement
  // on whichever connection comes next takes the failure.
  let armed = false;
  // The original is kept, bound to its owner, because the next statement overwrites the property.
  const openSync = app.binding.sqlite.openSync.bind(app.binding.sqlite);
  // Connections opened before this replacement stay unwrapped, so the helper has to be called
  // before the app first opens its database.
  app.binding.sqlite.openSync = (fileName) => {
    const connection = openSync(fileName);
    const once =
      <K extends 'get' | 'all' | 'run'>(name: K) =>
      (...args: Parameters<SqlConnection[K]>) => {
        if (armed) {
          // Disarmed before throwing, so the statements after the failed one work again and the
          // wrap-up can use the database.
          armed = false;
          throw new Error('database is locked');
        }
        return (connection[name] as (...a: unknown[]) => unknown)(...args);
      };
    return { ...connection, get: once('get'), all: once('all'), run: once('run') } as SqlConnection;
  };
  return { arm: () => (armed = true) };
}

describe('the wrap-up', () => {
  it('runs after a failing check run: session ended, devices and account synced, hits announced, update offered', async () => {
    const app = phone({ BROWSER_SESSION_SCOPE: 'every-cycle' });
    const fault = failNextStatement(app);
    const email = await server.account();
    expect(await app.link.signIn(email, PASSWORD)).toBe('allowed');
    app.deviceSync.pairingCode();
    await app.deviceSync.syncWithDevices('pairing code shown');
    const { productId } = await app.service.trackProduct({ url: LINK, title: 'Kettle', price: 80 });
    await app.service.createAlert({ productId, targetPrice: 50, checkResealed: false });
    // 45 is under the target of 50, so this report makes the hit that the wrap-up later has to
    // announce.
    await app.service.reportPrice(LINK, 45, 'Kettle', null, null, 'EUR');
    await app.settled();
    // Counted after everything has settled, so the slice taken later holds only requests made from
    // the run onwards.
    const requestsBefore = app.requests.length;
    await app.log.clearLogs();

    // Armed right before the run, so the failure lands in the run and not in the setup above.
    fault.arm();
    expect(await app.backgroundTask.runScrapeCycle()).toBe('failed');

    const lines = await app.logLines();
    expect(lines).toContain('ERROR BACKGROUND Crash: database is locked');
    expect(lines.filter((line) => line.startsWith('INFO BACKGROUND Background browser started'))).toEqual([
      expect.stringContaining('(every cycle)'),
    ]);
    expect(app.browserSessions.isBrowserSessionActive()).toBe(false);
    expect(app.binding.backgroundBrowser!.deviceState()).toContain('Chromium idle');
    const after = app.requests.slice(requestsBefore);
    expect(after.some((address) => address.startsWith(relay.url))).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/^INFO SERVER Velmora server \(after the check\): /));
    expect(after.some((address) => address.includes('/downloads/local/latest-android.json'))).toBe(true);
    expect(lines).toContain('INFO APP Price notification: target 45 <= 50 (shop-one.test:KX2000)');
    expect(lines).toContain('INFO UPDATE Version 9.0.0 is available (this is build 10)');
    // One notification is for the price hit and one for the update.
    expect(app.binding.notifications.posted.map((notification) => notification.channelId)).toHaveLength(2);

    // The next run finds nothing new to announce and the same version is not announced again.
    await app.backgroundTask.runScrapeCycle();
    expect(app.binding.notifications.posted).toHaveLength(2);
  });

  it('the task defined at start runs a check and reports its result to the scheduler', async () => {
    const app = phone();
    app.backgroundTask.defineBackgroundTask();
    expect(await app.binding.scheduler.runNow('background-sync-task')).toBe('noData');
    expect(await app.logLines()).toContain(
      'INFO BACKGROUND Nothing due — no products, or all checked recently',
    );
  });
});

describe('registering', () => {
  // The factor is 0.9 + draw × 0.2. For 15 minutes a draw of 0 gives 13.5, rounded to 14 and
  // lifted to the minimum of 15, while 0.999 gives 16.497, so 16. For 60 minutes the same draws
  // give 54 and 65.988, so 66.
  it.each([
    [15, 0, 15],
    [15, 0.999, 16],
    [60, 0, 54],
    [60, 0.999, 66],
  ])('asking for %p minutes with the draw %p registers %p minutes', async (asked, draw, registered) => {
    const app = phone();
    // Takes effect because the jitter's default argument reads Math.random at the time of the
    // call.
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    const register = jest.spyOn(app.binding.scheduler, 'register');
    expect(await app.backgroundTask.registerBackgroundSync(asked)).toBe(true);
    expect(register).toHaveBeenCalledWith('background-sync-task', {
      minimumIntervalSeconds: registered * 60,
    });
    expect(await appLines(app)).toEqual([
      `SUCCESS APP Background sync registered: every ${registered} min (asked ${asked}, jittered) (system status: available)`,
    ]);
    expect(await app.binding.scheduler.isRegistered('background-sync-task')).toBe(true);
  });

  it('warns when the system restricts background work, and unregisters once', async () => {
    const app = phone();
    app.binding.scheduler.setStatus('restricted');
    // A draw of 0.5 makes the factor exactly 1, so 15 minutes stay 15.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    await app.backgroundTask.registerBackgroundSync();
    await app.backgroundTask.unregisterBackgroundSync();
    // The second call finds nothing registered and returns early, which is why the log holds a
    // single unregistered line. The restricted status only adds an error line and does not stop
    // the registration.
    await app.backgroundTask.unregisterBackgroundSync();
    expect(await appLines(app)).toEqual([
      'ERROR APP Background fetch restricted (status=restricted) — price checks may not run while sleeping. User must disable battery optimization.',
      'SUCCESS APP Background sync registered: every 15 min (asked 15, jittered) (system status: restricted)',
      'INFO APP Background sync unregistered',
    ]);
  });

  it('logs a failed registration and reports it', async () => {
    const app = phone();
    jest.spyOn(app.binding.scheduler, 'register').mockRejectedValue(new Error('WorkManager is gone'));
    expect(await app.backgroundTask.registerBackgroundSync(30)).toBe(false);
    expect(await appLines(app)).toContainEqual(
      'ERROR APP Background sync registration failed: WorkManager is gone',
    );
  });
});

describe('the health check', () => {
  // The warning needs more than 120 minutes, so 120 stays quiet and 121 warns. With no heartbeat
  // stored there is no age to compare, and no warning either.
  it.each([
    [null, 'lastBeat=never', null, false],
    [120, 'lastBeat=120m ago', 120, false],
    [121, 'lastBeat=121m ago', 121, true],
  ])('with a heartbeat %p minutes old', async (age, beat, minutes, warns) => {
    const app = phone();
    if (age !== null) {
      // The few milliseconds until the check reads this vanish when the age is rounded to whole
      // minutes.
      await app.binding.keyValue.setItem('@ov_last_bg_heartbeat', String(Date.now() - age * MINUTE));
    }
    expect(await app.backgroundTask.healthCheckBackgroundSync()).toEqual({
      isRegistered: false,
      bgStatus: 'available',
      isRestricted: false,
      minutesSinceBeat: minutes,
    });
    const lines = await appLines(app);
    expect(lines[0]).toBe(
      `INFO APP Health check: registered=false, systemStatus=available (available), ${beat}`,
    );
    expect(lines.some((line) => line.includes('No background heartbeat in 121min'))).toBe(warns);
  });

  it('reports the failure form when the scheduler cannot be asked', async () => {
    const app = phone();
    // One failed question discards the whole report: the fallback claims restricted and
    // unregistered, whatever was learned before the failure.
    jest.spyOn(app.binding.scheduler, 'status').mockRejectedValue(new Error('binder died'));
    expect(await app.backgroundTask.healthCheckBackgroundSync()).toEqual({
      isRegistered: false,
      bgStatus: -1,
      isRestricted: true,
      minutesSinceBeat: null,
    });
    expect(await appLines(app)).toEqual(['ERROR APP Health check failed: binder died']);
  });
});
