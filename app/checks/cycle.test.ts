/*
 * Runs check cycles in a whole app process against fixture shops, with real Chromium where a page
 * needs a browser, and checks what each run read, stored, logged and announced. Servers are shared
 * by all tests, so page counts are compared with a count taken before the run, while each test
 * gets its own phone with its own storage. Tests call the cycle body alone, or the background
 * task's run when the wrap-up matters too. The order of pages is fixed by passing a random source
 * to the run, and network trouble is made by swapping the phone's fetch or pointing it at dead
 * addresses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { PAGES, type PageName } from '../../servers/fixture-shops/pages';
import { FIREWALL_GUARDED_PRODUCT, FIREWALL_OPEN_PRODUCT } from '../../servers/fixture-shops/firewall-shop';
import { chromiumShopArgs, withShopRouting } from '../../servers/fixture-shops/routing';
import { start, type FixtureShops } from '../../servers/fixture-shops/server';
import { startProductServer, type TestServer } from '../../test/account-server';
import { startAppProcess, type AppProcess } from '../../test/app-process';
import { startPageServer, type PageServer } from '../../test/page-server';
import { startDeadAddress, type DeadAddress } from '../../test/dead-address';
import { FAILURE_STREAK_LIMIT, PLAIN_REQUEST_TIMEOUT_MS } from './cycle';

// Check runs against the fixture shops and the reference product server, with real Chromium for
// the shops that need a browser.

jest.setTimeout(120_000);

/**
 * Product titles as the success lines show them, already shortened and ending in dots.
 */
const LAPTOP = 'Aurel ZX-5100 Laptop 15.6" 16 GB RA...';
const KETTLE = 'Norda KX-2000 Electric Kettle 1.7 L...';
const MINUTE = 60_000;
/**
 * With i as the last open position, the draw times i + 1 rounds down to i itself: for i = 4,
 * 4.999995 becomes 4. Each item is therefore swapped with itself.
 */
const KEEP_ORDER = () => 0.999999; // the shuffle then swaps nothing

/** A random source under which the run's shuffle (Fisher–Yates) turns the due order into `wanted`. */
function shuffledInto(due: string[], wanted: string[]): () => number {
  // Works on a copy and replays the shuffle from the last position to the first, as the run will
  // do it. Both lists must hold the same links without duplicates, or the search below finds
  // nothing or the wrong place.
  const list = [...due];
  const draws: number[] = [];
  for (let i = list.length - 1; i >= 1; i--) {
    const j = list.indexOf(wanted[i]!);
    // The same swap the run will make, so the next search sees the list as the run will have it at
    // that step.
    [list[i], list[j]] = [list[j]!, list[i]!];
    // Aims at the middle of the slot that rounds down to j, clear of rounding errors. For i = 2
    // and j = 0 the draw is 0.5 / 3, and times 3 that is 0.5, which rounds down to 0.
    draws.push((j + 0.5) / (i + 1));
  }
  // Once the prepared draws are used up, further calls get the neutral value instead of undefined.
  return () => draws.shift() ?? KEEP_ORDER();
}

let shops: FixtureShops;
/**
 * An address where requests fail, used in place of the shops to simulate a network failure.
 */
let deadShops: DeadAddress;
let server: TestServer;
let probe: PageServer;
let deadProbe: DeadAddress;

beforeAll(async () => {
  shops = await start({ port: 0 });
  deadShops = await startDeadAddress();
  server = await startProductServer();
  // Stands for a working network: the connectivity probe gets its 204 from here, and fails at the
  // dead address below.
  probe = await startPageServer({ '/generate_204': { status: 204 } });
  deadProbe = await startDeadAddress();
});
afterAll(async () => {
  await shops.close();
  await server.close();
  await probe.close();
  await deadShops.close();
  await deadProbe.close();
});

interface Phone {
  app: AppProcess;
  close(): Promise<void>;
}
const phones: Phone[] = [];

