import type { AlertView } from '../../core/index';
import { decodePairing, encodePairing } from '../../core/sync/pairing';
import { CHALLENGE_PRODUCT } from '../../servers/fixture-shops/challenge-shop';
import {
  expectClean,
  NO_SNAPSHOT_YET,
  NO_UPDATE_FEED,
  startBrowserApp,
  type AppPage,
  type BrowserApp,
  type Palette,
} from './app-in-browser';
import { answerDialog, chooseInMenu, frameShows, openMenu, pressInFrame, still, visible } from './page-steps';

// A person's first hour, at a phone's, a large phone's and a computer's width: each thing that
// happens is said as it is. A page the shop does not have, a price in the wrong currency that no
// check can read, a shop's human check in place of the page, a typed target with a slip in it, a
// ✕ that would delete a product, a check stopped part way by a block, and a mistyped pairing code.

jest.setTimeout(300_000);

const MISSING = 'http://shop-one.test/p/ZZ9999';
/** A laptop priced in dollars at a shop that sells in euros: its price is never taken. */
const DOLLARS = 'http://shop-one.test/p/USD1234';
const LAPTOP_TITLE = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';
const CAPTCHA = 'http://shop-one.test/p/CAPTCHA1';
const SHOPS = ['shop-one.test', 'challenge.test'];

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ shops: SHOPS });
});
afterAll(async () => {
  await app?.close();
});

const card = (view: AppPage, title: string | RegExp) =>
  view.page.getByTestId('tracked-item-card').filter({ has: view.page.getByText(title) });
const chip = (view: AppPage, name: string | RegExp) => view.page.getByRole('tab', { name });
const sheet = (view: AppPage, name: string) => view.page.getByRole('dialog', { name });

async function share(view: AppPage, link: string) {
  await view.page.goto(`${app.host.url}?share=${encodeURIComponent(`Look at this: ${link}`)}`);
}

/** Runs the forced check from the menu and waits for what it says. */
async function checkNow(view: AppPage, title: string) {
  await chooseInMenu(view.page, '↻  Check prices now');
  const told = view.page.getByRole('alertdialog', { name: title });
  await visible(told, 60_000);
  return told;
}

