/*
 * Exercises backups from end to end: each test builds app processes as phones, fills one with
 * known data, makes a gzip file from it and restores that file on another phone through a faked
 * picker. The filled data sets the counts that later tests expect, so a change to it shifts the
 * expected messages too. Another group runs two phones against a test relay to see a restore
 * spread between them. The last tests check the summary wording alone, from hand-made counts.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ungzip } from 'pako';

import { localApi, type ShopConfig } from '../core/index';
import { pairingCode } from '../core/sync/group';
import { cryptoReady } from '../core/sync/envelope';
import { utf8Decode } from '../core/utf8';
import { startAppProcess, type AppProcess } from '../test/app-process';
import { startTestRelay, type TestRelay } from '../test/relay';

const configDir = path.join(__dirname, '../servers/product/shop-configs');
/**
 * Read once at load time, and every entry in the folder is parsed, so a file there that isn't JSON
 * would stop the whole suite.
 */
const SHOPS: ShopConfig[] = fs
  .readdirSync(configDir)
  .map((file) => JSON.parse(fs.readFileSync(path.join(configDir, file), 'utf8')) as ShopConfig);
/**
 * Must match the name under which the app registers its background task, since the tests look up
 * the result of a restore by it.
 */
const TASK = 'background-sync-task';
const DAY = 86_400_000;
/**
 * Months count from zero, so 5 is June. The time is 23:30 local: in a zone behind UTC the UTC date
 * is already June 11, while the file name must still say 2025-06-10.
 */
const JUNE_10 = new Date(2025, 5, 10, 23, 30).getTime();

/**
 * Each phone made by a test is kept here, so cleanup reaches it even when the test fails halfway.
 */
let phones: AppProcess[] = [];
const phone = (settings?: Record<string, string>) => {
  const made = startAppProcess({ settings });
  phones.push(made);
  return made;
};
afterEach(async () => {
  for (const made of phones) {
    // Pending work is awaited before the phone is disposed, so it doesn't run on into a closed
    // process or the next test.
    await made.settled();
    made.dispose();
  }
  phones = [];
});
// Returning the result makes Jest wait for a promise before the first test runs.
beforeAll(() => cryptoReady());

/** A phone with two products, a list, a month of prices and the person's settings. */
async function filled(app: AppProcess) {
  const { db } = app.local.getLocal();
  const kettle = localApi.addProduct(
    db,
    SHOPS,
    {
      product: { url: 'http://shop-one.test/p/KX2000', title: 'Kettle', price: 52 },
      targetPrice: 45,
    },
    JUNE_10 - 40 * DAY,
  );
  // No target price here, which is why two products give only one alert in the expected counts.
  const laptop = localApi.addProduct(
    db,
    SHOPS,
    { product: { url: 'http://shop-one.test/p/AB12CD', title: 'Laptop', price: 1300 } },
    JUNE_10 - 40 * DAY,
  );
  const list = localApi.createList(db, 'Kitchen')!;
  localApi.addListItem(db, { listId: list.id, productId: kettle });
  // Counts down, so readings go in oldest first and end one day before June 10. Kettle prices stay
  // within 50 to 53, above its target of 45, so no hit is recorded. Two products with 30 readings
  // each, plus the price each was added with, make the 62 price points expected below.
  for (let day = 30; day > 0; day--) {
    localApi.recordReading(db, SHOPS, kettle, { price: 50 + (day % 4) }, JUNE_10 - day * DAY);
    localApi.recordReading(db, SHOPS, laptop, { price: 1300 - day }, JUNE_10 - day * DAY);
  }
  // The interval setting and the registered task are separate state, and a backup carries both:
  // the first as checkInterval, the second as backgroundChecks. 360 * 60 seconds is the same six
  // hours as the schedule.
  await app.service.updateSettings({ checkInterval: '0 */6 * * *' });
  await app.binding.scheduler.register(TASK, { minimumIntervalSeconds: 360 * 60 });
}

const fileText = (bytes: Uint8Array) => utf8Decode(ungzip(bytes));