afterEach(async () => {
  // Taking the entries out of the list keeps a phone from being closed again after the next test.
  for (const { app, close } of phones.splice(0)) {
    // Work still under way is awaited first, since it may yet use the browser, the database or the
    // routed fetch that are closed next.
    await app.settled();
    await app.browserSessions.endBrowserSession();
    await app.binding.closeBrowser();
    app.dispose();
    await close();
  }
});

function phone(
  options: { appState?: string; probe?: string; shopsAt?: { port: number }; browser?: boolean } = {},
): AppProcess {
  // The same address goes to the plain fetch and to Chromium's arguments, so both ways of reading
  // a page reach the same shops.
  const shopsAt = options.shopsAt ?? shops;
  const routed = withShopRouting(shopsAt);
  const app = startAppProcess({
    appState: options.appState ?? 'background',
    settings: {
      API_BASE_URL: server.url,
      CONNECTIVITY_CHECK_URL: options.probe ?? probe.url('/generate_204', '127.0.0.1'),
    },
    fetch: routed,
    chromium: { args: chromiumShopArgs(shopsAt) },
  });
  // Must happen before the run looks for a browser. Together with no registered web view it leaves
  // plain requests as the only way to read a page.
  if (options.browser === false) app.binding.backgroundBrowser = undefined;
  phones.push({ app, close: () => routed.close() });
  return app;
}

/** Tracks the links; answers each link's product id. */
async function track(app: AppProcess, ...links: string[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const url of links) {
    // Tracked one after another with a placeholder title and a price of 0, so a real price seen
    // later can only come from a check.
    ids.set(url, (await app.service.trackProduct({ url, title: 'Tracked', price: 0 })).productId);
  }
  return ids;
}

const urlOf = (name: PageName) => PAGES[name].url;
/**
 * Counts what reached the fixture shops, from plain requests and browsers alike. The app's own
 * request list holds only its plain requests, so the two together tell which way a page was read.
 */
const served = (url: string) => shops.requests.filter((request) => request.url === url).length;

/** The run's log lines, as "LEVEL message", with the times that vary written as N. */
async function cycleLines(app: AppProcess): Promise<string[]> {
  // Drops the category and replaces durations, so that whole runs can be compared line by line.
  // "Cycle done in 3.2s", for example, becomes "Cycle done in Ns".
  return (await app.logLines())
    .filter((line) => line.includes(' BACKGROUND '))
    .map((line) =>
      line
        .replace(' BACKGROUND ', ' ')
        .replace(/ in \d+ms/, ' in Nms')
        .replace(/ after \d+ms/, ' after Nms')
        .replace(/Cycle done in \d+\.\ds/, 'Cycle done in Ns')
        .replace(/ \| node .*$/, ''),
    );
}

/** The lines in run order, each link's lines placed at its position in the run. */
function inOrder(order: string[], perLink: Record<string, string[]>): string[] {
  // The expected lines carry "[i/" because the position is known only once the order is. The third
  // link's "[i/5]" becomes "[3/5]".
  return order.flatMap((url, index) => perLink[url]!.map((line) => line.replace('[i/', `[${index + 1}/`)));
}

const checkOf = (app: AppProcess, productId: string) => app.local.getLocal().db.get('checks', productId);
const pricePointsOf = (app: AppProcess, productId: string) =>
  app.local.getLocal().db.list('pricePoints', (point) => point.productId === productId);
/**
 * A key that was never stored reads as null instead of making the parser throw.
 */
const storedJson = async (app: AppProcess, key: string) =>
  JSON.parse((await app.binding.keyValue.getItem(key)) ?? 'null');
/** The shop pages asked for since `from` (an index into the requests), in order. */
const servedSince = (from: number) => shops.requests.slice(from).map((request) => request.url);

