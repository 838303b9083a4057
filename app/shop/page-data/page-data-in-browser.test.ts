/*
 * Serves each case's HTML from a local server, has a background browser run the scrape script on
 * it, and compares the parsed result with what `extractProductData` gets from the same HTML
 * string. Server and browser are started once and shared by the tests. A separate test compares
 * the carried script text with a fresh build, since the browser runs that text and not the current
 * source.
 */
import { pageDataShop } from '../../../core/identity';
import type { PageReading } from '../../../core/page-reading';
import { PAGE_DATA_CASES, VISIBLE_CASES } from '../../../test/page-data-cases';
import { startPageServer, TEST_HOSTS_FLAG, type PageServer } from '../../../test/page-server';
import { installTempPlatform } from '../../../test/temp-platform';
import { extractProductData } from '../extraction';
import { buildScrapeScript } from '../reader-script';
import { PAGE_DATA_SCRIPT } from './page-data-script';

// The page data reader as the page reader script carries it into Chromium, against the same
// reader over the fetched HTML: both must read every kind of page alike.

jest.setTimeout(60_000);

/**
 * A name present in both sets keeps only its `VISIBLE_CASES` entry.
 */
const CASES = { ...PAGE_DATA_CASES, ...VISIBLE_CASES };

describe('the page data reader in Chromium', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  let server: PageServer;
  const routes = Object.fromEntries(
    Object.entries(CASES).map(([, { html }], i) => [`/case/${i}`, html] as const),
  );
  // Must number cases as `routes` does: the third key is `/case/2` in both. An unknown name gives
  // `/case/-1`, which has no route.
  const pathOf = (name: string) => `/case/${Object.keys(CASES).indexOf(name)}`;

  beforeAll(async () => {
    server = await startPageServer(routes);
    binding = installTempPlatform({ chromium: { args: [TEST_HOSTS_FLAG] } });
    await binding.backgroundBrowser!.begin();
  });

  afterAll(async () => {
    await binding.closeBrowser();
    binding.dispose();
    await server.close();
  });

  it('reads every kind of page as the reading of its HTML does', async () => {
    const shop = pageDataShop('shop.test');
    const script = buildScrapeScript(shop);
    const names = Object.keys(CASES);
    // Pages are read concurrently, yet results keep the order of `names`, so index `i` pairs them
    // below.
    const readings = await Promise.all(
      names.map(async (name) => {
        const text = await binding.backgroundBrowser!.scrape(server.url(pathOf(name)), script, 20_000);
        return JSON.parse(text) as { type: string; data: PageReading };
      }),
    );
    names.forEach((name, i) => {
      const address = server.url(pathOf(name));
      // The link is the address the browser opened, because product choice can depend on it.
      const expected = extractProductData(CASES[name]!.html, shop, { url: address });
      const { data } = readings[i]!;
      // `name` identifies the failing case; `?? null` makes an absent product equal a null one.
      expect({ name, product: data.pageProduct ?? null, jsonLd: data.jsonLd, noOffer: data.noOffer }).toEqual(
        {
          name,
          product: expected.pageProduct ?? null,
          jsonLd: expected.jsonLd,
          noOffer: expected.noOffer,
        },
      );
    });
  });

  it('carries the reader as built from its source', () => {
    const { buildPageDataScript } = require('../../../scripts/build-page-data-script.js');
    // When this fails, run: node scripts/build-page-data-script.js
    expect(PAGE_DATA_SCRIPT).toBe(buildPageDataScript());
  });
});
