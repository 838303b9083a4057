import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { PAGES, type PageName } from '../../servers/demo-shops/pages';
import { chromiumShopArgs, withShopRouting } from '../../servers/demo-shops/routing';
import { start, type DemoShops } from '../../servers/demo-shops/server';
import { startProductServer, type TestServer } from '../../test/account-server';
import { startAppProcess, type AppProcess } from '../../test/app-process';
import { startPageServer, type PageServer } from '../../test/page-server';
import { FAILURE_STREAK_LIMIT, PLAIN_REQUEST_TIMEOUT_MS } from './cycle';

// Check runs against the fixture shops and the reference product server, with real Chromium for
// the shops that need a browser.

jest.setTimeout(120_000);

const LAPTOP = 'Aurel ZX-5100 Laptop 15.6" 16 GB RA...';
const KETTLE = 'Norda KX-2000 Electric Kettle 1.7 L...';
const MINUTE = 60_000;
const KEEP_ORDER = () => 0.999999; // the shuffle then swaps nothing

let shops: DemoShops;
let closedShops: DemoShops;
let server: TestServer;
let probe: PageServer;
let deadProbe: string;

beforeAll(async () => {
  shops = await start({ port: 0 });
  closedShops = await start({ port: 0 });
  await closedShops.close();
  server = await startProductServer();
  probe = await startPageServer({ '/generate_204': { status: 204 } });
  const unused = http.createServer();
  await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
  deadProbe = `http://127.0.0.1:${(unused.address() as AddressInfo).port}/generate_204`;
  await new Promise((resolve) => unused.close(resolve));
});
afterAll(async () => {
  await shops.close();
  await server.close();
  await probe.close();
});

interface Phone {
  app: AppProcess;
  close(): Promise<void>;
}
const phones: Phone[] = [];

afterEach(async () => {
  for (const { app, close } of phones.splice(0)) {
    await app.settled();
    await app.browserSessions.endBrowserSession();
    await app.binding.closeBrowser();
    app.dispose();
    await close();
  }
});

function phone(
  options: { appState?: string; probe?: string; shopsAt?: DemoShops; browser?: boolean } = {},
): AppProcess {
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
  if (options.browser === false) app.binding.backgroundBrowser = undefined;
  phones.push({ app, close: () => routed.close() });
  return app;
}

async function track(app: AppProcess, ...links: string[]): Promise<void> {
  for (const url of links) await app.service.trackProduct({ url, title: 'Tracked', price: 0 });
}

const urlOf = (name: PageName) => PAGES[name].url;
const served = (url: string) => shops.requests.filter((request) => request.url === url).length;

/** The run's log lines, as "LEVEL message", with the times that vary written as N. */
async function cycleLines(app: AppProcess): Promise<string[]> {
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
  return order.flatMap((url, index) => perLink[url]!.map((line) => line.replace('[i/', `[${index + 1}/`)));
}

const checkOf = (app: AppProcess, productId: string) => app.local.getLocal().db.get('checks', productId);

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
    expect(await app.backgroundTask.runScrapeCycle()).toBe('noData');
    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'INFO Nothing due — no products, or all checked recently',
    ]);
  });

  it('does not record a page in another currency than the shop, nor count it as a success', async () => {
    const app = phone();
    await track(app, urlOf('shop-one/wrong-currency'));
    expect(await app.cycle.runCycleBody()).toBe('noData');
    const lines = await cycleLines(app);
    expect(lines).toContainEqual(
      expect.stringMatching(/^ERROR shop-one\.test:USD1234: .+\. Price 1299\.99 NOT recorded\.$/),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^WARN Reading not recorded \(shop-one\.test, wrong-currency: .+\) \[1\/1\]$/),
    );
    expect(lines.filter((line) => line.startsWith('SUCCESS'))).toEqual([]);
    expect(checkOf(app, 'shop-one.test:USD1234')).toBeNull();
    expect((await app.scraperState.getScraperState()).lastSuccess).toBeNull();
  });
});