describe('a run by plain requests', () => {
  it('reads every due page, records prices, resealed offers and no-offer pages, then finds nothing due', async () => {
    const app = phone();
    const names: PageName[] = [
      'shop-one/product',
      'shop-one/resealed',
      'shop-one/marketplace-only',
      'cookie-shop/product',
      'jsonld/product',
    ];
    await track(app, ...names.map(urlOf));
    // Taken before the run, while all five are unchecked. With the shuffle neutralised this is
    // also the order in which the run reads them, so it fixes the position in each log line.
    const order = await app.service.fetchTrackedUrls({ force: true });

    expect(await app.backgroundTask.runScrapeCycle({ random: KEEP_ORDER })).toBe('newData');

    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'INFO Scraping 5 URL(s)',
      ...inOrder(order, {
        [urlOf('shop-one/product')]: [`SUCCESS 1299.99 (shop-one.test): "${LAPTOP}" [i/5]`],
        [urlOf('shop-one/resealed')]: [`SUCCESS 1169.99 (shop-one.test), resealed 1049.5: "${LAPTOP}" [i/5]`],
        [urlOf('shop-one/marketplace-only')]: ['INFO No main offer on Shop One — only other sellers [i/5]'],
        [urlOf('cookie-shop/product')]: [`SUCCESS 49.99 (cookie-shop.test): "${KETTLE}" [i/5]`],
        [urlOf('jsonld/product')]: [`SUCCESS 1299.99 (jsonld.test): "${LAPTOP}" [i/5]`],
      }),
      'INFO Cycle done in Ns — prices recorded',
    ]);
    expect(checkOf(app, 'shop-one.test:RESEAL1')).toMatchObject({ price: 1169.99, resealedPrice: 1049.5 });
    expect(checkOf(app, 'cookie-shop.test:norda-kettle-kx-2000')).toMatchObject({ price: 49.99 });
    // The shop's request cookies go with its plain request.
    expect(
      shops.requests.filter((request) => request.url === urlOf('cookie-shop/product')).pop(),
    ).toMatchObject({ cookie: 'shop_currency=EUR; consent=yes' });
    expect(JSON.parse((await app.binding.keyValue.getItem('@ov_scraper_state'))!)).toMatchObject({
      status: 'HEALTHY',
      lastSuccess: expect.any(Number),
    });
    expect(Number(await app.binding.keyValue.getItem('@ov_last_bg_heartbeat'))).toBeGreaterThan(0);

    await app.log.clearLogs();
    // Without force, products checked a moment ago are not due, so the second run ends before
    // asking for a page.
    expect(await app.backgroundTask.runScrapeCycle()).toBe('noData');
    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'INFO Nothing due — no products, or all checked recently',
    ]);
  });

  it('does not record a page in another currency than the shop, nor count it as a success', async () => {
    const app = phone();
    const ids = await track(app, urlOf('shop-one/wrong-currency'));
    const productId = ids.get(urlOf('shop-one/wrong-currency'))!;

    // Calls the cycle body without the wrap-up, as only the reading and storing matter here.
    expect(await app.cycle.runCycleBody()).toBe('noData');

    expect(checkOf(app, productId)).toBeNull();
    expect(pricePointsOf(app, productId)).toEqual([]);
    // The page did load and held a price, yet the last success stays empty, because a reading that
    // is not recorded must not make the scraper look healthy.
    expect((await app.scraperState.getScraperState()).lastSuccess).toBeNull();
    const lines = await cycleLines(app);
    expect(lines).toContainEqual(
      expect.stringMatching(/^ERROR shop-one\.test:USD1234: .+\. Price 1299\.99 NOT recorded\.$/),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^WARN Reading not recorded \(shop-one\.test, wrong-currency: .+\) \[1\/1\]$/),
    );
    expect(lines.filter((line) => line.startsWith('SUCCESS'))).toEqual([]);
  });
});

