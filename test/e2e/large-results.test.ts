import { expectClean, startBrowserApp, type AppPage, type BrowserApp } from './app-in-browser';
import { visible } from './page-steps';

jest.setTimeout(180_000);

// The browser's database answers a synchronous call through a shared buffer: a read larger than
// its first size (1 MiB) must still come back whole, as every read of thousands of products does.

const PRODUCTS = 3_000;
const CHUNK = 500;

let app: BrowserApp;
let view: AppPage;
beforeAll(async () => {
  app = await startBrowserApp({ shops: ['shop-one.test'] });
  view = await app.open({ palette: 'light' });
  await visible(view.page.getByLabel('Active Alerts: 0'), 30_000);
});
afterAll(async () => {
  expectClean(view);
  await view.context.close();
  await app?.close();
});

it('reads thousands of products in one call, again after a reload', async () => {
  for (let first = 1; first <= PRODUCTS; first += CHUNK) {
    await view.dev('seed', 'http://shop-one.test/p/L', CHUNK, 100, first);
  }
  // A string, so that the test's own compiler leaves it as the page runs it.
  const sizeOfAll = await view.page.evaluate<{ count: number; bytes: number }>(`(async () => {
    const alerts = await globalThis.__VELMORA_DEV__.alerts();
    return { count: alerts.length, bytes: JSON.stringify(alerts).length };
  })()`);
  expect(sizeOfAll.count).toBe(PRODUCTS);
  expect(sizeOfAll.bytes).toBeGreaterThan(1024 * 1024);
  await view.page.reload();
  await visible(view.page.getByLabel(`Active Alerts: ${PRODUCTS}`), 60_000);
});