describe('shops that need a browser', () => {
  const browserPages: PageName[] = ['raised/product', 'shop-two/product'];
  const engineLines = (engine: string) => ({
    [urlOf('raised/product')]: [
      `INFO ${engine} read raised.test in Nms`,
      `SUCCESS 1299.99 (raised.test via ${engine}): "${LAPTOP}" [i/3]`,
    ],
    [urlOf('shop-two/product')]: [
      `INFO ${engine} read shop-two.test in Nms`,
      `SUCCESS 1169.99 (shop-two.test via ${engine}): "${LAPTOP}" [i/3]`,
    ],
    [urlOf('shop-one/kettle')]: [`SUCCESS 49.99 (shop-one.test): "${KETTLE}" [i/3]`],
  });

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
    const unregister = withHost ? app.webViewReader.registerScrapeWebView(host) : () => undefined;
    try {
      await track(app, urlOf('shop-one/kettle'), ...browserPages.map(urlOf));
      const order = await app.service.fetchTrackedUrls({ force: true });
      const browserFirst = [
        ...order.filter((url) => url !== urlOf('shop-one/kettle')),
        urlOf('shop-one/kettle'),
      ];

      expect(await app.backgroundTask.runScrapeCycle({ random: KEEP_ORDER })).toBe('newData');

      expect(await cycleLines(app)).toEqual([
        'INFO ⏰ Background cycle started',
        ...(why ? [`INFO Background browser started in Nms (2 page(s) need a browser; ${why})`] : []),
        'INFO Scraping 3 URL(s)',
        ...inOrder(browserFirst, engineLines(engine as string)),
        'INFO Cycle done in Ns — prices recorded',
      ]);
      expect(checkOf(app, 'raised.test:DZX5100AB')).toMatchObject({ price: 1299.99 });
    } finally {
      unregister();
      await host.close();
    }
  });

  it('without any browser, skips "webview" shops and reads "browser" shops by a plain request', async () => {
    const app = phone({ browser: false });
    await track(app, ...browserPages.map(urlOf));
    const order = await app.service.fetchTrackedUrls({ force: true });
    const before = served(urlOf('raised/product'));

    expect(await app.cycle.runCycleBody({ random: KEEP_ORDER })).toBe('newData');

    const noBrowser = (domain: string) =>
      `WARN ${domain}: no browser available (app=background, foregroundHost=false, nativeSession=false)`;
    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'WARN Background browser not in this build — browser-only stores will be skipped',
      'INFO Scraping 2 URL(s)',
      ...inOrder(order, {
        [urlOf('raised/product')]: [noBrowser('raised.test')],
        [urlOf('shop-two/product')]: [
          noBrowser('shop-two.test'),
          `SUCCESS 1169.99 (shop-two.test): "${LAPTOP}" [i/2]`,
        ],
      }),
      'INFO Cycle done in Ns — prices recorded',
    ]);
    expect(served(urlOf('raised/product'))).toBe(before);
  });
});