describe('shops that need a browser', () => {
  // The first shop requires a web view, the second merely prefers a browser; the difference shows
  // when no browser is available.
  const browserPages: PageName[] = ['raised/product', 'shop-two/product'];
  const PRICES: Record<string, number> = {
    [urlOf('raised/product')]: 1299.99,
    [urlOf('shop-two/product')]: 1169.99,
    [urlOf('shop-one/kettle')]: 49.99,
  };
  /** Which engine read which shop, from the run's success lines. */
  const enginesOf = (lines: string[]) =>
    lines
      .map((line) => /^SUCCESS .* \((\S+) via ([^)]+)\)/.exec(line)?.slice(1, 3))
      .filter((pair) => pair !== undefined)
      .sort();

  // Each row gives the app state, whether a hidden web view is registered, the engine expected to
  // read the pages, and the reason logged for starting the background browser. A null reason means
  // that browser must not start at all.
  it.each([
    ['in the background', 'background', false, 'background browser', 'background checks'],
    ['in the foreground with the hidden web view', 'active', true, 'WebView', null],
    [
      'in the foreground without the hidden web view',
      'active',
      false,
      'background browser',
      'foreground WebView unavailable; native fallback',
    ],
  ])('reads them first, %s', async (_case, appState, withHost, engine, why) => {
    const app = phone({ appState });
    const host = app.binding.openHiddenWebView(app.webViewReader.scrapeWebViewEvents);
    // The web view is opened in each case but registered only in one, so registration is what
    // decides between the engines.
    const unregister = withHost ? app.webViewReader.registerScrapeWebView(host) : () => undefined;
    try {
      const ids = await track(app, urlOf('shop-one/kettle'), ...browserPages.map(urlOf));
      const raised = ids.get(urlOf('raised/product'))!;
      // The target of 1300 lies just above the page's 1299.99, so the first reading already meets
      // it.
      await app.service.createAlert({ productId: raised, targetPrice: 1300 });
      // The shops are shared with earlier tests, so only requests from this index on belong to
      // this run.
      const from = shops.requests.length;

      expect(await app.backgroundTask.runScrapeCycle({ random: KEEP_ORDER })).toBe('newData');

      for (const [url, productId] of ids) {
        expect(checkOf(app, productId)).toMatchObject({ price: PRICES[url], noMainOffer: false });
      }
      expect(pricePointsOf(app, raised)).toMatchObject([{ price: 1299.99 }]);
      // Both browser pages are read before the plain one.
      const pages = servedSince(from);
      const kettleAt = pages.indexOf(urlOf('shop-one/kettle'));
      for (const name of browserPages) {
        // Needed beside the next check: a page never asked for has index -1, which would also pass
        // as being before the kettle.
        expect(pages.indexOf(urlOf(name))).toBeGreaterThanOrEqual(0);
        expect(pages.indexOf(urlOf(name))).toBeLessThan(kettleAt);
      }
      // ... in a browser, never by a plain request of the app's own.
      for (const name of browserPages) expect(app.requests).not.toContain(urlOf(name));
      expect(app.requests).toContain(urlOf('shop-one/kettle'));
      // The reading at the target fires the alert, and the wrap-up announces the hit.
      expect(await app.service.fetchAlerts()).toMatchObject([
        { productId: raised, isActive: false, hitPrice: 1299.99 },
      ]);
      expect(app.binding.notifications.posted.map(({ data }) => data)).toEqual([
        { target: 'Dashboard', productId: raised },
      ]);

      const lines = await cycleLines(app);
      expect(enginesOf(lines)).toEqual([
        ['raised.test', engine],
        ['shop-two.test', engine],
      ]);
      // In the web view case the list must be empty, which shows that no second browser was
      // started without need.
      const started = lines.filter((line) => line.startsWith('INFO Background browser started'));
      expect(started).toEqual(
        why ? [`INFO Background browser started in Nms (2 page(s) need a browser; ${why})`] : [],
      );
    } finally {
      // In a finally block, so the web view is released even when an expectation above fails.
      unregister();
      await host.close();
    }
  });

  it('without any browser, skips "webview" shops and reads "browser" shops by a plain request', async () => {
    const app = phone({ browser: false });
    const ids = await track(app, ...browserPages.map(urlOf));
    // Counted before the run because other tests read the same page from the same shops.
    const before = served(urlOf('raised/product'));

    expect(await app.cycle.runCycleBody({ random: KEEP_ORDER })).toBe('newData');

    // raised.test is a "webview" shop, shop-two.test a "browser" one.
    expect(served(urlOf('raised/product'))).toBe(before);
    expect(app.requests).not.toContain(urlOf('raised/product'));
    expect(checkOf(app, ids.get(urlOf('raised/product'))!)).toBeNull();
    expect(app.requests).toContain(urlOf('shop-two/product'));
    expect(checkOf(app, ids.get(urlOf('shop-two/product'))!)).toMatchObject({ price: 1169.99 });
    expect(await cycleLines(app)).toContain(
      'WARN raised.test: no browser available (app=background, foregroundHost=false, nativeSession=false)',
    );
  });
});

