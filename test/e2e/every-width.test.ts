/*
 * Runs one long session six times, at three widths in two palettes, and measures the screen at
 * each named state. The tests of a run share one page and depend on their order: the first adds
 * two products, the second brings them to four, and the later ones open those cards, visit the
 * other screens and restart the host. `state` is the common step: it waits for the page to settle,
 * takes the screenshot, then fails if a check reports a fault.
 */
import type { Page } from 'playwright-core';

import {
  expectClean,
  NO_SNAPSHOT_YET,
  NO_UPDATE_FEED,
  startBrowserApp,
  type AppPage,
  type BrowserApp,
  type Palette,
} from './app-in-browser';
import { PAGES } from '../../servers/fixture-shops/pages';
import { PAGE_DATA_SHOPS } from '../fixture-shops';
import { accessibilityFaults, sidewaysOverflow, smallTapTargets } from './page-checks';
import { answerDialog, chooseInMenu, openMenu, still, visible } from './page-steps';

// The browser build as a person at a computer or a phone meets it, at a phone's narrowest width, a
// phone's and a desktop's, in both palettes: a product added by pasting its link, a forced check
// watched to its counted end, the settings and devices screens' answers in a browser, and a
// restart on the same port with everything still there. At every state the screen is kept as a
// screenshot and measured: every control at least 44 × 44, nothing sideways, no serious finding
// of axe-core.

jest.setTimeout(300_000);

const KETTLE = 'http://shop-one.test/p/KX2000';
const LAPTOP = 'http://shop-one.test/p/AB12CD';
/** A page that answers after the host's slow wait, so that a check's progress can be seen. */
const SLOW = 'http://shop-one.test/p/SLOW01';
const WIDTHS = [320, 412, 1280] as const;

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ shops: ['shop-one.test'], slowMs: 4_000 });
});
afterAll(async () => {
  await app?.close();
});

/** Keeps the screen as a screenshot, and measures it as the checks do. */
async function state(view: AppPage, width: number, name: string, { targets = true } = {}) {
  const { page } = view;
  await still(page);
  await view.shot(`w${width}-${name}`);
  const faults = {
    small: targets ? await smallTapTargets(page) : [],
    sideways: await sidewaysOverflow(page),
    axe: await accessibilityFaults(page),
  };
  // The findings are compared in one go, with the state's name among them, so a failure tells
  // which screen it was and shows the three kinds of fault together.
  expect({ state: name, ...faults }).toEqual({ state: name, small: [], sideways: [], axe: [] });
}

const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

