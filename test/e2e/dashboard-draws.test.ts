/*
 * Counts how many cards a dashboard refresh draws again, using the number that the
 * `refreshDashboard` dev call returns. One page per palette is seeded with four products and
 * shared by the tests, so a change made by one test is still there in the next. Each count is
 * taken against the state left by the refresh before it.
 */
import { expectClean, startBrowserApp, type AppPage, type BrowserApp, type Palette } from './app-in-browser';
import { still, visible } from './page-steps';

jest.setTimeout(120_000);

// A quiet refresh reads every product again, but draws again only the cards whose record changed.

const PRODUCTS = 4;
const LINK_START = 'http://shop-one.test/p/B';

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ shops: ['shop-one.test'] });
});
afterAll(async () => {
  await app?.close();
});

const card = (view: AppPage, title: string) => view.page.getByRole('group', { name: title, exact: true });

describe.each<Palette>(['light', 'dark'])('the dashboard in the %s palette', (palette) => {
  let view: AppPage;
  let links: string[];
  beforeAll(async () => {
    view = await app.open({ palette });
    await visible(view.page.getByLabel('Active Alerts: 0'), 30_000);
    links = await view.dev<string[]>('seed', LINK_START, PRODUCTS, 100);
    await view.dev('refreshDashboard');
    await visible(view.page.getByLabel(`Active Alerts: ${PRODUCTS}`));
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it('draws no card again when nothing changed', async () => {
    // The last card is awaited and the page left to settle first, so that the initial drawing is
    // over before the refreshes are counted.
    await visible(card(view, `Product ${PRODUCTS}`));
    await still(view.page);
    await view.shot('dashboard-cards');
    expect(await view.page.getByTestId('tracked-item-card').count()).toBe(PRODUCTS);
    expect(await view.dev<number>('refreshDashboard')).toBe(0);
    expect(await view.dev<number>('refreshDashboard')).toBe(0);
  });

  // `index` picks the link, and the card's title is one higher: index 1 changes "Product 2" to
  // 79.5 €, index 2 changes "Product 3" to 60 €.
  it.each([
    ['read at a new price', 1, (link: string) => view.dev('recordPrice', link, 79.5), '79.5 €'],
    ['given a new target', 2, (link: string) => view.dev('track', link, 60), '60 €'],
  ])('draws only the card of a product %s', async (_change, index, change, shown) => {
    await change(links[index]!);
    expect(await view.dev<number>('refreshDashboard')).toBe(1);
    await visible(card(view, `Product ${index + 1}`).getByText(shown, { exact: true }));
    // A second refresh must find nothing left to draw, so one change costs one drawing.
    expect(await view.dev<number>('refreshDashboard')).toBe(0);
  });
});