describe('making a backup', () => {
  it('names the file with the day, carries the chosen settings and every record, and no secret', async () => {
    const app = phone();
    await filled(app);
    const { store, db } = app.local.getLocal();
    // Called for its effect: it leaves a group in the store, whose key is read below and must not
    // turn up in the file.
    pairingCode(store, { relay: 'https://relay.test' });
    store.setMeta('server', {
      url: 'https://velmora.test',
      email: 'me@velmora.test',
      token: 'account-token-1',
    });
    // The account token sits in a settings record as well as in the store's meta, so the backup
    // has to pick settings by name rather than copy the table.
    db.edit('settings', 'account', {
      value: { url: 'https://velmora.test', email: 'me@velmora.test', token: 'account-token-1' },
    });
    const groupKey = store.getMeta('group')!.key;

    const file = await app.backup.makeBackupFile(JUNE_10);
    expect(file.name).toBe('velmora-backup-2025-06-10.json.gz');
    expect(file.live).toMatchObject({ products: 2, alerts: 1, lists: 1, listItems: 1, pricePoints: 62 });
    const text = fileText(file.bytes);
    const document = JSON.parse(text) as Record<string, any>;
    expect(document).toMatchObject({
      format: 'velmora-local-backup',
      version: 1,
      exportedAt: new Date(JUNE_10).toISOString(),
      appVersion: '1.2.3',
      settings: { checkInterval: '0 */6 * * *', backgroundChecks: true },
    });
    expect(Object.keys(document)[2]).toBe('secrets');
    // Searches the raw text rather than known fields, so a secret is caught wherever it lands in
    // the document.
    for (const secret of [groupKey, 'account-token-1', 'me@velmora.test']) expect(text).not.toContain(secret);
  });

  it('hands the file to the share sheet and says what it holds; a dismissed sheet says nothing', async () => {
    const app = phone();
    await filled(app);
    expect(await app.backup.shareBackup(JUNE_10)).toEqual({
      title: 'Backup made',
      message: 'velmora-backup-2025-06-10.json.gz holds 2 products, 1 target, 1 list, 62 price points.',
    });
    const [shared] = app.binding.share.sharedFiles;
    expect(shared).toMatchObject({
      name: 'velmora-backup-2025-06-10.json.gz',
      mimeType: 'application/gzip',
      title: 'Velmora backup',
    });
    expect(JSON.parse(fileText(shared.bytes)).counts.pricePoints).toBe(62);
    expect(await app.logLines()).toContain(
      'INFO APP Backup made: velmora-backup-2025-06-10.json.gz (2 products, 1 target, 1 list, 62 price points)',
    );

    app.binding.share.dismissNext();
    expect(await app.backup.shareBackup(JUNE_10)).toBeNull();
    expect(app.binding.share.sharedFiles).toHaveLength(1);
  });
});

describe('restoring from a file', () => {
  it('takes a picked backup in, says what it added, and follows its background checks', async () => {
    const old = phone();
    await filled(old);
    const file = await old.backup.makeBackupFile(JUNE_10);
    const fresh = phone();
    expect(await fresh.binding.scheduler.isRegistered(TASK)).toBe(false);

    fresh.binding.documents.chooseNext(file);
    const picked = await fresh.backup.restoreFromPickedFile();
    expect(picked?.notice).toEqual({
      title: 'Data restored',
      message:
        '2 products, 1 target, 1 list, 1 list entry, 2 latest prices, 1 setting, 62 price points added' +
        '\n\nBackground checks are on, as in the backup.',
    });
    expect(fresh.binding.documents.asked[0]).toContain('application/gzip');
    expect(picked?.report).toMatchObject({ interval: '0 */6 * * *', backgroundOn: true });
    expect(await fresh.service.fetchSettings()).toEqual({ checkInterval: '0 */6 * * *' });
    // The task runs at the file's interval (with the task's own jitter), and knows the interval.
    const minutes = (await fresh.binding.keyValue.getItem('@velmora_interval'))!;
    // The stored value is the schedule text itself, not a number of minutes.
    expect(minutes).toBe('0 */6 * * *');
    expect((await fresh.service.fetchAlerts()).map((alert) => alert.productTitle)).toEqual(['Kettle']);
    expect((await fresh.service.fetchLists()).map((list) => [list.name, list.itemCount])).toEqual([
      ['Kitchen', 1],
    ]);
    expect(await fresh.logLines()).toContain(
      'INFO APP Restored from a backup: 2 products, 1 target, 1 list, 1 list entry, 2 latest prices, 1 setting, 62 price points added',
    );

    // Restoring the same file again adds nothing, and the notice then leaves out the sentence on
    // background checks.
    fresh.binding.documents.chooseNext(file);
    expect((await fresh.backup.restoreFromPickedFile())?.notice).toEqual({
      title: 'Data restored',
      message: 'Nothing new: this device already has everything in the file.',
    });
  });

  it('turns background checks off when the backup had them off', async () => {
    const old = phone();
    await filled(old);
    await old.binding.scheduler.unregister(TASK);
    const file = await old.backup.makeBackupFile(JUNE_10);
    const other = phone();
    // The receiving phone starts with the task registered, so the test passes only if the restore
    // actively removes it.
    await other.binding.scheduler.register(TASK, { minimumIntervalSeconds: 3600 });
    other.binding.documents.chooseNext(file);
    const picked = await other.backup.restoreFromPickedFile();
    expect(picked?.notice.message).toMatch(/\n\nBackground checks are off, as in the backup\.$/);
    expect(await other.binding.scheduler.isRegistered(TASK)).toBe(false);
  });

  it('refuses a file that is no backup, with nothing changed, and says so in the log', async () => {
    const app = phone();
    await filled(app);
    const before = app.local.getLocal().db.snapshot();
    // The snapshot covers the data; the outbox number shows that the refused file queued no change
    // for other devices either.
    const outbox = app.local.getLocal().store.lastOutboxSeq();
    app.binding.documents.chooseNext({
      name: 'holiday.jpg',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
    });
    expect((await app.backup.restoreFromPickedFile())?.notice).toEqual({
      title: 'Not restored',
      message: 'This file is not a Velmora backup. Nothing on this device was changed.',
    });
    expect(app.local.getLocal().db.snapshot()).toEqual(before);
    expect(app.local.getLocal().store.lastOutboxSeq()).toBe(outbox);
    expect(await app.logLines()).toContain(
      'WARN APP Backup not restored (holiday.jpg): This file is not a Velmora backup.',
    );
  });

  it('does nothing when the person leaves the picker', async () => {
    const app = phone();
    expect(await app.backup.restoreFromPickedFile()).toBeNull();
  });
});