describe('a blocked shop', () => {
  it.each<PageName>(['shop-one/unavailable', 'shop-one/captcha'])(
    '%s ends the run as BLOCKED with one notification, and the next run is skipped',
    async (blockPage) => {
      const app = phone();
      await track(app, urlOf(blockPage), urlOf('shop-one/kettle'), urlOf('jsonld/product'));
      const order = await app.service.fetchTrackedUrls({ force: true });
      const at = order.indexOf(urlOf(blockPage));
      const after = order.slice(at + 1).map((url) => [url, served(url)] as const);

      expect(await app.cycle.runCycleBody({ force: true, random: KEEP_ORDER })).toBe(
        at > 0 ? 'newData' : 'noData',
      );

      const lines = await cycleLines(app);
      expect(lines.filter((line) => /^(SUCCESS|ERROR)/.test(line))).toHaveLength(at + 1);
      expect(lines).toContain('ERROR BLOCKED: CAPTCHA/WAF');
      for (const [url, count] of after) expect(served(url)).toBe(count);
      const entry = (await app.log.getLogs({ search: 'BLOCKED: CAPTCHA/WAF' }))[0]!;
      expect(JSON.parse(entry.details!)).toEqual({
        url: urlOf(blockPage),
        status: PAGES[blockPage].status,
        domain: 'shop-one.test',
      });
      expect(JSON.parse((await app.binding.keyValue.getItem('@ov_scraper_state'))!)).toEqual({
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
      expect(await app.backgroundTask.runScrapeCycle({ force: true })).toBe('noData');
      expect(await cycleLines(app)).toEqual([
        'INFO ⏰ Background cycle started',
        'WARN Scraper BLOCKED — skipping',
      ]);
      expect(shops.requests.length).toBe(requestsBefore);
      expect(app.binding.notifications.posted).toHaveLength(1);
    },
  );
});

describe('overlapping runs', () => {
  it('leave a block that another run stored while this one waited, and this one stops there', async () => {
    const slowShops = await start({ port: 0, slowMs: 1_500 });
    try {
      const app = phone({ shopsAt: slowShops });
      const slow = urlOf('shop-one/slow');
      await track(app, urlOf('shop-one/kettle'), slow, urlOf('shop-one/product'), urlOf('shop-one/resealed'));
      const order = await app.service.fetchTrackedUrls({ force: true });
      const afterSlow = order.slice(order.indexOf(slow) + 1);
      const running = app.cycle.runCycleBody({ force: true, random: KEEP_ORDER });
      while (!slowShops.requests.some((request) => request.url === slow))
        await new Promise((resolve) => setTimeout(resolve, 20));
      const blocked = {
        status: 'BLOCKED' as const,
        blockedSince: Date.now(),
        lastSuccess: null,
        blockedDomain: 'market.test',
      };
      await app.scraperState.saveScraperState(blocked);

      await running;
      expect(await app.scraperState.getScraperState()).toEqual(blocked);
      expect(await cycleLines(app)).toContain('WARN Scraper BLOCKED by another check run — stopping');
      for (const url of afterSlow)
        expect(slowShops.requests.some((request) => request.url === url)).toBe(false);
    } finally {
      await slowShops.close();
    }
  });
});

describe('the network guard', () => {
  const links = ['shop-one/product', 'shop-one/kettle', 'shop-one/resealed', 'shop-one/voucher-percent'].map(
    (name) => urlOf(name as PageName),
  );
  const failure = (i: number, streak: number) =>
    `WARN Network fail [${i}/4] shop-one.test: Network request failed (ECONNREFUSED) (${streak}/2)`;
  const noBrowser =
    'WARN shop-one.test: no browser available (app=background, foregroundHost=false, nativeSession=false)';

  it('aborts the run after two failed requests when the probe fails too', async () => {
    const app = phone({ shopsAt: closedShops, probe: deadProbe, browser: false });
    await track(app, ...links);
    expect(await app.cycle.runCycleBody()).toBe('noData');
    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'INFO Scraping 4 URL(s)',
      failure(1, 1),
      'WARN Background browser not in this build — browser-only stores will be skipped',
      noBrowser,
      failure(2, 2),
      noBrowser,
      'WARN Network lost — aborting remaining 2 items',
      'INFO Cycle done in Ns — no new data',
    ]);
  });

  it('goes on with a fresh streak when the probe answers', async () => {
    const app = phone({ shopsAt: closedShops, browser: false });
    await track(app, ...links);
    expect(await app.cycle.runCycleBody()).toBe('noData');
    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'INFO Scraping 4 URL(s)',
      failure(1, 1),
      'WARN Background browser not in this build — browser-only stores will be skipped',
      noBrowser,
      failure(2, 2),
      noBrowser,
      'WARN 2 fetch failure(s) but the network is up — store-specific, continuing with 2 item(s) left',
      failure(3, 1),
      noBrowser,
      failure(4, 2),
      noBrowser,
      'INFO Cycle done in Ns — no new data',
    ]);
  });
});