describe.each<[number, Palette]>([
  [320, 'light'],
  [412, 'dark'],
  [1280, 'light'],
])('what a person is told, %i px wide, in the %s palette', (width, palette) => {
  let view: AppPage;
  let computer: AppPage;
  /** A picture once what was just drawn has started, and ended, its fade. */
  const shot = async (name: string) => {
    await view.page.evaluate(
      'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))',
    );
    await still(view.page);
    return view.shot(`outcome-${name}-${width}`);
  };

  beforeAll(async () => {
    view = await app.open({ palette });
    await view.page.setViewportSize({ width, height: 860 });
    await visible(view.page.getByText('No active alerts set up.'));
  });
  afterAll(async () => {
    expectClean(view, {
      // The app echoes its own error entries: the price in dollars and the block are this journey's.
      consoleErrors: [
        '[ERROR] [BACKGROUND] shop-one.test:USD1234: the page was read as USD',
        '[ERROR] [BACKGROUND] BLOCKED: CAPTCHA/WAF',
      ],
      answers: [
        NO_UPDATE_FEED,
        NO_SNAPSHOT_YET,
        // The shop's own answer for the page it does not have, through the reader proxy.
        '404 /proxy',
        // The guarded shop answers a picture asked for without its cookie with its check page,
        // which the image proxy refuses: the lamp's card shows the placeholder.
        '403 /proxy/image',
        // The relay holds nothing for the mistyped code.
        /^404 \/relay\/v1\/g\/[\w-]+\/(envelopes|snapshot)$/,
      ],
    });
    // The gallery's sample pictures come from shops this host does not serve.
    if (computer) expectClean(computer, { answers: [NO_UPDATE_FEED, NO_SNAPSHOT_YET, '403 /proxy/image'] });
    await view.context.close();
    await computer?.context.close();
  });

  it('says that a page the shop does not have could not be found, and offers nothing', async () => {
    await share(view, MISSING);
    const missing = sheet(view, 'Not a product page');
    await visible(missing.getByText('This page could not be found at the shop (HTTP 404).'), 30_000);
    await visible(missing.getByRole('heading', { name: 'Page not found' }));
    expect(await view.page.getByText(/^Current:/).count()).toBe(0);
    await shot('missing-page');
    await missing.getByRole('button', { name: 'Close' }).click();
    await missing.waitFor({ state: 'detached' });
    expect(await view.dev<AlertView[]>('alerts')).toEqual([]);
  });

  it('says that a check read no price, never that prices were checked', async () => {
    await share(view, DOLLARS);
    const form = sheet(view, 'Add Product');
    await visible(form.getByText('Current: 0 €'), 30_000);
    await form.getByLabel('New list name').fill('Gifts');
    await form.getByRole('button', { name: 'Create' }).click();
    await visible(form.getByRole('checkbox', { name: 'Gifts', checked: true }));
    await form.getByRole('button', { name: 'Save' }).click();
    await answerDialog(view.page, 'Saved to your list', 'Not now');

    const told = await checkNow(view, 'No prices read');
    await visible(told.getByText('No price could be read. The Logs page has the details.'));
    expect(await view.page.getByRole('alertdialog', { name: 'Check complete' }).count()).toBe(0);
    await shot('no-price-read');
    await answerDialog(view.page, 'No prices read', 'OK');
  });

  it('offers to solve a shop’s human check instead of taking it for a product, and reads the page again', async () => {
    await share(view, CHALLENGE_PRODUCT);
    const check = sheet(view, 'Not a product page');
    await visible(
      check.getByRole('heading', { name: 'challenge.test asks to verify you are human' }),
      30_000,
    );
    expect(await view.page.getByText('Verify you are a human').count()).toBe(0);
    await shot('human-check');
    await check.getByRole('button', { name: 'Solve the check' }).click();

    await visible(view.page.getByText('Solve challenge.test Verification'));
    await frameShows(view.page, 'I am human');
    await pressInFrame(view.page, 'I am human');
    // Back on the dashboard once the check is gone, the shared page is read again.
    const form = sheet(view, 'Add Product');
    await visible(form.getByText('Lumo Desk Lamp'), 30_000).catch(async (error: unknown) => {
      // What stood there instead, for whoever reads the failure.
      await view.shot(`outcome-not-read-again-${width}`);
      throw error;
    });
    await visible(form.getByText('Current: 34.9 €'));
    await shot('human-check-solved');
  });

  it('refuses a target with a slip in it, and stores the one typed as a person means it', async () => {
    const form = sheet(view, 'Add Product');
    await form.getByLabel('Target price').fill('12e3');
    await form.getByRole('button', { name: 'Save' }).click();
    const refused = view.page.getByRole('alertdialog', { name: 'Invalid Price' });
    await visible(refused.getByText('Please enter a valid target price.'));
    await shot('invalid-target');
    await answerDialog(view.page, 'Invalid Price', 'OK');

    await form.getByLabel('Target price').fill('29,90');
    await form.getByRole('checkbox', { name: 'Gifts' }).click();
    await visible(form.getByRole('checkbox', { name: 'Gifts', checked: true }));
    await form.getByRole('button', { name: 'Save' }).click();
    await answerDialog(view.page, 'Product tracked', 'Not now');
    const alerts = await view.dev<AlertView[]>('alerts');
    expect(alerts.map((alert) => [alert.productId, alert.targetPrice])).toEqual([
      ['challenge.test:CH1234', 29.9],
    ]);
  });

  it('asks before a ✕ deletes a product that nothing else keeps, and takes one with an alert at once', async () => {
    const { page } = view;
    await chip(view, /^Gifts, 2$/).click();
    await visible(page.getByRole('heading', { name: 'Gifts' }));
    await visible(card(view, 'Lumo Desk Lamp'));
    await visible(card(view, LAPTOP_TITLE));

    // The lamp has its alert: out of the list at one tap, nothing asked.
    await card(view, 'Lumo Desk Lamp')
      .getByRole('button', { name: /^Remove .+ from the list$/ })
      .click();
    await card(view, 'Lumo Desk Lamp').waitFor({ state: 'detached' });
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // The laptop is kept by this list alone.
    await card(view, LAPTOP_TITLE)
      .getByRole('button', { name: /^Remove .+ from the list$/ })
      .click();
    const question = page.getByRole('alertdialog', { name: 'Remove from list' });
    await visible(
      question.getByText(
        `Remove ${LAPTOP_TITLE}? It is in no other list and has no price alert, so it will be deleted.`,
      ),
    );
    await shot('remove-last-place');
    await answerDialog(page, 'Remove from list', 'Cancel');
    await visible(card(view, LAPTOP_TITLE));
    await card(view, LAPTOP_TITLE)
      .getByRole('button', { name: /^Remove .+ from the list$/ })
      .click();
    await answerDialog(page, 'Remove from list', 'Remove');
    await visible(page.getByText('This list is empty'));
    await chip(view, 'All').click();
    await visible(card(view, 'Lumo Desk Lamp'));
  });

  it('says how many products a check read before a shop asked to verify a human', async () => {
    await view.dev('track', CAPTCHA, 500);
    const told = await checkNow(view, 'Check stopped');
    await visible(
      told.getByText(
        /^[01] of 2 products were checked before shop-one\.test asked to verify you are human\./,
      ),
    );
    await shot('check-stopped');
    await answerDialog(view.page, 'Check stopped', 'OK');
    await visible(view.page.getByText('shop-one.test blocked background sync'));
  });

  it('refuses a mistyped pairing code and pairs with the real one', async () => {
    computer = await app.open({ palette, search: '?screen=Gallery' });
    await visible(computer.page.getByRole('heading', { name: 'Component gallery' }));
    await openMenu(computer.page);
    await computer.page.getByRole('menuitem', { name: '⇄  Your devices' }).click();
    await computer.page.getByRole('button', { name: 'Show the pairing code' }).click();
    const code = await computer.page.getByLabel("This phone's pairing code").inputValue();
    const real = decodePairing(code);

    const { page } = view;
    await chooseInMenu(page, '⇄  Your devices');
    await visible(page.getByRole('heading', { name: 'Your devices' }));
    const mistyped = encodePairing({ ...real, groupId: `${real.groupId.slice(0, -4)}abcd` });
    await page.getByLabel('Pairing code').fill(mistyped);
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    const refused = page.getByRole('alertdialog', { name: 'Not paired' });
    await visible(
      refused.getByText('This code does not belong to a device group. Check that you copied the whole code.'),
      20_000,
    );
    // No picture of the field: the code is a secret, mistyped or not.
    await page.getByLabel('Pairing code').fill('');
    await shot('not-a-group');
    await answerDialog(page, 'Not paired', 'OK');
    await visible(page.getByText(/^This phone is on its own\./));

    await page.getByLabel('Pairing code').fill(code);
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await answerDialog(page, 'Paired', 'OK');
    await visible(page.getByRole('status').getByText(/^Syncing with 1 other device\./), 20_000);
    await shot('paired');
  });
});