describe('a restore on a device of a group', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(() => relay.dispose());

  it('reaches the other devices over the relay, as any edit does', async () => {
    const old = phone();
    await filled(old);
    const file = await old.backup.makeBackupFile(JUNE_10);
    const [here, tablet] = [phone({ DEFAULT_RELAY: relay.url }), phone({ DEFAULT_RELAY: relay.url })];
    // As the devices screen does: the code shown, the group goes to the relay before a join.
    const code = here.deviceSync.pairingCode();
    await here.deviceSync.syncWithDevices('pairing code shown');
    await tablet.deviceSync.joinGroup(code);
    await tablet.deviceSync.syncWithDevices('Sync now');
    // An empty start proves that the alert seen later came from the restore.
    expect(await tablet.service.fetchAlerts()).toEqual([]);

    here.binding.documents.chooseNext(file);
    expect((await here.backup.restoreFromPickedFile())?.report?.changes.products.added).toBe(2);
    // The order matters: the restoring phone sends first, then the tablet fetches. Swapped, the
    // tablet would sync before the restored records reach the relay.
    await here.deviceSync.syncWithDevices('Sync now');
    const outcome = await tablet.deviceSync.syncWithDevices('Sync now');

    // A lower bound instead of an exact count; the file brings 62 price points besides its other
    // records.
    expect(outcome?.changed).toBeGreaterThan(60);
    expect(
      (await tablet.service.fetchAlerts()).map((alert) => [alert.productTitle, alert.targetPrice]),
    ).toEqual([['Kettle', 45]]);
    expect((await tablet.service.fetchLists()).map((list) => list.name)).toEqual(['Kitchen']);
    const history = (app: AppProcess) =>
      localApi.getProductDetails(app.local.getLocal().db, SHOPS, 'shop-one.test:KX2000')?.priceHistory;
    expect(history(tablet)).toEqual(history(old));
    // One price from adding the product plus 30 daily readings.
    expect(history(tablet)).toHaveLength(31);
  });
});

describe('the words of a restore', () => {
  const none = { added: 0, updated: 0, removed: 0 };
  // Fills in all eight tables with zeros and lays the given counts over them: { alerts: { added: 1
  // } } becomes added 1, updated 0, removed 0 for alerts. The cast lets the result pass as the
  // parameter type of restoreSummary.
  const changes = (parts: Record<string, Partial<typeof none>>) =>
    Object.fromEntries(
      ['products', 'alerts', 'lists', 'listItems', 'checks', 'settings', 'pricePoints', 'hits'].map(
        (table) => [table, { ...none, ...parts[table] }],
      ),
    ) as never;

  // Counts are grouped by what happened, in the order added, updated, removed, with zero counts
  // left out. One takes the singular, and thousands are set apart, so 4380 reads "4 380".
  it.each([
    [
      { products: { added: 12, updated: 2 }, lists: { added: 3 }, pricePoints: { added: 4380 } },
      '12 products, 3 lists, 4 380 price points added; 2 products updated',
    ],
    [
      { alerts: { added: 1 }, hits: { added: 1 }, listItems: { removed: 1 } },
      '1 target, 1 target hit added; 1 list entry removed',
    ],
    [{ pricePoints: { updated: 1_234_567 } }, '1 234 567 price points updated'],
    [{}, 'Nothing new: this device already has everything in the file.'],
  ])('%j reads "%s"', (parts, text) => {
    const { restoreSummary } = jest.requireActual<typeof import('./backup')>('./backup');
    expect(restoreSummary(changes(parts))).toBe(text);
  });
});
