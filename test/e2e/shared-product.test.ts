/*
 * Follows a shared link from the text that carries it to a tracked product, and on to a price
 * search at the other shops. The light-palette tests are one continuous run: the form is read,
 * filled and saved, the search it offers is awaited, and one find is tracked as well. The
 * dark-palette tests start from the component gallery instead and cover cancelling the form,
 * stopping a search midway and marking a cheaper offer. Besides the screen, the stored alerts,
 * lists and log entries are checked.
 */
import type { AlertView } from '../../core/index';
import type { LogEntry } from '../../app/log';
import { expectClean, startBrowserApp, type AppPage, type BrowserApp } from './app-in-browser';
import { still, visible } from './page-steps';

jest.setTimeout(120_000);

const KETTLE = 'http://shop-one.test/p/KX2000';
/**
 * The longest wait for a whole search to end, which the sheet shows by offering "Check again".
 */
const SEARCH_DONE_MS = 60_000;

// Shops whose searches answer at once: the slower ones (results that never settle, shops that
// sell only other versions) are the search's own tests.
const SHOPS = ['shop-one.test', 'cookie-shop.test', 'shop-two.test', 'market.test'];

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ shops: SHOPS });
});
afterAll(async () => {
  await app?.close();
});

/**
 * These three build locators, which look the element up anew at each use, so they can be called
 * before the sheet opens and after it has closed.
 */
const dialog = (view: AppPage, name: string) => view.page.getByRole('alertdialog', { name });
const sheet = (view: AppPage) => view.page.getByRole('dialog', { name: 'Other shops' });
/**
 * The group is sought inside the sheet, so a shop's name elsewhere on the page does not match.
 */
const row = (view: AppPage, shop: string) => sheet(view).getByRole('group', { name: shop });