describe.each(
  WIDTHS.flatMap((width) => (['light', 'dark'] as Palette[]).map((palette) => [width, palette] as const)),
)('at %i px in the %s palette', (width, palette) => {
  let view: AppPage;
  beforeAll(async () => {
    // The desktop width gets a height of 900, the two phone widths 915.
    view = await app.open({ palette, width, height: width > 900 ? 900 : 915 });
    // The pairing test reads the clipboard back from the page, which the browser allows only with
    // this permission, granted for the host's origin.
    await view.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.url });
  });
  afterAll(async () => {
    // The pairing code made a group, whose first sync finds no saved copy yet.
    expectClean(view, { answers: [NO_UPDATE_FEED, NO_SNAPSHOT_YET] });
    await view.context.close();
  });

  it('adds a product by pasting its link, without a battery question', async () => {
    const { page } = view;
    await visible(page.getByText('No active alerts set up.'));
    await visible(
      page.getByText('Copy the address of a product page in your browser and paste it with "Add a product".'),
    );
    await visible(page.getByText('In this browser'));
    expect(await page.getByRole('alertdialog', { name: 'Allow background price checks' }).count()).toBe(0);
    await state(view, width, 'dashboard-empty');

    // The empty dashboard has more than one button of this name, and the last one is used here;
    // the second product further down goes through the first.
    await page.getByRole('button', { name: 'Add a product' }).last().click();
    // Two dialogs with close names follow each other: "Add a product" takes the link, and "Add
    // Product" is the form with price and target.
    const adding = dialog(page, 'Add a product');
    const field = adding.getByLabel('Product link');
    await visible(field);
    await state(view, width, 'add-by-link');
    // Text that is no address must be refused with the dialog still open, since the same field is
    // filled again just below.
    await field.fill('the kettle from the shop');
    await field.press('Enter');
    await visible(adding.getByText(/^This is not the address of a page\./));
    await state(view, width, 'add-by-link-refused');
    await field.fill(KETTLE);
    await field.press('Enter');
    const form = dialog(page, 'Add Product');
    await visible(form.getByText('Current: 49.99 €'), 30_000);
    await state(view, width, 'add-product-form');
    // 45 is below the current 49.99, so this target stays unreached. The counted end of the forced
    // check relies on that.
    await form.getByLabel('Target price').fill('45');
    await form.getByRole('button', { name: 'Save' }).click();
    await visible(page.getByRole('alertdialog', { name: 'Product tracked' }));
    await state(view, width, 'product-tracked-question');
    await answerDialog(page, 'Product tracked', 'Check');
    const sheet = dialog(page, 'Other shops');
    // The sheet's own button, under its rows (the cross at its head is called "Close" too).
    const close = sheet.getByRole('button', { name: 'Close' }).last();
    await visible(close, 30_000);
    await state(view, width, 'other-shops');
    await close.click();
    await visible(page.getByTestId('tracked-item-card'));
    await state(view, width, 'dashboard-one-card');

    // A shop the product server does not configure, read from its page's own product data.
    await page.getByRole('button', { name: 'Add a product' }).first().click();
    const again = dialog(page, 'Add a product').getByLabel('Product link');
    await visible(again);
    await again.fill(PAGES[PAGE_DATA_SHOPS[0]!.page].url);
    await again.press('Enter');
    const unconfigured = dialog(page, 'Add Product');
    await visible(
      unconfigured.getByText('Velmora reads this shop from the product data on its pages.'),
      40_000,
    );
    await state(view, width, 'add-unconfigured-shop-form');
    await unconfigured.getByLabel('Target price').fill('1');
    await unconfigured.getByRole('button', { name: 'Save' }).click();
    await answerDialog(page, 'Product tracked', 'Not now');
    // The index counts from zero, so this waits for the second card.
    await visible(page.getByTestId('tracked-item-card').nth(1));
  });

  it('shows a forced check’s progress in place and counts what happened at its end', async () => {
    const { page } = view;
    // The laptop is the one product meant to reach its target: the fixture shop sells it at
    // 1299.99, under 1500. The slow page's target of 40 stays unreached, which gives the "1 target
    // reached" below.
    await view.dev('track', LAPTOP, 1_500);
    await view.dev('track', SLOW, 40);
    await page.reload();
    await visible(page.getByTestId('tracked-item-card').nth(3));
    await state(view, width, 'dashboard-four-cards');
    await openMenu(page);
    await state(view, width, 'menu');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next step chooses from it again.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await chooseInMenu(page, '↻  Check prices now');
    const progress = page.getByTestId('check-progress');
    // Any of the four numbers will do, because which product is being read at this moment is not
    // fixed. The slow page's 4 seconds leave time to photograph and measure the progress.
    await visible(progress.getByText(/^Checking [1-4] of 4…$/));
    await state(view, width, 'check-progress');
    const end = page.getByRole('alertdialog', { name: 'Check complete' });
    await visible(end, 30_000);
    await visible(end.getByText('4 checked, 1 target reached. The Logs page has the details.'));
    await state(view, width, 'check-counted-end');
    // Enter alone has to close the dialog, without a click on its button.
    await page.keyboard.press('Enter');
    await end.waitFor({ state: 'detached' });
  });

  it('opens a card’s details, its editor and its lists, each closed by the keyboard', async () => {
    const { page } = view;
    // The kettle added by its link (the slow page sells one too, at another target).
    const opens = page.getByRole('button', {
      name: /^Norda KX-2000 Electric Kettle 1\.7 L Current .+ Target 45 €$/,
    });
    // The whole card around that button, so that its edit and list buttons are found in the same
    // card.
    const kettle = page.getByTestId('tracked-item-card').filter({ has: opens });
    await opens.click();
    const details = dialog(page, 'Product details');
    await visible(details.getByText('Price History'));
    await state(view, width, 'card-details');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    const edit = kettle.getByRole('button', { name: /^Edit target of / });
    await edit.click();
    const editor = dialog(page, 'Edit Tracking');
    await visible(editor.getByLabel('Target price'));
    await state(view, width, 'card-editor');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    // Focus goes back where it was.
    expect(await edit.evaluate((button) => button === document.activeElement)).toBe(true);

    await kettle.getByRole('button', { name: /^Lists of / }).click();
    const picker = dialog(page, 'Add to list');
    await visible(picker.getByLabel('New list name'));
    await state(view, width, 'card-lists');
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });
  });

  it('says in Settings where the data lives, and which controls are the Android app’s', async () => {
    const { page } = view;
    await chooseInMenu(page, '⚙  Settings');
    await visible(page.getByRole('heading', { name: 'Settings' }));
    const row = (id: string) => page.getByTestId(`settings-${id}`);
    for (const id of ['sound', 'battery']) {
      await visible(row(id).getByText('Available in the Android app'));
      // A note alone is not enough: the row must offer no button that could not work in a browser.
      expect(await row(id).getByRole('button').count()).toBe(0);
    }
    // The address includes the port, which matters because browser storage belongs to one origin.
    await visible(row('data').getByText(`This browser, at ${app.host.url}`));
    await state(view, width, 'settings');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Price Alerts' }));
  });

  it('copies the pairing code where there is no share sheet, and names this device by its browser', async () => {
    const { page } = view;
    await chooseInMenu(page, '⇄  Your devices');
    await visible(page.getByRole('heading', { name: 'Your devices' }));
    await page.getByRole('button', { name: 'Show the pairing code' }).click();
    const code = await page.getByLabel("This phone's pairing code").inputValue();
    await page.getByRole('button', { name: 'Share the code' }).click();
    await visible(page.getByText('Copied', { exact: true }));
    // Passed as a string, the expression runs in the page, and the promise it gives is awaited
    // before the comparison.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(code);
    await visible(page.getByText('Chromium on Linux — this phone'), 15_000);
    await state(view, width, 'devices-copied');
    await chooseInMenu(page, '≡  Logs');
    await visible(page.getByRole('heading', { name: 'Activity Log' }));
    await state(view, width, 'logs', { targets: false });
    await chooseInMenu(page, '?  How It Works');
    await visible(page.getByRole('heading', { name: 'How It Works' }));
    await state(view, width, 'how-it-works', { targets: false });
    // Leaves the session on the dashboard, where the restart test looks for the cards.
    await chooseInMenu(page, '⌂  Dashboard');
  });

  it('keeps everything after a restart on the same port', async () => {
    const { page } = view;
    // The port has to stay the same: storage is kept per scheme, host and port, so a page at
    // another port would start empty.
    await app.restartHost();
    await page.reload();
    await visible(page.getByTestId('tracked-item-card').nth(3), 30_000);
    // The figure counts tracked products, including the laptop whose target was already reached.
    await visible(page.getByLabel('Active Alerts: 4'));
    await state(view, width, 'after-restart');
  });
});
