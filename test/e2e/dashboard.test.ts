/*
 * Walks through the dashboard as a user does, in two browser contexts with separate stores. The
 * first goes from an empty dashboard to a shared product, a forced check, a reached target and the
 * settings page; the second covers search and lists. Within each group the tests share one page
 * and run in order, building on the products, targets and lists that earlier ones left. Actions go
 * through the visible controls, while `view.dev` sets up products directly or reads the stored
 * alerts.
 */
import type { AlertView } from '../../core/index';
import { expectClean, startBrowserApp, type AppPage, type BrowserApp } from './app-in-browser';
import { answerDialog, chooseInMenu, still, visible } from './page-steps';

jest.setTimeout(180_000);

const KETTLE = 'http://shop-one.test/p/KX2000';
const LAPTOP = 'http://shop-one.test/p/AB12CD';

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ shops: ['shop-one.test'] });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Finds a card by text inside it. A string title matches as a part of the text, and a pattern
 * allows for a name that may change once the page is read.
 */
const card = (view: AppPage, title: string | RegExp) =>
  view.page.getByTestId('tracked-item-card').filter({ has: view.page.getByText(title) });
/**
 * Matches by the start of the label, whatever value follows, so the caller can read the value
 * itself from `aria-label`.
 */
const figure = (view: AppPage, label: string) => view.page.getByLabel(new RegExp(`^${label}: `));
const chip = (view: AppPage, name: string | RegExp) => view.page.getByRole('tab', { name });

/** A press held as long as a finger would for a long press. */
async function longPress(view: AppPage, name: string | RegExp) {
  // The mouse works with page coordinates, so the chip's middle is computed from its box. The box
  // is null for a chip that is not visible, so callers need the chip on screen.
  const box = (await chip(view, name).boundingBox())!;
  await view.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await view.page.mouse.down();
  // Nothing may move or release the mouse during this wait, or the press would count as a click.
  await view.page.waitForTimeout(800);
  await view.page.mouse.up();
}

/**
 * Starts the check from the Logs page to show that it does not depend on the dashboard being open.
 * It ends with "Price Alerts" on screen, so callers can look at the cards straight away.
 */
async function forcedCheckFromLogs(view: AppPage) {
  const { page } = view;
  await chooseInMenu(page, '≡  Logs');
  await visible(page.getByRole('heading', { name: 'Activity Log' }));
  await chooseInMenu(page, '↻  Check prices now');
  await answerDialog(page, 'Check complete', 'OK');
  await visible(page.getByText('Price Alerts'));
}