describe('a plain request that fails', () => {
  // Filled in a hook because the dead address exists only after the outer setup has run, which is
  // later than the moment the test table is built.
  let refused: string;
  beforeAll(() => {
    refused = `${deadShops.url}/p/refused`;
  });

  it.each<[PageName, Record<string, unknown>, string]>([
    ['shop-one/product', { price: 1299.99, noMainOffer: false }, 'newData'],
    ['shop-one/marketplace-only', { noMainOffer: true }, 'noData'],
  ])('is read in the background browser instead: %s', async (name, check, result) => {
    const app = phone();
    const ids = await track(app, urlOf(name));
    // The app's own request for the page is cut off at once; the browser reaches the shop.
    const routed = app.binding.fetch;
    // Only the tracked page is diverted to the dead address; other requests pass unchanged.
    // Chromium does not use this function, so it still reaches the shop.
    app.binding.fetch = (input, init) => routed(String(input) === urlOf(name) ? refused : input, init);
    const from = shops.requests.length;

    // A page without a main offer is stored as a check but brings no price, so its run reports no
    // new data.
    expect(await app.cycle.runCycleBody({ random: KEEP_ORDER })).toBe(result);

    expect(app.requests).toContain(refused);
    expect(servedSince(from)).toContain(urlOf(name));
    expect(checkOf(app, ids.get(urlOf(name))!)).toMatchObject(check);
  });
});

describe('a blocked shop', () => {
  it.each<PageName>(['shop-one/unavailable', 'shop-one/captcha'])(
    '%s ends the run as BLOCKED with one notification, and the next run is skipped',
    async (blockPage) => {
      const app = phone();
      // The blocked page comes second: one page is read before it, one is left after it.
      const [first, last] = [urlOf('shop-one/kettle'), urlOf('jsonld/product')];
      const ids = await track(app, urlOf(blockPage), first, last);
      const due = await app.service.fetchTrackedUrls({ force: true });
      // Puts the blocking page in the middle whatever order the products came due in, so the test
      // covers a page before the block and one after it.
      const random = shuffledInto(due, [first, urlOf(blockPage), last]);
      const lastServed = served(last);

      // The price read before the block still counts, so a blocked run can report new data.
      expect(await app.cycle.runCycleBody({ force: true, random })).toBe('newData');

      expect(checkOf(app, ids.get(first)!)).toMatchObject({ price: 49.99 });
      expect(checkOf(app, ids.get(urlOf(blockPage))!)).toBeNull();
      // The last page belongs to another shop and is still not asked for: a block ends the whole
      // run, not just that shop's part.
      expect(served(last)).toBe(lastServed);
      expect(checkOf(app, ids.get(last)!)).toBeNull();
      expect(await cycleLines(app)).toContain('ERROR BLOCKED: CAPTCHA/WAF');
      const entry = (await app.log.getLogs({ search: 'BLOCKED: CAPTCHA/WAF' }))[0]!;
      expect(JSON.parse(entry.details!)).toEqual({
        url: urlOf(blockPage),
        status: PAGES[blockPage].status,
        domain: 'shop-one.test',
      });
      expect(await storedJson(app, '@ov_scraper_state')).toEqual({
        status: 'BLOCKED',
        blockedSince: expect.any(Number),
        lastSuccess: null, // from the state the run started with
        blockedDomain: 'shop-one.test',
      });
      expect(app.binding.notifications.posted.map(({ title, data }) => ({ title, data }))).toEqual([
        { title: '🔍 shop-one.test Verify Required', data: { target: 'Recovery', domain: 'shop-one.test' } },
      ]);

      await app.log.clearLogs();
      const requestsBefore = shops.requests.length;
      // Force makes products due again but does not override a stored block. The wrap-up still
      // runs here, and the notification count below shows that it does not repeat the notice.
      expect(await app.backgroundTask.runScrapeCycle({ force: true })).toBe('noData');
      expect(await cycleLines(app)).toContain('WARN Scraper BLOCKED — skipping');
      expect(shops.requests.length).toBe(requestsBefore);
      expect(app.binding.notifications.posted).toHaveLength(1);
    },
  );
});