describe('a product shared into the browser build, in the light palette', () => {
  let view: AppPage;
  beforeAll(async () => {
    // The link sits in the middle of a sentence, so the app has to pick it out. Encoding keeps the
    // spaces and punctuation of the text within the single `share` parameter.
    const shared = `Look at this kettle: ${KETTLE} — nice, isn't it?`;
    view = await app.open({ search: `?screen=Gallery&share=${encodeURIComponent(shared)}` });
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it('is read into the form, with its price and a target hint', async () => {
    const { page } = view;
    const form = page.getByRole('dialog', { name: 'Add Product' });
    // The form gets a longer wait because the price it shows has to be read from the shop first.
    await visible(form, 30_000);
    await visible(form.getByText('Norda KX-2000 Electric Kettle 1.7 L'));
    await visible(form.getByText('Current: 49.99 €'));
    await visible(form.getByText('Target Price (€)'));
    // 44 fits nine tenths of the price with the fraction dropped: 49.99 × 0.9 is 44.99, which
    // rounding would have made 45.
    expect(await form.getByLabel('Target price').getAttribute('placeholder')).toBe('e.g. 44');
    await still(page);
    await view.shot('shared-product-form');
    const logged = (await view.dev<LogEntry[]>('logs')).map((entry) => entry.message);
    expect(logged).toContain(`Share intent received: ${KETTLE}...`);
  });

  it('saves the target and a list, and offers the other shops', async () => {
    const { page } = view;
    const form = page.getByRole('dialog', { name: 'Add Product' });
    await form.getByLabel('New list name').fill('Kitchen');
    await form.getByRole('button', { name: 'Create' }).click();
    // A newly created list is ticked at once, so saving puts the product in it without another
    // click.
    await visible(form.getByRole('checkbox', { name: 'Kitchen', checked: true }));
    await form.getByLabel('Target price').fill('45');
    await still(page);
    await view.shot('shared-product-filled');
    await form.getByRole('button', { name: 'Save' }).click();

    const question = dialog(view, 'Product tracked');
    await visible(question);
    await visible(question.getByText("Check this product's price at other shops?"));
    const alerts = await view.dev<AlertView[]>('alerts');
    expect(alerts.find((alert) => alert.productId === 'shop-one.test:KX2000')).toMatchObject({
      targetPrice: 45,
      currentPrice: 49.99,
    });
    const lists = await view.dev<{ id: string; name: string }[]>('lists');
    const kitchen = lists.find((list) => list.name === 'Kitchen')!;
    const items = await view.dev<{ productId: string }[]>('listItems', kitchen.id);
    // The whole list is compared: the product is in it once, and nothing else is.
    expect(items.map((item) => item.productId)).toEqual(['shop-one.test:KX2000']);
    // This starts the search and leaves its sheet open for the next test.
    await question.getByRole('button', { name: 'Check' }).click();
  });

  it('searches the other shops one by one, and its own price is the lowest', async () => {
    const { page } = view;
    await visible(sheet(view));
    // Three shops, because the product's own is left out of the four in `SHOPS`. The line exists
    // only while the search runs, so it is awaited before the end is.
    await visible(sheet(view).getByText(/^Looking at .+…  \(\d of 3 done\)$/), 20_000);
    await still(page);
    await view.shot('other-shops-running');
    await visible(sheet(view).getByRole('button', { name: 'Check again' }), SEARCH_DONE_MS);
    // A code search that lands on the product page is read as that page: one search a shop.
    const searched = (await view.dev<LogEntry[]>('logs'))
      .filter((entry) => entry.category === 'OTHER_SHOPS' && / found /.test(entry.message))
      .map((entry) => entry.message.replace(/, \d+s\)$/, ')'));
    // The log's order is not what is tested, so the lines are sorted. The time taken varies and
    // was cut off above: "(1 search(es), 4s)" becomes "(1 search(es))".
    expect(searched.sort()).toEqual([
      'cookie-shop.test: found — 49.99 "Norda KX-2000 Electric Kettle 1.7 L" (1 search(es))',
      'market.test: found — 39.99 "Norda KX-2000 Electric Kettle 1.7 L" (1 search(es))',
      expect.stringMatching(
        /^shop-two\.test: found — 59 "Norda KX-2000 Electric Kettle 1\.7 L.*" \(1 search\(es\)\)$/,
      ),
    ]);
    // An equal price, Cookie Shop's 49.99 €, does not take the lead from the product's own.
    // Market's 39.99 is a smaller number but in pounds, so it does not count as cheaper either.
    await visible(sheet(view).getByText('✓ Shop One is already the cheapest.'));
    await visible(row(view, 'Cookie Shop').getByText('49.99 €'));
    await visible(row(view, 'Market').getByText('39.99 £'));
    expect(await sheet(view).getByText('Cheapest', { exact: true }).count()).toBe(0);
    await still(page);
    await view.shot('other-shops-own-cheapest');
  });

  it('tracks a find too, with the same target in the same currency, shown before it is saved', async () => {
    // Cookie Shop's price is in euros like the original's, so the 45 carries over. For Shop Two,
    // 59 × 0.9 is 53.1, shown as 53.
    await visible(row(view, 'Cookie Shop').getByText('Target when tracked: 45 €'));
    // Dollars are not euros: there the target is nine tenths of the price found.
    await visible(row(view, 'Shop Two').getByText('Target when tracked: 53 $'));
    await row(view, 'Cookie Shop').getByRole('button', { name: 'Track this one too' }).click();
    const tracked = dialog(view, 'Tracked');
    await visible(tracked);
    await visible(tracked.getByText('Cookie Shop: now tracked with a target of 45 €.'));
    await tracked.getByRole('button', { name: 'OK' }).click();
    // The row has to change in the open sheet, without a new search.
    await visible(row(view, 'Cookie Shop').getByRole('button', { name: 'Tracked ✓' }));
    await visible(row(view, 'Cookie Shop').getByText('Tracked already, target 45 €'));
    const alerts = await view.dev<AlertView[]>('alerts');
    expect(alerts.find((alert) => alert.productId === 'cookie-shop.test:norda-kettle-kx-2000')).toMatchObject(
      {
        targetPrice: 45,
      },
    );
    // The name "Close" alone is not enough to single out the button, so the filter keeps the one
    // that also shows the word as text.
    await sheet(view)
      .getByRole('button', { name: 'Close', exact: true })
      .filter({ hasText: 'Close' })
      .click();
    await sheet(view).waitFor({ state: 'detached' });
  });
});

describe('the other-shops sheet from the gallery, in the dark palette', () => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette: 'dark', search: '?screen=Gallery' });
    await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it('shows the shared product form', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Add a shared product' }).click();
    const form = page.getByRole('dialog', { name: 'Add Product' });
    await visible(form.getByText('Current: 49.99 €'), 30_000);
    await still(page);
    await view.shot('shared-product-form');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
  });

  it('stops when closed during a search, and nothing comes back later', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Other shops', exact: true }).click();
    // The search must be seen under way before it is stopped, or the test would not show an
    // interruption.
    await visible(sheet(view).getByText(/^Looking at .+…/), 20_000);
    await sheet(view).getByRole('button', { name: 'Stop' }).click();
    await sheet(view).waitFor({ state: 'detached' });
    const searchLines = async () =>
      (await view.dev<LogEntry[]>('logs'))
        .filter((entry) => entry.category === 'OTHER_SHOPS')
        .map((entry) => entry.message);
    // The shop under way finishes its query and ends "stopped".
    await page.waitForFunction(
      `globalThis.__VELMORA_DEV__.logs().then((entries) => entries.some((entry) => / stopped /.test(entry.message)))`,
      undefined,
      { timeout: 60_000 },
    );
    // A pause before the lines are taken lets late entries arrive; the comparison after a further
    // two seconds then shows that the search has really ended.
    await page.waitForTimeout(1_500);
    const shopLines = (await searchLines()).filter((line) => /^[a-z.-]+\.test: /.test(line));
    // Newest first: the stopped shop is the last one searched, and the later shops never were.
    expect(shopLines[0]).toMatch(/: stopped \(/);
    // A full search covers three shops, so fewer than three lines means that at least one was
    // never reached.
    expect(shopLines.length).toBeLessThan(3);
    await page.waitForTimeout(2_000);
    expect((await searchLines()).filter((line) => /^[a-z.-]+\.test: /.test(line))).toEqual(shopLines);
    expect(await sheet(view).count()).toBe(0);
  });

  it('marks the cheapest offer when the own price is higher', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Other shops', exact: true }).click();
    // Here the product's own price is 54.99 €, so Cookie Shop's 49.99 € is lower in the same
    // currency and earns the mark.
    await visible(sheet(view).getByText('Shop One: 54.99 €'));
    await visible(sheet(view).getByRole('button', { name: 'Check again' }), SEARCH_DONE_MS);
    await visible(row(view, 'Cookie Shop').getByText('Cheapest', { exact: true }));
    // Exactly one offer is marked: Market's smaller number in pounds must not get a mark beside
    // Cookie Shop's.
    expect(await sheet(view).getByText('Cheapest', { exact: true }).count()).toBe(1);
    expect(
      await sheet(view)
        .getByText(/is already the cheapest/)
        .count(),
    ).toBe(0);
    await still(page);
    await view.shot('other-shops-cheapest');
  });
});
