/*
 * Runs the hit announcer against a started product server and temporary platform bindings, with a
 * new binding and local database opened before each test. Hits get into a database through
 * `recordReading`, through a hand-stamped change, or through another database's snapshot. The
 * tests then call `announceNewHits` and look at the posted notifications, the `APP` log lines and
 * the hit ids kept under `NOTIFIED_HITS_META`. Posts go to whichever binding was installed last,
 * not to the one a local handle was opened with, so a test with two devices has to mind which is
 * in place.
 */
import fs from 'node:fs';

import { format, localApi, NOTIFIED_HITS_META, type ShopConfig } from '../../core/index';
import { installPlatform } from '../../platform/index';
import { start, type ProductServer } from '../../servers/product/server';
import { shopConfig } from '../../test/fixture-shops';
import { installTempPlatform, makeTempDir } from '../../test/temp-platform';
import { openLocal, type LocalHandle } from '../local';
import { clearLogs, getLogs } from '../log';
import { announceNewHits } from './hit-announcements';

const HOUR = 3_600_000;
const LINK = 'http://shop-one.test/p/AB12CD';
const PRODUCT = 'shop-one.test:AB12CD';
const SHOPS = [shopConfig('shop-one.test') as ShopConfig];

type Binding = ReturnType<typeof installTempPlatform>;

