/*
 * Drives the search of other shops end to end: real pages in Chromium, shop configurations served
 * from a temporary folder, and one hidden web view shared by the whole suite. The outer setup
 * builds that chain once, each step using addresses from the one before. The kettle group then
 * runs a single full search, and its tests read the rows, published copies, request log and app
 * log it left behind. Its tracking tests write to one local store, so they depend on their order.
 * The later tests run searches of their own, the last two while another read occupies the web
 * view.
 */
import fs from 'node:fs';
import path from 'node:path';

import { localApi } from '../../core/index';
import type { ShopConfig } from '../../core/shop-config';
import { PAGES } from '../../servers/fixture-shops/pages';
import { chromiumShopArgs } from '../../servers/fixture-shops/routing';
import { start as startShops, type FixtureShops } from '../../servers/fixture-shops/server';
import { start as startProductServer, type ProductServer } from '../../servers/product/server';
import { startDeadAddress, type DeadAddress } from '../../test/dead-address';
import { shopConfig } from '../../test/fixture-shops';
import { installTempPlatform, makeTempDir } from '../../test/temp-platform';
import { getLocal } from '../local';
import { getLogs } from '../log';
import { registerScrapeWebView, runInWebView, scrapeWebViewEvents } from '../shop/webview-reader';
import { planTracking, trackFoundProduct } from './found-product';
import { createPhoneBrowser, phoneBrowser } from './page-browser';
import { checkOneShop, checkOtherShops, searchableStores } from './shop-search';
import type { SearchedProduct, ShopResult, StopFlag } from './types';

// The search in real Chromium, through the hidden web view, against the fixture shops and the
// product server's configurations.

jest.setTimeout(120_000);

/**
 * Exactly ten words and no comma, so a name query made from it is the whole title, neither cut at
 * a comma nor shortened by the ten-word limit.
 */
const LAPTOP = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';
/**
 * The null target matters to the tracking tests: with no target to carry over, the new alert takes
 * one worked out from the price found.
 */
const KETTLE: SearchedProduct = {
  productId: 'shop-one.test:KX2000',
  productTitle: 'Norda KX-2000 Electric Kettle 1.7 L',
  productUrl: PAGES['shop-one/kettle'].url,
  domain: 'shop-one.test',
  currency: 'EUR',
  currentPrice: 49.99,
  targetPrice: null,
  checkResealed: false,
};
/** The laptop as tracked at market.test: its own shop code is no use elsewhere, its name is. */
const MARKET_LAPTOP: SearchedProduct = {
  productId: 'market.test:B0ZX5100AA',
  title: LAPTOP,
  url: PAGES['market/product'].url,
  domain: 'market.test',
  currency: 'GBP',
};
/**
 * The shop code 1001 has four digits and no letter, so it fails both conditions for serving as a
 * search code.
 */
const JSONLD_LAPTOP: SearchedProduct = {
  productId: 'jsonld.test:1001',
  title: LAPTOP,
  url: PAGES['jsonld/product'].url,
  domain: 'jsonld.test',
  currency: 'EUR',
};

/**
 * Keeps the real shop's product-link patterns and swaps only the results page, so the links on the
 * special page are still recognised as shop-one.test products.
 */
const shopOneSearching = (page: 'similar' | 'lookalike'): ShopConfig =>
  ({ ...shopConfig('shop-one.test'), searchUrl: `http://shop-one.test/${page}?q={q}` }) as ShopConfig;

