/*
 * Checks that a shop page gives the same reading whether the injected script reads it live in
 * Chromium or extractProductData parses its HTML. The tests share one fixture server, one
 * temporary platform and one hidden web view, all set up before the first test. Some tests hand
 * the built script to the background browser and parse the posted message themselves; the others
 * go through scrapeViaWebView. The server's request log is shared too, so requests are counted per
 * page address.
 */
import type { PageReading } from '../../core/page-reading';
import { PAGES, type PageName } from '../../servers/fixture-shops/pages';
import { chromiumShopArgs } from '../../servers/fixture-shops/routing';
import { start, type FixtureShops } from '../../servers/fixture-shops/server';
import { NO_DATA_PAGE, PAGE_DATA_SHOPS, pageHtml, shopConfig, shopOf } from '../../test/fixture-shops';
import { pageDataShop } from '../../core/identity';
import { readingPriceFields } from '../price';
import { installTempPlatform } from '../../test/temp-platform';
import { extractProductData } from './extraction';
import { buildScrapeScript } from './reader-script';
import { registerScrapeWebView, scrapeViaWebView, scrapeWebViewEvents } from './webview-reader';

// The page reader script in Chromium against the fixture shops, beside the
// reading of the same HTML by a plain request.

jest.setTimeout(60_000);

/**
 * Must agree with the header expected in the cookie test, or the expected reading would come from
 * a different rendering of the page.
 */
const SHOP_COOKIES = { shop_currency: 'EUR', consent: 'yes' };

/**
 * Each page listed must be readable without a cookie refetch, because the comparison expects
 * refetchedWithStoreCookies to be false. The cookie shop therefore has a test of its own.
 */
const PAGES_TO_COMPARE: PageName[] = [
  'shop-one/product',
  'shop-one/voucher-percent',
  'shop-one/voucher-fixed',
  'shop-one/resealed',
  'shop-one/marketplace-only',
  'shop-one/second-selectors',
  'outlet/product',
  'shop-two/product',
  'shop-two/renewed',
  'shop-two/other-sellers-only',
  'raised/product',
  'raised/resealed',
  'raised/no-own-offer',
  'market/product',
  'jsonld/product',
  'jsonld/list',
  'jsonld/graph',
  'jsonld/broken',
  'jsonld/zero-price',
];

/** The reading without the two fields that only the script fills. */
function shared(reading: PageReading): PageReading {
  // extractProductData does not fill these two, and toEqual fails on a value that one side has and
  // the other lacks.
  const { refetchedWithStoreCookies, pageText, ...rest } = reading;
  return rest;
}

