/*
 * Checks the component gallery in a real browser, once per palette: first the product cards, then
 * the chart, the editor, the list picker and the name dialog. One browser app serves both
 * palettes, and the tests of a palette share one page. A test that opens a dialog therefore waits
 * until it is gone before it ends. Where an operation runs, the gallery's "Last action: …" line
 * shows which one it was and with which values. Faults on the shared page are judged once, after
 * the last test of the palette.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  SCREENSHOT_DIR,
  startBrowserApp,
  type AppPage,
  type BrowserApp,
  type Palette,
  expectClean,
} from './app-in-browser';
import { still, visible } from './page-steps';

// The limit holds for hooks too, and starting the browser app happens in one.
jest.setTimeout(120_000);

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  // This hook also runs when the start failed. `app` is then undefined, and a second error here
  // would only distract from the first.
  await app?.close();
});

/** Every picture in view has loaded (through the proxy) and has a size. */
const picturesLoaded = (page: Page) =>
  page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));

/**
 * Each entry pairs the end of a card's test id with patterns that must all match its text.
 * `/^TRACKING/` has no multiline flag, so the word must open the whole card.
 */
const CARDS: [string, RegExp[]][] = [
  ['tracking', [/^TRACKING/, /1299\.99 €/, /TARGET/, /1100 €/, /SHOP ONE/]],
  ['paused', [/PAUSED/]],
  ['reached-all', [/TARGET REACHED/]],
  ['reached-list', [/TARGET REACHED/]],
  ['saved', [/SAVED/, /LOWEST/i, /49\.5 \$/]],
  ['deal', [/999 €/, /RESEALED/, /🎯 DEAL!/]],
  ['no-offer', [/No main offer on Shop One — only other sellers/, /last price 1199 € · since \w+/]],
  ['never-read', [/0 \$/]],
  ['note-cheaper', [/Cheaper at Raised Decimals: 1249\.5 €  ·  \d+ \w+/]],
  ['note-not-cheaper', [/Not cheaper at other shops  ·  \d+ \w+/]],
  ['note-not-found', [/Not found at other shops  ·  \d+ \w+/]],
];

