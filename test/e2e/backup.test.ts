/*
 * Drives the browser build through its Settings page: an in-memory store is filled with sixty days
 * of prices, packed into a backup file and restored through the browser's file chooser. For each
 * palette two tests run in order and share `before`, `after` and `backup`. The first restores the
 * seed, adds a third product and downloads a new backup; the second needs that download, and needs
 * the first page still open. Both dashboards are then read by the same steps and compared, down to
 * the chart's drawn line. The seed and its folder are made once and serve both palettes.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { makeBackup } from '../../core/backup/restore';
import { createClock } from '../../core/clock';
import { createDb } from '../../core/db';
import { localApi, type ShopConfig } from '../../core/index';
import { createMemoryStore } from '../../core/store/memory';
import { makeTempDir } from '../temp-platform';
import { expectClean, startBrowserApp, type AppPage, type BrowserApp, type Palette } from './app-in-browser';
import { answerDialog, chooseInMenu, still, visible } from './page-steps';

// Moving the browser build's data: a backup made in one browser profile is restored in another,
// whose dashboard then shows the same products, lists and charts.

jest.setTimeout(240_000);

const KETTLE = 'http://shop-one.test/p/KX2000';
const LAPTOP = 'http://shop-one.test/p/AB12CD';
const RESEALED = 'http://shop-one.test/p/RESEAL1';
const KETTLE_TITLE = 'Norda KX-2000 Electric Kettle 1.7 L';
const WIDTHS = [320, 412, 1280];
const DAY = 86_400_000;

const shopOne = JSON.parse(
  fs.readFileSync(path.join(__dirname, '../../servers/product/shop-configs/shop-one.test.json'), 'utf8'),
) as ShopConfig;

/** What a phone of two months would back up: two products with their history, a list. */
function twoMonthsOfPrices(): Uint8Array {
  const start = Date.now() - 60 * DAY;
  // The clock is given a function that reads `now`, so moving this variable forward in the loop
  // moves the store's time with it.
  let now = start;
  const store = createMemoryStore();
  const db = createDb(store, createClock('old-phone', { now: () => now }));
  // Neither target is ever reached: the kettle is never recorded under 45 against a target of 40,
  // and the laptop ends at 1219 against 999.
  const kettle = localApi.addProduct(
    db,
    [shopOne],
    { product: { url: KETTLE, title: KETTLE_TITLE, price: 54.99 }, targetPrice: 40 },
    now,
  );
  const laptop = localApi.addProduct(
    db,
    [shopOne],
    { product: { url: LAPTOP, title: 'Aurel ZX-5100 Laptop', price: 1399 }, targetPrice: 999 },
    now,
  );
  const kitchen = localApi.createList(db, 'Kitchen', now)!;
  localApi.addListItem(db, { listId: kitchen.id, productId: kettle });
  // Two readings a day for 60 days make 120 price points; the two prices given to `addProduct`
  // bring that to the 122 named in the dialogs below. Changing the loop means changing those
  // texts.
  for (let day = 1; day <= 60; day++) {
    now = start + day * DAY;
    // The price moves between 45 and 55 with ups and downs: day 1 gives 45 + 7 = 52, day 2 gives
    // 45 + 14 % 11 = 48, day 3 gives 45 + 21 % 11 = 55.
    localApi.recordReading(db, [shopOne], kettle, { price: 45 + ((day * 7) % 11) }, now);
    localApi.recordReading(db, [shopOne], laptop, { price: 1399 - day * 3 }, now);
  }
  // Every third hour, which the dashboard later shows as "3 hrs". The same expression is repeated
  // in the settings handed to `makeBackup`.
  localApi.setCheckInterval(db, '0 */3 * * *');
  const settings = { checkInterval: '0 */3 * * *', backgroundChecks: false };
  return makeBackup(store, { now, appVersion: '1.0.0', settings }).bytes;
}