describe('a shop behind a cloud firewall', () => {
  it('is read like any shop while it shows no challenge, its integration script on every page', async () => {
    const app = phone();
    const ids = await track(app, FIREWALL_OPEN_PRODUCT);
    expect(await app.cycle.runCycleBody({ force: true })).toBe('newData');
    expect(checkOf(app, ids.get(FIREWALL_OPEN_PRODUCT)!)).toMatchObject({ price: 29.9 });
    expect(await cycleLines(app)).toContain('SUCCESS 29.9 (shielded.test): "Brisa Desk Fan 30 cm..." [1/1]');
    expect((await storedJson(app, '@ov_scraper_state')).status).toBe('HEALTHY');
  });

  it('blocks the run when it answers with its challenge', async () => {
    const app = phone();
    await track(app, FIREWALL_GUARDED_PRODUCT);
    expect(await app.cycle.runCycleBody({ force: true })).toBe('noData');
    const entry = (await app.log.getLogs({ search: 'BLOCKED: CAPTCHA/WAF' }))[0]!;
    // The challenge comes with status 202, which is in the success range, so the block cannot be
    // recognised by an error status alone.
    expect(JSON.parse(entry.details!)).toEqual({
      url: FIREWALL_GUARDED_PRODUCT,
      status: 202,
      domain: 'shielded.test',
    });
    expect(await storedJson(app, '@ov_scraper_state')).toMatchObject({
      status: 'BLOCKED',
      blockedDomain: 'shielded.test',
    });
  });
});

describe('overlapping runs', () => {
  it('leave a block that another run stored while this one waited, and this one stops there', async () => {
    const app = phone();
    const held = urlOf('shop-one/product');
    const [before, ...after] = [
      urlOf('shop-one/kettle'),
      urlOf('shop-one/resealed'),
      urlOf('jsonld/product'),
    ];
    await track(app, held, before, ...after);
    const due = await app.service.fetchTrackedUrls({ force: true });
    // One page is read before the held one and two wait behind it, so the test can see that the
    // run stops exactly at the held page.
    const random = shuffledInto(due, [before, held, ...after]);
    const servedAfter = after.map(served);
    // The held page's answer waits until the other run has stored its block.
    let asked!: () => void;
    // The promise hands its resolver out, which lets the replaced fetch signal from inside that
    // the held page has been asked for.
    const inFlight = new Promise<void>((resolve) => (asked = resolve));
    let letThrough!: () => void;
    const blockStored = new Promise<void>((resolve) => (letThrough = resolve));
    const routed = app.binding.fetch;
    app.binding.fetch = async (input, init) => {
      // The request goes out before the wait, so the shop is asked at once and only the answer is
      // kept back from the run.
      const answer = routed(input, init);
      if (String(input) === held) {
        asked();
        await blockStored;
      }
      return answer;
    };

    const running = app.cycle.runCycleBody({ force: true, random });
    // The block may be stored only after the run has passed its check at the start. Stored
    // earlier, it would make the run skip everything, and the stop in the middle would go
    // untested.
    await inFlight;
    const blocked = {
      status: 'BLOCKED' as const,
      blockedSince: Date.now(),
      lastSuccess: null,
      blockedDomain: 'market.test',
    };
    // Plays the part of the other run. Its domain is not among the tracked shops, so the final
    // comparison shows whose block was kept.
    await app.scraperState.saveScraperState(blocked);
    letThrough();
    await running;

    // Exact equality proves that the run did not write its own healthy state or success time over
    // the block.
    expect(await app.scraperState.getScraperState()).toEqual(blocked);
    expect(await cycleLines(app)).toContain('WARN Scraper BLOCKED by another check run — stopping');
    expect(after.map(served)).toEqual(servedAfter);
  });
});

