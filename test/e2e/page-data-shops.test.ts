/*
 * Takes products from shops read through their page data along the whole path in a browser: share
 * a link, save it with a target, run a check, open the details. Each palette opens one view whose
 * state carries over between its tests, so they depend on running in order: the last one checks
 * the products that the earlier ones saved. Results are confirmed twice, in what the page shows
 * and in the alerts read through the dev hook.
 */
import type { AlertView } from '../../core/index';
import { PAGES } from '../../servers/fixture-shops/pages';
import { NO_DATA_PAGE, PAGE_DATA_SHOPS } from '../fixture-shops';
import { expectClean, startBrowserApp, type AppPage, type BrowserApp } from './app-in-browser';
import { answerDialog, chooseInMenu, still, visible } from './page-steps';

jest.setTimeout(240_000);

// Shops the product server does not configure, shared into the browser build: each is read from
// its page's own product data, tracked, checked and charted as a configured shop is.

const READ_FROM_PAGE_DATA = 'Velmora reads this shop from the product data on its pages.';
const NO_PAGE_DATA = 'This page does not state its price in a way Velmora can read.';
const LABELS: Record<string, string> = { EUR: '€', GBP: '£' };
/**
 * A currency without a label falls back to its code: 12.5 in EUR gives "12.5 €", while 12.5 in CHF
 * would give "12.5 CHF".
 */
const priceText = (price: number, currency: string) => `${price} ${LABELS[currency] ?? currency}`;
const hostOf = (link: string) => new URL(link).hostname;

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ shops: ['shop-one.test'] });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Cards are told apart by shop host alone, which works while each host has one tracked product; a
 * click on a locator that matches several cards fails.
 */
const card = (view: AppPage, host: string) =>
  view.page.getByTestId('tracked-item-card').filter({ has: view.page.getByText(host.toUpperCase()) });

async function share(view: AppPage, link: string) {
  // Encoding keeps the link whole as one parameter, even if it has a query string of its own.
  await view.page.goto(`${app.host.url}?share=${encodeURIComponent(link)}`);
}

describe.each(['light', 'dark'] as const)('shops without configuration, in the %s palette', (palette) => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette });
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  // The kind is passed separately only to fill in the test's title; the test itself reads
  // everything from the shop entry.
  it.each(PAGE_DATA_SHOPS.map((shop) => [shop.kind, shop] as const))(
    'a page with %s opens the form, and saves the product with a target',
    async (_kind, shop) => {
      const { page } = view;
      const link = PAGES[shop.page].url;
      await share(view, link);
      const form = page.getByRole('dialog', { name: 'Add Product' });
      await visible(form.getByText(READ_FROM_PAGE_DATA), 40_000);
      await visible(form.getByText(`Current: ${priceText(shop.price, shop.currency)}`));
      // A target above the price: the first check reaches it.
      await form.getByLabel('Target price').fill(String(Math.ceil(shop.price + 1)));
      // The form is pictured for one shop only, at three widths; the viewport then goes back to
      // 412 for the remaining steps.
      if (shop.page === 'variants/product') {
        for (const width of [320, 412, 1280]) {
          await page.setViewportSize({ width, height: 860 });
          await still(page);
          await view.shot(`page-data-form-${width}`);
        }
        await page.setViewportSize({ width: 412, height: 860 });
      }
      await form.getByRole('button', { name: 'Save' }).click();
      await answerDialog(page, 'Product tracked', 'Not now');
      await visible(card(view, hostOf(link)));
      const alerts = await view.dev<AlertView[]>('alerts');
      // If no alert has this product id, find returns undefined and the match fails, so this also
      // proves that the product was stored.
      expect(alerts.find((alert) => alert.productId === shop.productId)).toMatchObject({
        storeName: hostOf(link),
        currentPrice: shop.price,
        currency: shop.currency,
      });
    },
  );

  it('says so for a page that states no product data', async () => {
    const { page } = view;
    await share(view, PAGES[NO_DATA_PAGE].url);
    const said = page.getByRole('dialog', { name: NO_PAGE_DATA });
    await visible(said.getByText(NO_PAGE_DATA), 40_000);
    // Counting does not wait, so it comes after the expected message is visible, when the page has
    // made up its mind.
    expect(await page.getByText('Not a supported store').count()).toBe(0);
    await still(page);
    await view.shot('page-data-none');
    await said.getByRole('button', { name: 'Close' }).click();
    await said.waitFor({ state: 'detached' });
  });

  it('checks them all, shows the targets reached and a price history', async () => {
    const { page } = view;
    await chooseInMenu(page, '↻  Check prices now');
    await answerDialog(page, 'Check complete', 'OK');
    const alerts = await view.dev<AlertView[]>('alerts');
    for (const shop of PAGE_DATA_SHOPS) {
      // The saved targets lie above the prices, so a check that reads the same price records it as
      // the hit price too.
      expect(alerts.find((alert) => alert.productId === shop.productId)).toMatchObject({
        currentPrice: shop.price,
        hitPrice: shop.price,
      });
    }
    // The order ends at 412, so the details below open at that width without a reset.
    for (const width of [320, 1280, 412]) {
      await page.setViewportSize({ width, height: 860 });
      await still(page);
      await view.shot(`page-data-cards-${width}`);
    }
    await card(view, 'meta.test').click();
    const details = page.getByRole('dialog', { name: 'Product details' });
    await visible(details.getByText('View on meta.test 🔗'));
    await visible(details.getByText('Lowest'));
    await still(page);
    await view.shot('page-data-details');
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'detached' });
  });
});
