/*
 * Follows the activity log through a session in Chromium: opening it, running a price check that
 * fills it, then filtering, expanding, exporting, reloading and clearing. The tests of the first
 * block share the `light` page and depend on their order, because the check supplies the entries
 * that later tests look for and clearing comes last. Shared links and the dark palette get
 * contexts of their own. The final test returns to the `light` page to compare its background.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { NO_UPDATE_FEED, startBrowserApp, type AppPage, type BrowserApp } from './app-in-browser';
import { chooseInMenu, openMenu, still, visible } from './page-steps';

jest.setTimeout(120_000);

/**
 * Three of these end with a price and the last one without, which the check test expects product
 * by product. The length is also the number of alerts that must survive the reload.
 */
const SHOP_PAGES = [
  'http://shop-one.test/p/AB12CD', // read by plain request, through the proxy
  'http://raised.test/aurel-zx-5100/pd/DZX5100AB/', // read in the web view: the proxy frame
  'http://shop-one.test/p/SLOW01', // slow enough to see the check running
  'http://jsonld.test/product/1005', // no usable price: a warning with details
];

let app: BrowserApp;
let light: AppPage;

beforeAll(async () => {
  // The delay keeps the check running long enough for the menu to be opened and its busy entry
  // read.
  app = await startBrowserApp({ slowMs: 2_500 });
  light = await app.open();
  await startOnLogs(light.page);
});

/** The app opens on the dashboard; the log is one menu choice away. */
async function startOnLogs(page: Page) {
  await chooseInMenu(page, '≡  Logs');
  await visible(page.getByRole('heading', { name: 'Activity Log' }));
}
afterAll(async () => {
  await app?.close();
});

/** The rows drawn so far: the list is virtualised, so a long log has more entries than rows. */
const rows = (page: Page) => page.locator('[aria-expanded]:not([aria-haspopup])');
/**
 * The count comes from the label, since drawn rows may be fewer than entries: "42 entries shown"
 * gives 42. Without a label text the result is NaN, which equals no expected count.
 */
const badgeCount = async (page: Page) =>
  Number((await page.getByLabel(/entries shown$/).getAttribute('aria-label'))?.split(' ')[0]);
const menuEntries = (page: Page) => page.getByRole('menu').getByRole('menuitem');