describe('the network guard', () => {
  const links = ['shop-one/product', 'shop-one/kettle', 'shop-one/resealed', 'shop-one/voucher-percent'].map(
    (name) => urlOf(name as PageName),
  );

  // Both rows fail twice in a row and differ only in the probe. A dead probe ends the run after 2
  // of 4 links; a live one lets it ask for all 4.
  it.each([
    [
      'aborts the run after two failed requests when the probe fails too',
      'dead',
      2,
      'WARN Network lost — aborting remaining 2 items',
    ],
    [
      'goes on with a fresh streak when the probe answers',
      'live',
      4,
      'WARN 2 fetch failure(s) but the network is up — store-specific, continuing with 2 item(s) left',
    ],
  ])('%s', async (_case, probeState, attempted, line) => {
    const probeUrl =
      probeState === 'dead' ? `${deadProbe.url}/generate_204` : probe.url('/generate_204', '127.0.0.1');
    // The phone has no browser, so a failed plain request is not followed by a second attempt
    // there, and the counts below stay at one per link.
    const app = phone({ shopsAt: deadShops, probe: probeUrl, browser: false });
    await track(app, ...links);

    expect(await app.cycle.runCycleBody()).toBe('noData');

    // Each link asked for at most once, the run ending after the second failure or going on.
    const asked = links.map((url) => app.requests.filter((address) => address === url).length);
    expect(asked.filter((count) => count === 1)).toHaveLength(attempted);
    // A link asked for twice would be missed by the count above, so repeats are ruled out
    // separately.
    expect(asked.filter((count) => count > 1)).toEqual([]);
    // One probe after the first two failures; with the streak restarted, none after the last two.
    expect(app.requests.filter((address) => address === probeUrl)).toHaveLength(1);
    expect(await cycleLines(app)).toContain(line);
  });
});