let app: BrowserApp;
let folder: string;
let seed: string;
beforeAll(async () => {
  app = await startBrowserApp({ shops: ['shop-one.test'] });
  folder = makeTempDir('velmora-e2e-backups-');
  seed = path.join(folder, 'velmora-backup-old-phone.json.gz');
  fs.writeFileSync(seed, twoMonthsOfPrices());
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const row = (page: Page, id: string) => page.getByTestId(`settings-${id}`);

async function openSettings(page: Page) {
  await chooseInMenu(page, '⚙  Settings');
  await visible(page.getByRole('heading', { name: 'Settings' }));
}

/** Picks the file in the browser's file dialog that "Restore" opens. */
async function restore(page: Page, file: string) {
  // The wait starts before the click, because the event fires during it and a listener added
  // afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await row(page, 'restore').getByRole('button', { name: 'Restore' }).click();
  await (await chooser).setFiles(file);
}

/** A picture at each width, of what `ready` waits for. */
async function shots(view: AppPage, name: string, ready: () => Promise<unknown> = async () => undefined) {
  for (const width of WIDTHS) {
    await view.page.setViewportSize({ width, height: 860 });
    await ready();
    await still(view.page);
    await view.shot(`${name}-${width}`);
  }
  // Later steps count on phone width again. It also keeps both pages at one size when their charts
  // and texts are compared.
  await view.page.setViewportSize({ width: 412, height: 860 });
}

/** What the dashboard shows of the data: the cards' texts, the lists, a product's chart. */
async function dashboardShows(view: AppPage) {
  // Goes from the full dashboard to the Kitchen list and opens the kettle from there. The dialog
  // is still open on return, so the caller can photograph `details` and must then call
  // `closeDetails`.
  const { page } = view;
  const cards = page.getByTestId('tracked-item-card');
  await visible(cards.filter({ hasText: KETTLE_TITLE }));
  // Reads the cards on show at the moment of the call, so one helper serves both the full
  // dashboard and the list. `count` does not wait, which is why a card is awaited before each use.
  const titlesOf = async () => {
    const titles: (string | null)[] = [];
    for (let i = 0; i < (await cards.count()); i++)
      titles.push(await cards.nth(i).getAttribute('aria-label'));
    return titles;
  };
  // Sorted, so that the comparison is about which products are there and not about their order.
  const titles = (await titlesOf()).sort();
  await page.getByRole('tab', { name: /^Kitchen/ }).click();
  await visible(page.getByRole('heading', { name: 'Kitchen' }));
  await visible(cards.first());
  const inKitchen = await titlesOf();
  await cards.filter({ hasText: KETTLE_TITLE }).click();
  const details = page.getByRole('dialog', { name: 'Product details' });
  await visible(details.getByText('Lowest'));
  const chart = await details.getByLabel(/^Price chart of \d+ day\(s\)$/).getAttribute('aria-label');
  // The path's `d` attribute holds the coordinates of the drawn line. The label gives just a
  // number of days, which two different curves could share.
  const line = await details.locator('path').first().getAttribute('d');
  const shown = await details.innerText();
  return { titles, inKitchen, chart, line, shown, details };
}

/**
 * Undoes what `dashboardShows` left behind: the open dialog and the chosen Kitchen tab. The dialog
 * must be gone before the tab behind it is clicked.
 */
async function closeDetails(view: AppPage) {
  const details = view.page.getByRole('dialog', { name: 'Product details' });
  await details.getByRole('button', { name: 'Close' }).click();
  await details.waitFor({ state: 'detached' });
  await view.page.getByRole('tab', { name: /^All/ }).click();
}

describe.each<Palette>(['light', 'dark'])(
  'moving the data to another browser, in the %s palette',
  (palette) => {
    let before: AppPage;
    let after: AppPage;
    let backup: string;
    afterAll(async () => {
      for (const view of [before, after]) {
        // A page stays unset when its test failed before opening it.
        if (!view) continue;
        expectClean(view);
        await view.context.close();
      }
    });

    it('restores an older phone’s backup here, and backs everything up to a dated file', async () => {
      before = await app.open({ palette });
      const { page } = before;
      await visible(page.getByText('No active alerts set up.'));
      await openSettings(page);
      await shots(before, 'backup-settings', () => row(page, 'restore').scrollIntoViewIfNeeded());

      await restore(page, seed);
      const restored = page.getByRole('alertdialog', { name: 'Data restored' });
      await visible(
        restored.getByText(
          '2 products, 2 targets, 1 list, 1 list entry, 2 latest prices, 1 setting, 122 price points added',
        ),
      );
      await visible(restored.getByText('Background checks are off, as in the backup.'));
      await shots(before, 'backup-restored', () => visible(restored));
      await answerDialog(page, 'Data restored', 'OK');
      // An exact match is needed for the field, because a plain one also takes labels that merely
      // contain these words, such as "Check Interval: 3 hrs".
      expect(await page.getByLabel('Check Interval', { exact: true }).inputValue()).toBe('0 */3 * * *');
      expect(await page.getByRole('switch', { name: 'Background Sync' }).isChecked()).toBe(false);

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await visible(page.getByLabel('Check Interval: 3 hrs'));
      // This product is tracked without any price reading, so the backup made next counts 3
      // products but still 122 price points, and its restore still reports 2 latest prices.
      await before.dev('track', RESEALED, 900, 'Aurel ZX-5100 Laptop (resealed)');
      await page.reload();
      await visible(
        page.getByTestId('tracked-item-card').filter({ hasText: 'Aurel ZX-5100 Laptop (resealed)' }),
      );

      await openSettings(page);
      const downloaded = page.waitForEvent('download');
      await row(page, 'backup').getByRole('button', { name: 'Back up' }).click();
      const download = await downloaded;
      expect(download.suggestedFilename()).toMatch(/^velmora-backup-\d{4}-\d\d-\d\d\.json\.gz$/);
      // Both palettes save into one folder, and their suggested names are equal on the same day;
      // the prefix keeps them apart.
      backup = path.join(folder, `${palette}-${download.suggestedFilename()}`);
      await download.saveAs(backup);
      const made = page.getByRole('alertdialog', { name: 'Backup made' });
      await visible(
        made.getByText(
          `${download.suggestedFilename()} holds 3 products, 3 targets, 1 list, 122 price points.`,
        ),
      );
      await still(page);
      await before.shot('backup-made');
      await answerDialog(page, 'Backup made', 'OK');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    });

    it('restores that file in another profile: the same products, lists and charts', async () => {
      after = await app.open({ palette });
      const { page } = after;
      await visible(page.getByText('No active alerts set up.'));
      await openSettings(page);

      // A file that is no backup is refused first, and changes nothing.
      const notes = path.join(folder, 'notes.txt');
      fs.writeFileSync(notes, 'milk, bread');
      await restore(page, notes);
      const refused = page.getByRole('alertdialog', { name: 'Not restored' });
      await visible(
        refused.getByText('This file is not a Velmora backup. Nothing on this device was changed.'),
      );
      await still(page);
      await after.shot('backup-not-restored');
      await answerDialog(page, 'Not restored', 'OK');

      // The full counts also show that the refused file left nothing behind: anything already
      // present would not be reported as added.
      await restore(page, backup);
      const restored = page.getByRole('alertdialog', { name: 'Data restored' });
      await visible(
        restored.getByText(
          '3 products, 3 targets, 1 list, 1 list entry, 2 latest prices, 1 setting, 122 price points added',
        ),
      );
      await answerDialog(page, 'Data restored', 'OK');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await visible(page.getByLabel('Check Interval: 3 hrs'));
      await shots(after, 'backup-dashboard-after', () =>
        visible(page.getByTestId('tracked-item-card').first()),
      );

      const there = await dashboardShows(before);
      const here = await dashboardShows(after);
      expect(here.titles).toEqual(there.titles);
      // Two equally incomplete dashboards would pass the comparison above, so the number is
      // checked as well: two seeded products and the resealed laptop.
      expect(here.titles).toHaveLength(3);
      expect(here.inKitchen).toEqual([KETTLE_TITLE]);
      expect(here.chart).toBe(there.chart);
      expect(here.line).toBe(there.line);
      expect(here.shown).toBe(there.shown);
      await shots(after, 'backup-details-after', () => visible(here.details.getByText('Lowest')));
      await closeDetails(before);
      await closeDetails(after);

      // The same file again: nothing new.
      await openSettings(page);
      await restore(page, backup);
      await visible(
        page
          .getByRole('alertdialog', { name: 'Data restored' })
          .getByText('Nothing new: this device already has everything in the file.'),
      );
      await answerDialog(page, 'Data restored', 'OK');
    });
  },
);