describe("a newcomer's first minutes, in the light palette", () => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ notifications: true });
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it('opens on the empty dashboard, with no battery question in a browser', async () => {
    const { page } = view;
    await visible(page.getByText('No active alerts set up.'));
    await visible(
      page.getByText('Copy the address of a product page in your browser and paste it with "Add a product".'),
    );
    expect(await page.getByRole('alertdialog', { name: 'Allow background price checks' }).count()).toBe(0);
    expect(await figure(view, 'Active Alerts').getAttribute('aria-label')).toBe('Active Alerts: 0');
    await visible(page.getByLabel('Check Interval: 1 hour'));
    await still(page);
    await view.shot('dashboard-empty');
  });

  it('saves a shared product with a target, and shows its card under "Price Alerts"', async () => {
    const { page } = view;
    // The link is shared inside other text, as share sheets often send it, so the app has to pick
    // the address out of "Look: …". Encoding keeps the address in one query parameter.
    await page.goto(`${app.host.url}?share=${encodeURIComponent(`Look: ${KETTLE}`)}`);
    const form = page.getByRole('dialog', { name: 'Add Product' });
    await visible(form.getByText('Current: 49.99 €'), 30_000);
    // 45 is under the current 49.99, so the product starts with its target not reached. The later
    // test relies on that.
    await form.getByLabel('Target price').fill('45');
    await form.getByRole('button', { name: 'Save' }).click();
    await answerDialog(page, 'Product tracked', 'Not now');
    await visible(card(view, 'Norda KX-2000 Electric Kettle 1.7 L'));
    await visible(page.getByLabel('Active Alerts: 1'));
    await visible(page.getByLabel('Check Interval: 1 hour'));
    // A browser has nothing to exempt: the question never comes.
    expect(await page.getByRole('alertdialog', { name: 'Allow background price checks' }).count()).toBe(0);
    await still(page);
    await view.shot('dashboard-one-card');
  });

  it('checks prices when asked from another screen, and the card shows the price read', async () => {
    const { page } = view;
    // Tracked without a title, so the card's name depends on whether the page has been read; the
    // patterns below accept both names.
    await view.dev('track', LAPTOP, 1_000);
    await page.reload();
    await visible(card(view, /Unknown Product|Aurel ZX-5100/));
    await forcedCheckFromLogs(view);
    // The separators are left open because number formats differ: 1299.99, 1,299.99 and 1.299,99
    // all match. The exact value is checked on the stored alert below.
    await visible(card(view, /Unknown Product|Aurel ZX-5100/).getByText(/1[.,\s]?299[.,]99/));
    const alerts = await view.dev<AlertView[]>('alerts');
    expect(alerts.find((alert) => alert.productId === 'shop-one.test:AB12CD')?.currentPrice).toBe(1299.99);
  });

  it('shows the details with the chart and its ranges', async () => {
    const { page } = view;
    await card(view, 'Norda KX-2000 Electric Kettle 1.7 L').click();
    const details = page.getByRole('dialog', { name: 'Product details' });
    await visible(details.getByText('Lowest'));
    await still(page);
    await view.shot('dashboard-details');
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });
  });

  it('reaches a target raised above the price: one notification, and "TARGET REACHED" once paused', async () => {
    const { page } = view;
    const kettle = card(view, 'Norda KX-2000 Electric Kettle 1.7 L');
    await kettle.getByRole('button', { name: /^Edit target of / }).click();
    const editor = page.getByRole('dialog', { name: 'Edit Tracking' });
    // Raising the target from 45 to 60 puts it above the price of 49.99, so the next forced check
    // finds it reached.
    await editor.getByLabel('Target price').fill('60');
    await editor.getByRole('button', { name: 'Save Changes' }).click();
    await editor.waitFor({ state: 'detached' });
    await forcedCheckFromLogs(view);
    await visible(kettle.getByRole('button', { name: 'TARGET REACHED' }));
    // Exactly one: the laptop was read at 1299.99 against a target of 1000, so it adds no notice.
    // Other notices are filtered out by title.
    expect((await view.notices()).filter((title) => title === '🎯 Target price reached')).toHaveLength(1);
    await still(page);
    await view.shot('dashboard-target-reached');
  });
  it('opens the settings page from its menu: checks started at the first showing, the interval kept', async () => {
    const { page } = view;
    await chooseInMenu(page, '⚙  Settings');
    await visible(page.getByRole('heading', { name: 'Settings' }));
    const toggle = page.getByRole('switch', { name: 'Background Sync' });
    // The first showing started the background checks.
    expect(await toggle.isChecked()).toBe(true);
    // Twice a day is every 720 minutes, which the dashboard further down shows as "12 hrs".
    await page.getByLabel('Check Interval', { exact: true }).selectOption({ label: 'Twice Daily' });
    await answerDialog(page, 'Settings Saved', 'OK');
    // The first click turns the checks off and the second on again. Both answers come in a dialog
    // of the same name, so the first has to be answered before the second click.
    await toggle.click();
    await answerDialog(page, 'Background Sync', 'OK');
    await toggle.click();
    const enabled = page.getByRole('alertdialog', { name: 'Background Sync' });
    // The number shows that the interval chosen above survived switching off and on.
    await visible(enabled.getByText('Enabled for every 720 minutes.'));
    await still(page);
    await view.shot('dashboard-settings');
    await answerDialog(page, 'Background Sync', 'OK');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(page.getByLabel('Check Interval: 12 hrs'));
    await chooseInMenu(page, '⚙  Settings');
    await page.getByTestId('settings-server').getByRole('button', { name: 'Manage' }).click();
    await visible(page.getByRole('heading', { name: 'Velmora server' }));
    await chooseInMenu(page, '⌂  Dashboard');
    await visible(page.getByRole('heading', { name: 'Price Alerts' }));
  });
});