describe('the page reader script on the fixture shops', () => {
  let shops: FixtureShops;
  let binding: ReturnType<typeof installTempPlatform>;
  let unregister: () => void;
  let host: ReturnType<typeof binding.openHiddenWebView>;

  // Filters the log at the moment of the call, so the count covers earlier scrapes of the same
  // page as well.
  const servedFor = (name: PageName) => shops.requests.filter((request) => request.url === PAGES[name].url);

  beforeAll(async () => {
    // Has to come first: the Chromium arguments are built from the started server, whose port is
    // not known before, as port 0 lets the system pick a free one.
    shops = await start({ port: 0 });
    binding = installTempPlatform({ chromium: { args: chromiumShopArgs(shops) } });
    host = binding.openHiddenWebView(scrapeWebViewEvents);
    unregister = registerScrapeWebView(host);
    await binding.backgroundBrowser!.begin();
  });

  afterAll(async () => {
    unregister();
    await host.close();
    await binding.backgroundBrowser!.end();
    await binding.closeBrowser();
    binding.dispose();
    // Last, so that the browser is closed before the server it requests pages from.
    await shops.close();
  });

  it('reads every page as the plain request reads its HTML', async () => {
    const browser = binding.backgroundBrowser!;
    // Pages are read side by side (each waits on its live page), then compared one by one.
    const readings = await Promise.all(
      PAGES_TO_COMPARE.map(async (name) => {
        const script = buildScrapeScript(shopConfig(shopOf(name)));
        const message = JSON.parse(await browser.scrape(PAGES[name].url, script, 20_000));
        return { name, message };
      }),
    );
    for (const { name, message } of readings) {
      // Checked before the data: an error message carries none, and shared would then throw
      // without telling which page failed. The name stands on both sides so that a mismatch shows
      // it.
      expect({ name, type: message.type }).toEqual({ name, type: 'SCRAPE_RESULT' });
      expect({ name, reading: shared(message.data) }).toEqual({
        name,
        reading: extractProductData(pageHtml(name), shopConfig(shopOf(name))),
      });
      expect(message.data.refetchedWithStoreCookies).toBe(false);
    }
  });

  it('writes the request cookies and reads a copy fetched with them once, then takes the fast path', async () => {
    const config = shopConfig('cookie-shop.test');
    // The HTML as rendered for a visitor with both cookies; the script can match it only by
    // reading the refetched copy.
    const expected = extractProductData(pageHtml('cookie-shop/product', SHOP_COOKIES), config);

    const first = await scrapeViaWebView(PAGES['cookie-shop/product'].url, config);
    expect(first.refetchedWithStoreCookies).toBe(true);
    expect(shared(first)).toEqual(expected);
    expect(first.price?.textContent).toContain('€');
    // The null is the page load itself, the second entry the script's own fetch after it wrote the
    // cookies.
    expect(servedFor('cookie-shop/product').map((request) => request.cookie)).toEqual([
      null,
      'shop_currency=EUR; consent=yes',
    ]);

    const next = await scrapeViaWebView(PAGES['cookie-shop/product'].url, config);
    expect(next.refetchedWithStoreCookies).toBe(false);
    expect(shared(next)).toEqual(expected);
    // Two requests from the first read and one from this read: with the cookies already in the jar
    // the script reads the live page.
    expect(servedFor('cookie-shop/product')).toHaveLength(3);
  });

  it('reads a page that redirects once on its final page', async () => {
    const config = shopConfig('shop-one.test');
    const reading = await scrapeViaWebView(PAGES['shop-one/redirect'].url, config);
    expect(shared(reading)).toEqual(extractProductData(pageHtml('shop-one/product'), config));
    expect(servedFor('shop-one/redirect')).toHaveLength(1);
  });

  it('reads the shops without configuration from their page data, scripted pages too', async () => {
    const browser = binding.backgroundBrowser!;
    const names = [...PAGE_DATA_SHOPS.map((shop) => shop.page), NO_DATA_PAGE];
    const readings = await Promise.all(
      names.map(async (name) => {
        const shop = pageDataShop(new URL(PAGES[name].url).hostname);
        const message = JSON.parse(await browser.scrape(PAGES[name].url, buildScrapeScript(shop), 20_000));
        return { name, shop, reading: message.data as PageReading };
      }),
    );
    for (const { name, shop, reading } of readings) {
      // A page without an entry leaves this undefined, and the price, currency and resealed price
      // must then all be null.
      const expected = PAGE_DATA_SHOPS.find((entry) => entry.page === name);
      const fields = readingPriceFields(reading, shop);
      expect({ name, fields }).toEqual({
        name,
        fields: { price: expected?.price ?? null, resealedPrice: null, currency: expected?.currency ?? null },
      });
      // Entries marked browserOnly are held to the price fields above but not to the plain
      // reading. The plain reader is given the address, which the HTML text alone does not tell
      // it.
      if (expected && !('browserOnly' in expected)) {
        const plain = extractProductData(pageHtml(name), shop, { url: PAGES[name].url });
        expect({ name, product: reading.pageProduct }).toEqual({ name, product: plain.pageProduct });
      }
    }
  });
});