describe.each<Palette>(['light', 'dark'])('the component gallery in the %s palette', (palette) => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette, search: '?screen=Gallery' });
    await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it.each(CARDS)('draws the %s card as its record says', async (key, texts) => {
    const card = view.page.getByTestId(`card-${key}`);
    await card.scrollIntoViewIfNeeded();
    await picturesLoaded(view.page);
    // Only whitespace around a line break is collapsed, so "TARGET\n\n  1100 €" becomes
    // "TARGET\n1100 €". The double spaces around "·" stay, and the note patterns rely on them.
    const drawn = (await card.innerText()).replace(/\s*\n\s*/g, '\n');
    for (const text of texts) expect(drawn).toMatch(text);
    // A reached target is a deal too: its price is at or under the target.
    if (!['deal', 'reached-all', 'reached-list'].includes(key)) expect(drawn).not.toMatch(/DEAL!/);
    // Two of the records are drawn as list cards. Those offer "Remove … from the list", the others
    // "Stop tracking …", and no card may offer both.
    const listView = key === 'reached-list' || key === 'saved';
    expect(await card.getByLabel(/^Remove .+ from the list$/).count()).toBe(listView ? 1 : 0);
    expect(await card.getByLabel(/^Stop tracking /).count()).toBe(listView ? 0 : 1);
    // The palette is part of the name, as in card-deal-dark.png, so the second run does not
    // overwrite the first.
    await card.screenshot({ path: path.join(SCREENSHOT_DIR, `card-${key}-${palette}.png`) });
  });

  it('runs the card’s operations with its record', async () => {
    const card = view.page.getByTestId('card-paused');
    await card.getByLabel('PAUSED').click();
    await visible(view.page.getByText('Last action: onToggle shop-one.test:AB12CD al-2'));
    await view.page
      .getByTestId('card-saved')
      .getByLabel(/^Track /)
      .click();
    await visible(view.page.getByText('Last action: onEdit shop-two.test:KX2000 list-only'));
  });

  it('shows the chart with its ranges, lowest and highest, and opens the shop in a new tab', async () => {
    const { page } = view;
    // Names match by substring unless `exact` is set, and "Chart" would also match "Chart,
    // loading" and its neighbours.
    await page.getByRole('button', { name: 'Chart', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Product details' });
    await visible(dialog.getByText('Price History'));
    expect(await dialog.getByRole('radio', { name: '3M' }).getAttribute('aria-checked')).toBe('true');
    await visible(dialog.getByText(/^Lowest \d+(\.\d+)? €$/));
    await visible(dialog.getByText(/^Highest \d+(\.\d+)? €$/));
    await still(page);
    await view.shot('chart');
    await dialog.getByRole('radio', { name: '1Y' }).click();
    expect(await dialog.getByRole('radio', { name: '1Y' }).getAttribute('aria-checked')).toBe('true');
    // The browser cannot reach the fixture shop by its name: the new tab's page is answered here.
    await view.context.route('http://shop-one.test/**', (route) => route.fulfill({ body: 'the shop' }));
    // Listening starts before the click, so the new tab cannot open unnoticed. Awaiting it here
    // would block, since nothing has been clicked yet.
    const opened = view.context.waitForEvent('page');
    await dialog.getByText('View on Shop One 🔗').click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('http://shop-one.test/p/AB12CD');
    await tab.close();
    await dialog.getByLabel('Close').click();
    await dialog.waitFor({ state: 'detached' });

    for (const [opener, text] of [
      ['Chart, loading', 'Loading Details...'],
      ['Chart, empty range', 'No prices in this range yet.'],
      ['Chart, one day', 'Price History'],
      ['Chart, no details', 'Could not load product details'],
    ]) {
      await page.getByRole('button', { name: opener, exact: true }).click();
      await visible(page.getByText(text));
      await still(page);
      // "Chart, empty range" gives "chart-empty-range". `replace` changes only the first space,
      // which is enough for endings of at most two words.
      await view.shot(`chart-${opener.split(', ')[1]!.replace(' ', '-')}`);
      await page.getByRole('dialog', { name: 'Product details' }).getByLabel('Close').click();
      // Every round opens a dialog of the same name, so the old one must be gone before the next
      // is looked for.
      await page.getByRole('dialog', { name: 'Product details' }).waitFor({ state: 'detached' });
    }
  });

  it('fills the editor for a list-only product and shows it busy while it saves', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Editor, list only' }).click();
    const dialog = page.getByRole('dialog', { name: 'Track This Product' });
    await visible(dialog.getByText('Target Price ($)'));
    expect(await dialog.getByLabel('Target price').inputValue()).toBe('53');
    // The comma is typed on purpose: the saved value below must read 49.99.
    await dialog.getByLabel('Target price').fill('49,99');
    await still(page);
    await view.shot('editor');
    await dialog.getByRole('button', { name: 'Start Tracking' }).click();
    // This has to be read while the save is still running, because the dialog goes away once it is
    // done.
    expect(await dialog.getByRole('button', { name: 'Start Tracking' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await dialog.waitFor({ state: 'detached' });
    await visible(page.getByText('Last action: saved list-only 49.99 false'));
  });

  it('ignores a second list while one is changing, and makes a new list', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'List picker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add to list' });
    const kitchen = dialog.getByRole('checkbox', { name: 'Kitchen' });
    const laptops = dialog.getByRole('checkbox', { name: 'Laptops' });
    expect(await kitchen.getAttribute('aria-checked')).toBe('true');
    await kitchen.click();
    // Clicked without waiting for Kitchen, so that it falls into the pending change and has to be
    // ignored.
    await laptops.click();
    // Laptops is judged only after Kitchen has changed. Checked sooner, it could read "false"
    // merely because its own change had not arrived yet.
    await page.waitForFunction(() => {
      const box = [...document.querySelectorAll('[role="checkbox"]')].find((el) =>
        el.textContent?.includes('Kitchen'),
      );
      return box?.getAttribute('aria-checked') === 'false';
    });
    expect(await laptops.getAttribute('aria-checked')).toBe('false');
    await dialog.getByLabel('New list name').fill('Books');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await visible(dialog.getByRole('checkbox', { name: 'Books' }));
    await still(page);
    await view.shot('list-picker');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the name dialog open with its text when the save is refused', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'List name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename list' });
    const field = dialog.getByLabel('List name');
    expect(await field.inputValue()).toBe('Kitchen');
    await field.fill('fail');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // A dialog that stays open gives no event to wait for, so a fixed pause gives the save time to
    // end. Had the dialog closed, reading the field next would fail.
    await page.waitForTimeout(600);
    expect(await field.inputValue()).toBe('fail');
    await still(page);
    await view.shot('list-name');
    // The same dialog must still accept another name after the refusal.
    await field.fill('Cooking');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await visible(page.getByText('Last action: named Cooking'));
  });
});