/** The colour behind the middle of the screen: the first element there with a background of its own. */
const screenBackground = (page: Page) =>
  page.evaluate(() => {
    // The point is in viewport coordinates. Outside the viewport there is no element, the loop
    // does not run and the result is null.
    for (let node = document.elementFromPoint(200, 845); node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // This is how the browser reports a fully transparent background, so the search goes on to
      // the parent.
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return null;
  });

describe('the log screen in Chromium', () => {
  it('opens from the dashboard with no console error', async () => {
    const { page } = light;
    await visible(page.getByRole('heading', { name: 'Activity Log' }));
    // The dashboard, where the app opens, has told what it did on its first showing.
    await visible(page.getByText('Dashboard mounted — loading data...'));
    expect(await badgeCount(page)).toBeGreaterThan(0);
    await still(page);
    await light.shot('log-first');
    expect(light.errors).toEqual([]);
  });

  it('has the six menu entries in order, the current one highlighted', async () => {
    const { page } = light;
    await openMenu(page);
    await visible(page.getByText('Your data stays on your devices'));
    await still(page);
    expect(await menuEntries(page).allTextContents()).toEqual([
      '⌂  Dashboard',
      '↻  Check prices now',
      '⚙  Settings',
      '⇄  Your devices',
      '≡  Logs',
      '?  How It Works',
    ]);
    expect(await page.getByRole('menuitem', { name: '≡  Logs' }).getAttribute('aria-current')).toBe('page');
    expect(
      await page.getByRole('menuitem', { name: '⌂  Dashboard' }).getAttribute('aria-current'),
    ).toBeNull();
    await light.shot('menu');
    await page.getByRole('menuitem', { name: '≡  Logs' }).click(); // the place one is on: only closes
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('runs a check from the menu on the dashboard, the entry spinning while it runs, and logs it', async () => {
    const { page } = light;
    // All four are tracked before the check starts, so that one run covers them.
    for (const link of SHOP_PAGES) await light.dev('track', link, 10);

    await chooseInMenu(page, '↻  Check prices now');
    // The check was chosen on the log screen, yet it is the dashboard that must come into view.
    await visible(page.getByRole('heading', { name: 'Price Alerts' }));

    await openMenu(page);
    // Found by position, as the second of the six entries: while it is busy its text is empty, so
    // its name cannot be used.
    const check = menuEntries(page).nth(1);
    expect(await check.getAttribute('aria-disabled')).toBe('true');
    expect(await check.getAttribute('aria-busy')).toBe('true');
    expect(await check.textContent()).toBe('');
    await light.shot('menu-checking');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the result dialog is dealt with.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    const done = page.getByRole('alertdialog', { name: 'Check complete' });
    // The dialog appears only after the slow page has been dealt with too, hence the longer limit.
    await visible(done, 60_000);
    // The part after the comma is optional: "4 checked. The Logs page has the details." matches as
    // well.
    await visible(done.getByText(/^\d+ checked(, .+)?\. The Logs page has the details\.$/));
    await still(page);
    await light.shot('check-complete');
    await done.getByRole('button', { name: 'OK' }).click();

    await chooseInMenu(page, '≡  Logs');
    await visible(page.getByText('Manual Force Sync triggered by user'));
    await visible(page.getByText(/^WebView read .*raised/i));
    await visible(page.getByText(/^Cycle done in/));
    const tracked =
      await light.dev<{ productId: string; lastChecked: string | null; currentPrice: number }[]>('alerts');
    // A product whose price could not be read keeps null here, so this separates the three that
    // were read from the one that was not.
    const read = tracked.filter((item) => item.lastChecked !== null);
    // Sorting compares each pair as text, such as "raised.test:DZX5100AB,1299.99". The product id
    // thus decides the order, whatever order the alerts come in.
    expect(read.map((item) => [item.productId, item.currentPrice]).sort()).toEqual([
      ['raised.test:DZX5100AB', 1299.99],
      ['shop-one.test:AB12CD', 1299.99],
      ['shop-one.test:SLOW01', 49.99],
    ]);
    expect(tracked.find((item) => item.lastChecked === null)?.productId).toBe('jsonld.test:1005');
    await light.shot('log-after-check');
  });

  it('filters by level with its count, and shows all again on a second tap', async () => {
    const { page } = light;
    const all = await badgeCount(page);
    await page.getByRole('button', { name: 'SUCCESS', exact: true }).click();
    // Waits for a count label that differs from the old one; with 40 entries, "40 entries shown"
    // is excluded. Rows read sooner could still be the unfiltered ones. It needs entries of other
    // levels in the log, or the label would never change.
    await page
      .getByLabel(/entries shown$/)
      .and(page.locator(`:not([aria-label="${all} entries shown"])`))
      .waitFor();
    const shown = await rows(page).allTextContents();
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.filter((text) => !text.startsWith('SUCCESS'))).toEqual([]);
    // Holds only while the filtered list is short enough to be drawn completely.
    expect(await badgeCount(page)).toBe(shown.length);
    expect(
      await page.getByRole('button', { name: 'SUCCESS', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await light.shot('log-filtered');

    await page.getByRole('button', { name: 'SUCCESS', exact: true }).click();
    // The function runs in the page and cannot see the test's variables, so the earlier count is
    // handed over as an argument.
    await page.waitForFunction(
      (before) => document.querySelectorAll('[aria-expanded]').length >= before,
      all,
    );
  });

  it('expands an entry with its details, one at a time', async () => {
    const { page } = light;
    const withDetails = rows(page).filter({ hasText: 'Price extraction failed' }).first();
    const without = rows(page).filter({ hasText: 'Manual Force Sync' }).first();
    await without.click();
    expect(await without.getAttribute('aria-expanded')).toBe('true');
    // An entry without details still expands, but shows no "Details:" part.
    expect(await without.getByText('Details:').count()).toBe(0);

    await withDetails.click();
    // Opening the second entry must have closed the first.
    expect(await without.getAttribute('aria-expanded')).toBe('false');
    expect(await withDetails.getAttribute('aria-expanded')).toBe('true');
    await visible(withDetails.getByText('Details:'));
    await visible(withDetails.getByText(/"url":"http:\/\/jsonld\.test\/product\/1005"/));
    await light.shot('log-expanded');
    await withDetails.click();
    expect(await withDetails.getAttribute('aria-expanded')).toBe('false');
  });

  it('exports the whole log as text, whatever the filter', async () => {
    const { page } = light;
    // Taken before the filter is set, so it counts the whole log. The export must report this
    // number and not that of the warnings.
    const total = await badgeCount(page);
    await page.getByRole('button', { name: 'WARN', exact: true }).click();
    // The wait is registered before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const text = fs.readFileSync((await (await download).path())!, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('Velmora App Logs');
    expect(lines[1]).toMatch(/^Exported: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[2]).toBe('App Version: 1.0.0');
    expect(lines[3]).toBe(`Total Entries: ${total}`);
    expect(lines[4]).toBe('='.repeat(60));
    expect(lines[5]).toBe('');
    // Six header lines come first, at indexes 0 to 5, then one line per entry. A line break at the
    // end of the file would add an empty element and fail the count.
    expect(lines.slice(6)).toHaveLength(total);
    for (const line of lines.slice(6)) {
      expect(line).toMatch(
        /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[(INFO|SUCCESS|WARN|ERROR)\] \[[A-Z_]+\] .+/,
      );
    }
    // The dashboard's first message stands last, so the export runs from newest to oldest.
    expect(lines.at(-1)).toMatch(/\[APP\] Dashboard mounted — loading data\.\.\.$/);
    expect(lines.some((line) => line.endsWith('[APP] Manual Force Sync triggered by user'))).toBe(true);
    // Takes the filter off again, because the next test starts from the count on this same page.
    await page.getByRole('button', { name: 'WARN', exact: true }).click();
  });

  it('keeps the log and the tracked products across a reload', async () => {
    const { page } = light;
    const before = await badgeCount(page);
    await page.reload();
    // A reload lands on the dashboard again, so the log has to be chosen anew.
    await chooseInMenu(page, '≡  Logs');
    await visible(page.getByRole('heading', { name: 'Activity Log' }));
    await visible(page.getByText('Manual Force Sync triggered by user'));
    // The dashboard's second showing adds its own lines to those kept.
    expect(await badgeCount(page)).toBeGreaterThan(before);
    expect(await light.dev<unknown[]>('alerts')).toHaveLength(SHOP_PAGES.length);
  });

  it('asks before clearing: "Cancel" keeps the log, "Clear" empties it', async () => {
    const { page } = light;
    const before = await badgeCount(page);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    const ask = page.getByRole('alertdialog', { name: 'Clear All Logs' });
    await visible(ask.getByText('This will permanently delete all log entries.'));
    // The order of the buttons matters here as well as their names.
    expect(await ask.getByRole('button').allTextContents()).toEqual(['Cancel', 'Clear']);
    await still(page);
    await light.shot('log-clear-dialog');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await badgeCount(page)).toBe(before);

    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    // The page has a "Clear" button of its own, so the confirming one is looked up inside the
    // dialog.
    await page
      .getByRole('alertdialog', { name: 'Clear All Logs' })
      .getByRole('button', { name: 'Clear' })
      .click();
    await visible(page.getByText('No log entries yet'));
    expect(await badgeCount(page)).toBe(0);
    expect(light.errors).toEqual([]);
    // The set folds repeats together: this answer may fail several times, but it must have failed
    // at least once and nothing else may have.
    expect(new Set(light.failedAnswers)).toEqual(new Set([NO_UPDATE_FEED]));
  });
});

describe('a link shared into the browser build', () => {
  it('is taken from "?share=" once, and the address no longer carries it', async () => {
    const link = 'http://shop-one.test/p/AB12CD';
    // The link sits inside a sentence, as shared text often does. Encoding keeps its spaces,
    // colons and slashes within the one parameter.
    const shared = await app.open({ search: `?share=${encodeURIComponent(`Look: ${link}`)}` });
    await visible(shared.page.getByRole('dialog', { name: 'Add Product' }));
    // With the parameter gone, a reload would find no link to take a second time.
    expect(new URL(shared.page.url()).search).toBe('');
    expect(shared.errors).toEqual([]);
    await shared.context.close();
  });
});

describe('the dark palette', () => {
  it('is taken when the system is dark at start', async () => {
    const dark = await app.open({ palette: 'dark' });
    const { page } = dark;
    await startOnLogs(page);
    const background = await screenBackground(page);
    // Computed colours are reported in this form, with spaces after the commas, so the text must
    // match exactly.
    expect(background).toBe('rgb(18, 19, 24)');
    await still(page);
    await dark.shot('log-first');
    await openMenu(page);
    await still(page);
    await dark.shot('menu');
    expect(dark.errors).toEqual([]);
    await dark.context.close();
  });

  it('is not taken in the light one', async () => {
    // Reads the page as the first block left it, on the log screen, and opens nothing itself.
    const background = await screenBackground(light.page);
    expect(background).toBe('rgb(246, 245, 240)');
  });
});