describe('backoff and cool-down', () => {
  it('backs a shop off after all its plain requests yield no price, skips it one run and tries it the next', async () => {
    const app = phone();
    // Two product codes the shop answers with 404, so all its requests in the run end without a
    // price.
    const missing = ['http://shop-one.test/p/ZZ99ZZ', 'http://shop-one.test/p/YY88YY'];
    const ids = await track(app, ...missing);
    const throttled = 'WARN shop-one.test failed all 2 items — looks throttled, backing off for 2 cycles';
    const servedBefore = missing.map(served);

    expect(await app.cycle.runCycleBody({ force: true })).toBe('noData');
    expect(missing.map(served)).toEqual(servedBefore.map((count) => count + 1));
    for (const productId of ids.values()) expect(checkOf(app, productId)).toBeNull();
    // The stored number falls by one per run. The next run lowers 2 to 1 and skips the shop; the
    // one after that tries it again, so a value of 2 costs one skipped run.
    expect(await storedJson(app, '@ov_domain_backoff')).toEqual({ 'shop-one.test': 2 });
    expect(await cycleLines(app)).toContain(throttled);
    const failed = (await app.log.getLogs({ search: 'Price extraction failed' }))[0]!;
    expect(JSON.parse(failed.details!)).toEqual({
      url: expect.stringMatching(/^http:\/\/shop-one\.test\/p\/(ZZ99ZZ|YY88YY)$/),
      domain: 'shop-one.test',
      status: 404,
      bytes: expect.any(Number),
      complete: false,
      pageTitle: 'Not found',
    });

    await app.log.clearLogs();
    const served1 = missing.map(served);
    expect(await app.cycle.runCycleBody({ force: true })).toBe('noData');
    // Unchanged counts show that the skip happens before a request is sent, even with force.
    expect(missing.map(served)).toEqual(served1);
    expect(await storedJson(app, '@ov_domain_backoff')).toEqual({ 'shop-one.test': 1 });
    expect(await cycleLines(app)).toContain(
      'INFO shop-one.test backed off — skipping for 1 more cycle(s) after it throttled us',
    );

    await app.log.clearLogs();
    await app.cycle.runCycleBody({ force: true });
    expect(missing.map(served)).toEqual(served1.map((count) => count + 1));
    // Both pages failed again on the retry, so the backoff starts anew at 2 instead of staying
    // cleared.
    expect(await storedJson(app, '@ov_domain_backoff')).toEqual({ 'shop-one.test': 2 });
    expect(await cycleLines(app)).toContain(throttled);
  });

  it('waits out five minutes after a recovery, then reads and keeps the recovery time', async () => {
    const app = phone();
    const ids = await track(app, urlOf('shop-one/kettle'));
    const recovered = (minutesAgo: number) => ({
      status: 'HEALTHY',
      blockedSince: null,
      lastSuccess: Date.now() - 10 * MINUTE,
      recoveredAt: Date.now() - minutesAgo * MINUTE,
    });
    // Recovered 3 minutes ago, so 2 of the 5 minutes remain, which is the number the log line must
    // show.
    await app.binding.keyValue.setItem('@ov_scraper_state', JSON.stringify(recovered(3)));
    const before = served(urlOf('shop-one/kettle'));

    expect(await app.cycle.runCycleBody({ force: true })).toBe('noData');
    expect(served(urlOf('shop-one/kettle'))).toBe(before);
    expect(checkOf(app, ids.get(urlOf('shop-one/kettle'))!)).toBeNull();
    expect(await cycleLines(app)).toContain('INFO Cooldown 2m remaining');

    const later = recovered(6);
    // Six minutes is past the limit, so the same phone may read again without any other change.
    await app.binding.keyValue.setItem('@ov_scraper_state', JSON.stringify(later));
    expect(await app.cycle.runCycleBody({ force: true })).toBe('newData');
    expect(checkOf(app, ids.get(urlOf('shop-one/kettle'))!)).toMatchObject({ price: 49.99 });
    const stored = await storedJson(app, '@ov_scraper_state');
    // Everything but the last success must survive the run, including the recovery time, which a
    // state built from scratch would lose.
    expect(stored).toEqual({ ...later, lastSuccess: expect.any(Number) });
    // The check above accepts any number, even the old one, so this one proves that the time
    // really moved on.
    expect(stored.lastSuccess).toBeGreaterThan(later.lastSuccess);
  });
});

describe('a shop page that starts at once and then trickles', () => {
  let trickle: http.Server;
  let trickleUrl: string;
  beforeAll(async () => {
    // Headers and the start of a page at once, then nothing more: the body never ends.
    trickle = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The response is never ended, so the client has its headers at once and then waits for the
      // rest of the body. A limit that covered only the wait for headers would not catch this.
      response.write('<html><head><title>Slow</title></head><body>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    trickleUrl = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and these never finish on their own, so
    // they are cut first.
    trickle.closeAllConnections();
    await new Promise((resolve) => trickle.close(resolve));
  });

  it('is cut off by the request time limit, which counts as a network failure', async () => {
    // Without a browser the timed-out page is not tried a second way, and the failure is counted
    // as it stands.
    const app = phone({ browser: false });
    const link = 'http://shop-one.test/p/TRICKLE1';
    await track(app, link);
    // The shop's address is answered by the trickling server, over a real socket.
    const routed = app.binding.fetch;
    // Only the tracked link is redirected, so the connection and its stalled body are real while
    // the run still believes it is asking the shop.
    app.binding.fetch = (input, init) => routed(String(input) === link ? trickleUrl : input, init);

    await app.cycle.runCycleBody({ random: KEEP_ORDER });
    // The time and the limit are taken from the cycle's own constants, so the expected text
    // follows when they change. The "(1/" part is the failure streak, at one after a single
    // timeout.
    expect(await cycleLines(app)).toContainEqual(
      `WARN Network fail [1/1] shop-one.test: Request timeout: no answer within ${PLAIN_REQUEST_TIMEOUT_MS / 1000} s (1/${FAILURE_STREAK_LIMIT})`,
    );
    expect(checkOf(app, 'shop-one.test:TRICKLE1')).toBeNull();
  });
});