describe('announcing new hits', () => {
  let server: ProductServer;
  let serverDir: string;
  let phone: Binding;
  let local: LocalHandle;
  // Holds the bindings made by `device()`, so that a second phone opened inside a test is disposed
  // along with the first.
  const devices: Binding[] = [];

  beforeAll(async () => {
    serverDir = makeTempDir();
    server = await start({ port: 0, dataDir: serverDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(serverDir, { recursive: true, force: true });
  });

  // Installs the binding before `openLocal()`, which is given no argument and so cannot be told
  // which binding to use. Calling it again in a test makes the new device the current one.
  function device(): { binding: Binding; local: LocalHandle } {
    const binding = installTempPlatform({ settings: { API_BASE_URL: server.url } });
    devices.push(binding);
    return { binding, local: openLocal() };
  }

  beforeEach(async () => {
    ({ binding: phone, local } = device());
    await clearLogs();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the bindings over, so the next test does not
    // dispose them a second time.
    for (const binding of devices.splice(0)) binding.dispose();
  });

  // `getLogs` gives the newest entry first; reversing puts the lines in the order they were
  // written, which the comparisons below rely on.
  const priceLines = async () =>
    (await getLogs({ category: 'APP' }))
      .reverse()
      .map((entry) => entry.message)
      .filter((message) => /^Price notification/.test(message));

  // Returns the id of the first alert in the list, so it expects a database that holds no alert
  // yet.
  function track(handle: LocalHandle, targetPrice = 50, checkResealed = false): string {
    localApi.addProduct(handle.db, SHOPS, {
      product: { url: LINK, title: 'Kettle' },
      targetPrice,
      checkResealed,
    });
    return (handle.db.list('alerts')[0] as { id: string }).id;
  }

  /** A hit as it arrives from another device, found at the given time. */
  function remoteHit(handle: LocalHandle, id: string, alertId: string, price: number, foundMs: number): void {
    // One stamp serves twice: as the value of `foundAt`, which the announcer parses back to
    // milliseconds to judge freshness, and as the change stamp of each field.
    const stamp = format(foundMs, 0, 'otherdevice');
    const values = {
      alertId,
      productId: PRODUCT,
      price,
      type: 'NEW',
      foundAt: stamp,
      foundBy: 'otherdevice',
    };
    // `f` maps a field name to a pair of value and stamp, for example `price` to `[48, stamp]`.
    handle.db.applyChange({
      t: 'hits',
      id,
      f: Object.fromEntries(Object.entries(values).map(([field, value]) => [field, [value, stamp]])),
    });
  }

  it('announces a reading at the target once, across runs', async () => {
    track(local);
    expect(localApi.recordReading(local.db, SHOPS, PRODUCT, { price: 44.5, currency: 'EUR' }).outcome).toBe(
      'recorded',
    );
    await announceNewHits({ local });
    // The first run stored the hit's id as announced, so this one finds nothing pending and
    // returns before posting or logging.
    await announceNewHits({ local });
    expect(phone.notifications.posted).toEqual([
      expect.objectContaining({
        title: '🎯 Target price reached',
        body: 'Kettle: 44.5 € at Shop One (target 50 €)',
        data: { target: 'Dashboard', productId: PRODUCT },
        channelId: 'price-alerts',
      }),
    ]);
    expect(await priceLines()).toEqual([`Price notification: target 44.5 <= 50 (${PRODUCT})`]);
  });

  it('announces a resealed hit with its own title', async () => {
    track(local, 40, true);
    // The new price of 60 is above the target of 40, so the hit can come from the resealed price
    // alone: 35 <= 40.
    localApi.recordReading(local.db, SHOPS, PRODUCT, { price: 60, resealedPrice: 35, currency: 'EUR' });
    await announceNewHits({ local });
    expect(phone.notifications.posted.map((posted) => posted.title)).toEqual([
      '♻️ Resealed price under your target',
    ]);
    expect(await priceLines()).toEqual([`Price notification: resealed 35 <= 40 (${PRODUCT})`]);
  });

  it('announces once on each of two devices that synced, naming the finder in the log only', async () => {
    track(local);
    localApi.recordReading(local.db, SHOPS, PRODUCT, { price: 45, currency: 'EUR' });
    await announceNewHits({ local });

    const other = device();
    // The snapshot carries the product, the alert and the hit, but not the mark that the hit was
    // announced: that sits in the store's meta. This is why the second device still posts it once.
    for (const change of local.db.snapshot()) other.local.db.applyChange(change);
    await announceNewHits({ local: other.local });
    await announceNewHits({ local: other.local });
    expect(other.binding.notifications.posted).toHaveLength(1);
    expect(other.binding.notifications.posted[0]!.body).toBe('Kettle: 45 € at Shop One (target 50 €)');

    // The other device's changes coming back announce nothing new here.
    for (const change of other.local.db.snapshot()) local.db.applyChange(change);
    // `device()` left the other binding installed. Without putting `phone` back, a wrong repeat
    // would be posted to the other device and the count below would still be 1.
    installPlatform(phone);
    await announceNewHits({ local });
    expect(phone.notifications.posted).toHaveLength(1);
    expect(await priceLines()).toEqual([
      `Price notification: target 45 <= 50 (${PRODUCT})`,
      `Price notification: target 45 <= 50 (${PRODUCT}, found by another device)`,
    ]);
  });

  it('posts only the newest of several hits of one alert, and marks them all', async () => {
    const alertId = track(local);
    const now = Date.now();
    // The hits are applied in the order h1, h3, h2, so neither the first nor the last to arrive is
    // the newest. Only `foundAt` singles out h3, found one hour ago at 41.
    remoteHit(local, 'h1', alertId, 48, now - 3 * HOUR);
    remoteHit(local, 'h3', alertId, 41, now - HOUR);
    remoteHit(local, 'h2', alertId, 45, now - 2 * HOUR);
    await announceNewHits({ local });
    expect(phone.notifications.posted.map((posted) => posted.body)).toEqual([
      'Kettle: 41 € at Shop One (target 50 €)',
    ]);
    expect(new Set(local.store.getMeta(NOTIFIED_HITS_META))).toEqual(new Set(['h1', 'h2', 'h3']));
  });

  it('marks a hit found 25 hours ago without posting it', async () => {
    const alertId = track(local);
    // 25 hours are 90,000,000 ms, more than the 86,400,000 of `HIT_FRESH_MS`. The id is marked
    // before freshness is looked at, so it is stored although nothing is posted.
    remoteHit(local, 'stale', alertId, 40, Date.now() - 25 * HOUR);
    await announceNewHits({ local });
    expect(phone.notifications.posted).toEqual([]);
    expect(local.store.getMeta(NOTIFIED_HITS_META)).toEqual(['stale']);
  });

  it('posts a hit once when two calls overlap', async () => {
    track(local);
    localApi.recordReading(local.db, SHOPS, PRODUCT, { price: 30, currency: 'EUR' });
    // The first call runs up to its first `await` before the second one starts, and it has marked
    // the hit by then. The second call therefore sees an empty pending list.
    await Promise.all([announceNewHits({ local }), announceNewHits({ local })]);
    expect(phone.notifications.posted).toHaveLength(1);
  });

  it('logs a failed post, and the hit stays announced', async () => {
    track(local);
    localApi.recordReading(local.db, SHOPS, PRODUCT, { price: 30, currency: 'EUR' });
    phone.notifications.post = async () => {
      throw new Error('tray gone');
    };
    await expect(announceNewHits({ local })).resolves.toBeUndefined();
    const [entry] = await getLogs({ category: 'APP' });
    expect(entry).toMatchObject({
      level: 'WARN',
      message: 'Price notifications skipped this cycle: tray gone',
    });
    // Marking came before the failed post, so the id stays stored and a later run will not try
    // this hit again.
    expect(local.store.getMeta(NOTIFIED_HITS_META)).toHaveLength(1);
  });
});