describe('the other-shop search on the fixture shops', () => {
  let shops: FixtureShops;
  let server: ProductServer;
  let configDir: string;
  let serverData: string;
  let binding: ReturnType<typeof installTempPlatform>;
  let host: ReturnType<typeof binding.openHiddenWebView>;
  let unregister: () => void;
  let unreachable: DeadAddress;

  // Reads the fixture server's request log, which nothing here clears between tests. The prefix
  // therefore has to name a page that no other test searches, or the expected queries would
  // include theirs.
  const searchesAt = (prefix: string) =>
    shops.requests.filter((request) => request.url.startsWith(prefix)).map((request) => new URL(request.url));

  // The order matters: the dead address goes into a configuration file, the product server's
  // address into the platform settings, and the fixture shops must be running before Chromium's
  // arguments can be made from them.
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    shops = await startShops({ port: 0 });
    unreachable = await startDeadAddress();
    configDir = makeTempDir();
    serverData = makeTempDir();
    for (const domain of [
      'shop-one.test',
      'outlet.shop-one.test',
      'shop-two.test',
      'cookie-shop.test',
      'jsonld.test',
    ]) {
      fs.writeFileSync(path.join(configDir, `${domain}.json`), JSON.stringify(shopConfig(domain)));
    }
    // Has no name, so the result row falls back to the domain. Its search address accepts no page
    // load, which makes each of its searches fail.
    fs.writeFileSync(
      path.join(configDir, 'unreachable.test.json'),
      JSON.stringify({
        domain: 'unreachable.test',
        productIdPatterns: ['/p/([0-9]+)'],
        searchUrl: `${unreachable.url}/search?q={q}`,
      }),
    );
    server = await startProductServer({ port: 0, dataDir: serverData, configDir });
    binding = installTempPlatform({
      settings: { API_BASE_URL: server.url },
      chromium: { args: chromiumShopArgs(shops) },
    });
    // The scraping functions reach a page only through the registered host, so this comes before
    // any search.
    host = binding.openHiddenWebView(scrapeWebViewEvents);
    unregister = registerScrapeWebView(host);
  });

  // Unregisters first so that no read is handed to a closing web view, then closes the browser
  // before the servers its pages come from. The folders go last, once the server using them has
  // closed.
  afterAll(async () => {
    unregister();
    await host.close();
    await binding.closeBrowser();
    binding.dispose();
    await server.close();
    await shops.close();
    await unreachable.close();
    for (const dir of [configDir, serverData]) fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('every other shop for the kettle', () => {
    let rows: ShopResult[];
    // Filled by the update callback during the one search below, and compared as a whole
    // afterwards.
    const published: ShopResult[][] = [];

    beforeAll(async () => {
      rows = await checkOtherShops(KETTLE, { onUpdate: (copy) => published.push(copy) });
    });

    it('searches the shops with a search page other than its own, in list order', async () => {
      expect((await searchableStores('www.shop-one.test')).map((shop) => shop.domain)).toEqual([
        'cookie-shop.test',
        'jsonld.test',
        'shop-two.test',
        'unreachable.test',
      ]);
      // The third value counts queries sent. A match on the first query ends the shop at 1, while
      // a shop with no match uses up all three, and so does one whose searches fail, since a
      // failure does not skip the remaining queries.
      expect(rows.map((row) => [row.name, row.status, row.searches])).toEqual([
        ['Cookie Shop', 'found', 1],
        ['JSON-LD Shop', 'not-found', 3],
        ['Shop Two', 'found', 1],
        ['unreachable.test', 'failed', 3],
      ]);
    });

    it('sends the dashed code, the code and the name, in that order', () => {
      // The title's KX-2000 squashes to kx2000, six characters and so just long enough for a code.
      // It is sent with its dash, then without, and the name query drops that word because it
      // equals the code already tried.
      expect(searchesAt('http://jsonld.test/search').map((url) => url.searchParams.get('q'))).toEqual([
        'KX-2000',
        'KX2000',
        'Norda Electric Kettle 1.7 L',
      ]);
    });

    it('reads the price of the match, on a results page and where the code search opens the product', () => {
      expect(rows[0].product).toEqual({
        title: 'Norda KX-2000 Electric Kettle 1.7 L',
        url: PAGES['cookie-shop/product'].url,
        score: expect.any(Number),
        price: 49.99,
        currency: 'EUR',
        pageCurrency: 'EUR',
        image: 'http://cookie-shop.test/i/kettle.jpg',
      });
      // shop-two answers the code search with the product page itself.
      expect(rows[2].product).toMatchObject({
        title: 'Norda KX-2000 Electric Kettle 1.7 L | Shop Two',
        url: PAGES['shop-two/kettle'].url,
        price: 59,
        currency: 'USD',
      });
      expect(rows[1]).toMatchObject({ product: null, variants: [] });
    });

    it('reports a shop whose every search failed with the last failure', () => {
      // The exact network error can differ between systems, so only its form is checked.
      expect(rows[3].error).toMatch(/^WEBVIEW_LOAD_ERROR: net::ERR_[A-Z_]+$/);
    });

    it('publishes copies as each shop starts and ends', () => {
      // Nine copies: one before any shop starts, then two for each of the four shops.
      expect(published.map((copy) => copy.map((row) => row.status).join(' '))).toEqual([
        'waiting waiting waiting waiting',
        'searching waiting waiting waiting',
        'found waiting waiting waiting',
        'found searching waiting waiting',
        'found not-found waiting waiting',
        'found not-found searching waiting',
        'found not-found found waiting',
        'found not-found found searching',
        'found not-found found failed',
      ]);
      // Rows must be new objects in each copy. If they were shared, a caller's earlier copy would
      // change as the search went on.
      expect(published[0][0]).not.toBe(published[1][0]);
    });

    it('logs the start and each shop', async () => {
      // Expects exactly the five entries of the search, so it has to run before the tracking
      // tests, which log under the same category.
      const messages = (await getLogs({ category: 'OTHER_SHOPS' })).map(
        (entry) => `${entry.level} ${entry.message}`,
      );
      // The log lists the newest entry first, hence the reversal. Titles are cut to 40 characters,
      // which is why Shop Two's ends in "| Sh".
      expect(messages.reverse()).toEqual([
        'INFO Checking 4 other shop(s) for "Norda KX-2000 Electric Kettle 1.7 L"',
        expect.stringMatching(
          /^INFO cookie-shop\.test: found — 49\.99 "Norda KX-2000 Electric Kettle 1\.7 L" \(1 search\(es\), \d+s\)$/,
        ),
        expect.stringMatching(/^INFO jsonld\.test: not-found \(3 search\(es\), \d+s\)$/),
        expect.stringMatching(
          /^INFO shop-two\.test: found — 59 "Norda KX-2000 Electric Kettle 1\.7 L \| Sh" \(1 search/,
        ),
        expect.stringMatching(
          /^WARN unreachable\.test: failed \(3 search\(es\), \d+s\) WEBVIEW_LOAD_ERROR: /,
        ),
      ]);
    });

    it('tracks a found product with a target of 90 % of its price, rounded down', async () => {
      // Planning must write nothing: the tracking call after it still reports the product as not
      // tracked. The target is 49.99 × 0.9 = 44.991, rounded down to 44.
      const planned = await planTracking(rows[0], KETTLE);
      const tracked = await trackFoundProduct(rows[0], KETTLE);
      const expected = {
        productId: 'cookie-shop.test:norda-kettle-kx-2000',
        alreadyTracked: false,
        targetPrice: 44,
      };
      expect(planned).toEqual(expected);
      expect(tracked).toEqual(expected);
      const { db } = getLocal();
      expect(db.get('products', tracked.productId)).toMatchObject({
        url: PAGES['cookie-shop/product'].url,
        title: 'Norda KX-2000 Electric Kettle 1.7 L',
        currency: 'EUR',
      });
      const alerts = db.list('alerts').filter((alert) => alert.productId === tracked.productId);
      expect(alerts).toMatchObject([{ targetPrice: 44, checkResealed: false, active: true }]);
      expect((await getLogs({ category: 'OTHER_SHOPS' }))[0].message).toBe(
        'Tracked cookie-shop.test:norda-kettle-kx-2000 too (target 44)',
      );
    });

    // Relies on the product and alert saved by the previous test. The searched product now asks
    // for 45 and resealed offers, yet the one existing alert stays at 44 without them, and no
    // second alert appears.
    it('keeps the own target of a found product that is tracked already', async () => {
      const searched = { ...KETTLE, targetPrice: 45, checkResealed: true };
      const kept = {
        productId: 'cookie-shop.test:norda-kettle-kx-2000',
        alreadyTracked: true,
        targetPrice: 44,
      };
      expect(await planTracking(rows[0], searched)).toEqual(kept);
      expect(await trackFoundProduct(rows[0], searched)).toEqual(kept);
      const alerts = getLocal()
        .db.list('alerts')
        .filter((alert) => alert.productId === kept.productId);
      expect(alerts).toMatchObject([{ targetPrice: 44, checkResealed: false, active: true }]);
      expect((await getLogs({ category: 'OTHER_SHOPS' }))[0].message).toBe(
        'Tracked cookie-shop.test:norda-kettle-kx-2000 too (kept its own target 44)',
      );
    });

    it("gives a product not tracked yet the searched product's own target and resealed choice in the same currency", async () => {
      const { db, store } = getLocal();
      // Untracks the product left by the earlier tests; otherwise its old target of 44 would be
      // kept again.
      store.transaction(() => localApi.removeProduct(db, 'cookie-shop.test:norda-kettle-kx-2000'));
      const tracked = await trackFoundProduct(rows[0], { ...KETTLE, targetPrice: 45, checkResealed: true });
      expect(tracked).toEqual({
        productId: 'cookie-shop.test:norda-kettle-kx-2000',
        alreadyTracked: false,
        targetPrice: 45,
      });
      const alerts = db.list('alerts').filter((alert) => alert.productId === tracked.productId);
      expect(alerts).toMatchObject([{ targetPrice: 45, checkResealed: true }]);
    });

    it('takes nine tenths of the price found when that shop sells in another currency', async () => {
      // shop-two.test sells in dollars: a target of 45 euros would mean nothing there.
      expect(rows[2].product).toMatchObject({ price: 59, currency: 'USD' });
      // 59 × 0.9 = 53.1, rounded down to 53; the 45 is ignored because it is in euros.
      const tracked = await trackFoundProduct(rows[2], { ...KETTLE, targetPrice: 45, checkResealed: true });
      expect(tracked).toEqual({ productId: 'shop-two.test:20000', alreadyTracked: false, targetPrice: 53 });
    });

    it('refuses a link without the shop’s product code', async () => {
      // Builds a changed copy, leaving the shared row as the other tests expect it.
      const row = {
        ...rows[0],
        product: { ...rows[0].product!, url: 'http://cookie-shop.test/find?term=x' },
      };
      await expect(trackFoundProduct(row, KETTLE)).rejects.toThrow(
        "Could not work out cookie-shop.test's product code from the link",
      );
    });
  });

  it('leaves a shop "stopped" when stopped during it, and the later ones "waiting"', async () => {
    const stop: StopFlag = { stopped: false };
    const rows = await checkOtherShops(KETTLE, {
      stop,
      onUpdate: (copy) => {
        // Row 1 is the second shop. The flag is raised as that shop starts, before its first query
        // goes out, hence the search count of 0.
        if (copy[1].status === 'searching') stop.stopped = true;
      },
    });
    expect(rows.map((row) => row.status)).toEqual(['found', 'stopped', 'waiting', 'waiting']);
    expect(rows[1].searches).toBe(0);
  });

  it('offers "variants" when the best match is another version of the product', async () => {
    // Two queries only: B0ZX5100AA has no dashed spelling in the title or link, so the code goes
    // out once, followed by the name. ZX-5100 stays in the name because it differs from the code
    // searched for.
    const row = await checkOneShop(MARKET_LAPTOP, shopOneSearching('similar'));
    expect(row).toEqual({
      domain: 'shop-one.test',
      name: 'Shop One',
      status: 'variants',
      searches: 2,
      product: null,
      variants: [
        { title: 'Aurel ZX-5100 Laptop 15.6" 32 GB RAM 1 TB SSD', url: 'http://shop-one.test/p/ZX5132' },
        { title: 'Aurel ZX-5100 Laptop 15.6" 8 GB RAM 256 GB SSD', url: 'http://shop-one.test/p/ZX5108' },
      ],
    });
    expect(searchesAt('http://shop-one.test/similar').map((url) => url.searchParams.get('q'))).toEqual([
      'B0ZX5100AA',
      LAPTOP,
    ]);
  });

  it('asks for a "review" of an uncertain match, with its price', async () => {
    // The price is read even though the match is uncertain, so the user can judge it.
    const row = await checkOneShop(MARKET_LAPTOP, shopOneSearching('lookalike'));
    expect(row).toMatchObject({
      status: 'review',
      searches: 2,
      product: {
        title: 'Aurel Laptop 15.6" 16 GB RAM 512 GB SSD',
        url: PAGES['shop-one/lookalike'].url,
        price: 1199,
        currency: 'EUR',
      },
      variants: [],
    });
  });

  it('waits for results written 5 s after the page loaded', async () => {
    // The script tolerates an empty list for two thirds of 12 s, that is 8 s, so results arriving
    // at 5 s are in time. It then wants the count unchanged over two more polls, 700 ms apart,
    // before answering.
    const row = await checkOneShop(JSONLD_LAPTOP, shopConfig('raised.test') as ShopConfig);
    expect(row).toMatchObject({
      status: 'found',
      searches: 1,
      product: { title: LAPTOP, url: PAGES['raised/product'].url, price: 1299.99, currency: 'RON' },
    });
  });

  it('lists the product links of a results page, not those of its header, navigation, menu and footer', async () => {
    // The first pattern does not compile and must be dropped without spoiling the second.
    const shop = {
      ...shopConfig('shop-one.test'),
      productIdPatterns: ['(', '/p/([A-Z0-9]{4,12})(?:[/?#]|$)'],
    };
    const result = await phoneBrowser.search('http://shop-one.test/search?q=ZX5100#top', shop as ShopConfig);
    // The page's own address keeps its query and fragment, while item addresses are stripped of
    // both.
    expect(result).toEqual({
      searchPage: 'http://shop-one.test/search?q=ZX5100#top',
      pageTitle: 'Search results for ZX5100 - Shop One',
      pageText: expect.stringMatching(/^Shop One Norda KX-2000 Electric Kettle/),
      isProductPage: false,
      items: [
        { t: LAPTOP, u: PAGES['shop-one/product'].url },
        { t: `${LAPTOP} (resealed)`, u: PAGES['shop-one/resealed'].url },
      ],
    });
    // Counts whole characters, not UTF-16 units, so a character outside the basic range counts
    // once.
    expect(Array.from(result.pageText)).toHaveLength(160);
  });

  describe('while a check run holds the web view', () => {
    const SHOP_TWO = shopConfig('shop-two.test') as ShopConfig;
    // The holding read lasts until the test ends it: its page answers only when told to.
    const HOLD_SCRIPT =
      "window.endHold = function () { window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'SCRAPE_RESULT', data: { held: true } })); }; true;";

    // Starts a read that occupies the web view until end() is called.
    function holdWebView() {
      const held = runInWebView(PAGES['shop-one/kettle'].url, HOLD_SCRIPT);
      return {
        held,
        // The page has to be loaded and the script injected before endHold exists, so both are
        // awaited. Awaiting the read itself ensures the web view is released on return.
        async end() {
          await host.settled();
          const page = host.page()!;
          await page.waitForFunction('typeof window.endHold === "function"');
          await page.evaluate('window.endHold()');
          await held;
        },
      };
    }

    it('retries until the web view is free', async () => {
      const hold = holdWebView();
      const events: string[] = [];
      void hold.held.then(() => events.push('held'));
      // The app's own page browser, turned away at its first try: the web view is held already.
      const searching = checkOneShop(KETTLE, SHOP_TWO, phoneBrowser).then((row) => {
        events.push('searched');
        return row;
      });

      await hold.end();
      // Being turned away is retried inside the page browser, so the row still counts a single
      // search.
      const row = await searching;
      expect(events).toEqual(['held', 'searched']);
      expect(row).toMatchObject({ status: 'found', searches: 1, product: { price: 59 } });
    });

    it('gives up with "WEBVIEW_BUSY" after the time allowed', async () => {
      const hold = holdWebView();
      // Each look at its clock finds a quarter of the time allowed gone.
      let time = 0;
      // The first look reads 250, and each busy try adds another 250, so the fourth try finds 1000
      // ms gone and gives up. Every query starts its own count, and the shop fails after three of
      // them.
      const impatient = createPhoneBrowser({ retryMs: 0, giveUpMs: 1000, now: () => (time += 250) });
      const row = await checkOneShop(KETTLE, SHOP_TWO, impatient);
      expect(row).toMatchObject({ status: 'failed', searches: 3, error: 'WEBVIEW_BUSY' });
      // Frees the shared web view, which would otherwise stay occupied into the teardown.
      await hold.end();
    });
  });
});