describe('lists and search on the dashboard, in the dark palette', () => {
  let view: AppPage;
  beforeAll(async () => {
    // Another browser is another phone, with a store of its own.
    view = await app.open({ palette: 'dark' });
    // Both products get their titles here, so search has names to match without any page being
    // read.
    await view.dev('track', KETTLE, 45, 'Norda KX-2000 Electric Kettle 1.7 L');
    await view.dev('track', 'http://shop-one.test/p/EF34GH', 100, 'Mașină de spălat Aurel 7 kg');
    // The products were put in through the dev call, so the page is loaded again to show them.
    await view.page.reload();
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it('searches without diacritics, two words in any order, and says when nothing matches', async () => {
    const { page } = view;
    const search = page.getByLabel('Search tracked items');
    await visible(card(view, 'Mașină de spălat Aurel 7 kg'));
    await search.fill('masina');
    await visible(card(view, 'Mașină de spălat Aurel 7 kg'));
    expect(await page.getByTestId('tracked-item-card').count()).toBe(1);
    // The words stand the other way round in the title, and without its diacritics: "Mașină de
    // spălat Aurel 7 kg" must still match.
    await search.fill('aurel masina');
    expect(await page.getByTestId('tracked-item-card').count()).toBe(1);
    // Blanks count as no search at all, so the kettle, hidden until now, comes back.
    await search.fill('   ');
    await visible(card(view, 'Norda KX-2000 Electric Kettle 1.7 L'));
    await search.fill('cafea');
    await visible(page.getByText('No products match "cafea"'));
    await visible(page.getByText('Search looks at the product name and the shop.'));
    await still(page);
    await view.shot('dashboard-no-match');
    await page.getByRole('button', { name: 'Clear the search' }).click();
    await visible(card(view, 'Mașină de spălat Aurel 7 kg'));
  });

  it('makes a list, adds with the heart, renames and deletes it with a long press', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'New list' }).click();
    await page.getByLabel('List name').fill('Kitchen');
    await page.getByRole('button', { name: 'Save' }).click();
    await visible(page.getByText('This list is empty'));
    await visible(page.getByText('Tap the heart on any product to add it here.'));
    // Saving a new list opens it, and it is empty; a product to add has to be taken from "All".
    await chip(view, 'All').click();

    await card(view, 'Mașină de spălat Aurel 7 kg')
      .getByRole('button', { name: /^Lists of / })
      .click();
    const picker = page.getByRole('dialog', { name: 'Add to list' });
    await picker.getByRole('checkbox', { name: 'Kitchen' }).click();
    // The chip's name carries the number of products, so "Kitchen, 1" shows that the tick was
    // counted while the picker is still open.
    await visible(chip(view, 'Kitchen, 1'));
    await still(page);
    await view.shot('dashboard-list-picker');
    await picker.getByRole('button', { name: 'Done' }).click();

    await chip(view, 'Kitchen, 1').click();
    await visible(page.getByRole('heading', { name: 'Kitchen' }));
    await visible(card(view, 'Mașină de spălat Aurel 7 kg'));
    await still(page);
    await view.shot('dashboard-list-view');

    await longPress(view, 'Kitchen, 1');
    await answerDialog(page, 'Kitchen', 'Rename');
    await page.getByLabel('List name').fill('Cucina');
    await page.getByRole('button', { name: 'Save' }).click();
    await visible(chip(view, 'Cucina, 1'));

    // The chip has to be looked up by its new name, since the rename changed its label.
    await longPress(view, 'Cucina, 1');
    await answerDialog(page, 'Cucina', 'Delete');
    await visible(
      page.getByText('Delete the list "Cucina"? The products in it are kept — only the list goes.'),
    );
    await answerDialog(page, 'Delete list', 'Delete');
    // The open list is the one deleted, so the dashboard must fall back to "All" instead of
    // staying on a list that is gone.
    await chip(view, /Cucina/).waitFor({ state: 'detached' });
    await visible(page.getByRole('heading', { name: 'Price Alerts' }));
    expect(await chip(view, 'All').getAttribute('aria-selected')).toBe('true');
  });
});