describe('backoff and cool-down', () => {
  it('backs a shop off after all its plain requests yield no price, skips it one run and tries it the next', async () => {
    const app = phone();
    const missing = ['http://shop-one.test/p/ZZ99ZZ', 'http://shop-one.test/p/YY88YY'];
    await track(app, ...missing);

    expect(await app.cycle.runCycleBody({ force: true })).toBe('noData');
    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'INFO Scraping 2 URL(s)',
      'WARN Price extraction failed',
      'WARN Price extraction failed',
      'WARN shop-one.test failed all 2 items — looks throttled, backing off for 2 cycles',
      'INFO Cycle done in Ns — no new data',
    ]);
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
    expect(await cycleLines(app)).toEqual([
      'INFO ⏰ Background cycle started',
      'INFO Scraping 2 URL(s)',
      'INFO shop-one.test backed off — skipping for 1 more cycle(s) after it throttled us',
      'INFO shop-one.test backed off — skipping for 1 more cycle(s) after it throttled us',
      'INFO Cycle done in Ns — no new data',
    ]);
    expect(missing.map(served)).toEqual(served1);

    await app.log.clearLogs();
    await app.cycle.runCycleBody({ force: true });
    expect(missing.map(served)).toEqual(served1.map((count) => count + 1));
    expect(await cycleLines(app)).toContain(
      'WARN shop-one.test failed all 2 items — looks throttled, backing off for 2 cycles',
    );
  });

  it('waits out five minutes after a recovery, then reads and keeps the recovery time', async () => {
    const app = phone();
    await track(app, urlOf('shop-one/kettle'));
    const recovered = (minutesAgo: number) => ({
      status: 'HEALTHY',
      blockedSince: null,
      lastSuccess: Date.now() - 10 * MINUTE,
      recoveredAt: Date.now() - minutesAgo * MINUTE,
    });
    await app.binding.keyValue.setItem('@ov_scraper_state', JSON.stringify(recovered(3)));
    const before = served(urlOf('shop-one/kettle'));

    expect(await app.cycle.runCycleBody({ force: true })).toBe('noData');
    expect(await cycleLines(app)).toEqual(['INFO ⏰ Background cycle started', 'INFO Cooldown 2m remaining']);
    expect(served(urlOf('shop-one/kettle'))).toBe(before);

    const later = recovered(6);
    await app.binding.keyValue.setItem('@ov_scraper_state', JSON.stringify(later));
    expect(await app.cycle.runCycleBody({ force: true })).toBe('newData');
    expect(JSON.parse((await app.binding.keyValue.getItem('@ov_scraper_state'))!)).toEqual({
      ...later,
      lastSuccess: expect.any(Number),
    });
  });
});

describe('a shop page that starts at once and then trickles', () => {
  let trickle: http.Server;
  let trickleUrl: string;
  beforeAll(async () => {
    // Headers and the start of a page at once, then nothing more: the body never ends.
    trickle = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write('<html><head><title>Slow</title></head><body>');
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    trickleUrl = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    trickle.closeAllConnections();
    await new Promise((resolve) => trickle.close(resolve));
  });

  it('is cut off by the request time limit, which counts as a network failure', async () => {
    const app = phone({ browser: false });
    const link = 'http://shop-one.test/p/TRICKLE1';
    await track(app, link);
    // The shop's address is answered by the trickling server, over a real socket.
    const routed = app.binding.fetch;
    app.binding.fetch = (input, init) => routed(String(input) === link ? trickleUrl : input, init);

    await app.cycle.runCycleBody({ random: KEEP_ORDER });
    expect(await cycleLines(app)).toContainEqual(
      `WARN Network fail [1/1] shop-one.test: Request timeout: no answer within ${PLAIN_REQUEST_TIMEOUT_MS / 1000} s (1/${FAILURE_STREAK_LIMIT})`,
    );
    expect(checkOf(app, 'shop-one.test:TRICKLE1')).toBeNull();
  });
});
