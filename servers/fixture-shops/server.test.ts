/*
 * Starts one fixture shops server on a free loopback port and checks it through two clients:
 * Node's fetch tunnelling through a proxy dispatcher, and a real Chromium launched with a proxy
 * flag. The server and the routed fetch are shared by both groups, so the request log keeps
 * growing from test to test. A few cases go beneath the clients, opening a raw socket to the proxy
 * or reading the server's log directly.
 */
import net from 'node:net';

import { chromium, type Browser } from 'playwright-core';

import { PAGES, type PageName } from './pages';
import { CHROMIUM_FLAGS, findChromium } from '../../platform/node/chromium';
import { chromiumShopArgs, shopFetch } from './routing';
import { start, type FixtureShops } from './server';

let shops: FixtureShops;
let shopsFetch: ReturnType<typeof shopFetch>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and `slowMs` replaces the wait of pages that have a
  // delay.
  shops = await start({ port: 0, slowMs: 300 });
  shopsFetch = shopFetch(shops);
});

afterAll(async () => {
  // The dispatcher closes first, while the server can still finish its requests; closing the
  // server destroys whatever sockets remain.
  await shopsFetch.close();
  await shops.close();
});

describe('fixture shops through Node fetch', () => {
  const names = Object.keys(PAGES) as PageName[];

  it.each(names)('%s answers at its port-less address with its status', async (name) => {
    const page = PAGES[name];
    // Without `manual`, fetch would follow a redirect and report the status of its target instead
    // of the page's own.
    const response = await shopsFetch(page.url, { redirect: 'manual' });
    expect(response.status).toBe(page.status);
    const body = await response.text();
    if (page.status === 200) expect(body).toMatch(/<html/);
  });

  it('follows the one redirect to the product page', async () => {
    const response = await shopsFetch(PAGES['shop-one/redirect'].url);
    expect(response.status).toBe(200);
    expect(response.url).toBe(PAGES['shop-one/product'].url);
  });

  it('shows the currency only when both request cookies come along', async () => {
    const url = PAGES['cookie-shop/product'].url;
    const withCookies = await (
      await shopsFetch(url, { headers: { cookie: 'shop_currency=EUR; consent=yes' } })
    ).text();
    // The opening tag is part of both expected strings, so a price of €49.99 cannot pass for the
    // bare 49.99.
    const withOne = await (await shopsFetch(url, { headers: { cookie: 'shop_currency=EUR' } })).text();
    expect(withCookies).toContain('<span class="price">€49.99</span>');
    expect(withOne).toContain('<span class="price">49.99</span>');
  });

  it('serves the market on its sub-domains and answers unknown paths with 404', async () => {
    const www = await shopsFetch('http://www.market.test/dp/B0ZX5100AA');
    const phone = await shopsFetch('http://m.market.test/dp/B0ZX5100AA');
    expect([www.status, phone.status]).toEqual([200, 200]);
    expect(await www.text()).toContain('£1,099.00');
    expect((await shopsFetch('http://shop-one.test/no/such/page')).status).toBe(404);
  });

  it('sends a code search on shop-two straight to the product page', async () => {
    const response = await shopsFetch('http://shop-two.test/s?k=ZX5100', { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/item/12345');
    const byName = await (await shopsFetch('http://shop-two.test/s?k=aurel%20laptop')).text();
    expect(byName).toContain('href="/item/12345"');
  });

  it('refuses every host that is not a fixture shop', async () => {
    // The proxy answers the CONNECT with 502, so no tunnel exists and fetch rejects instead of
    // returning a response.
    await expect(shopsFetch('http://example.com/')).rejects.toThrow();
    await expect(shopsFetch('https://example.com/')).rejects.toThrow();
    expect(shops.requests.some((request) => request.url.includes('example.com'))).toBe(false);
  });

  it('stays up when a client resets a tunnel it refused', async () => {
    for (let i = 0; i < 5; i++) {
      const client = net.connect(shops.port, '127.0.0.1');
      // A socket error without a listener would be thrown in the test process.
      client.on('error', () => undefined);
      client.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n');
      // Waiting for the 502 makes sure the server has handled the CONNECT before the reset
      // arrives.
      const answer = await new Promise<string>((resolve) =>
        client.once('data', (data) => resolve(String(data))),
      );
      expect(answer).toMatch(/^HTTP\/1\.1 502 /);
      client.resetAndDestroy();
      await new Promise((resolve) => client.once('close', resolve));
    }
    // The server runs in this same process and sees the reset a little later, so it gets a moment
    // before the next request tests it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await shopsFetch(PAGES['shop-one/kettle'].url)).status).toBe(200);
  });

  it('records the requests it answered with their cookies', async () => {
    await shopsFetch(PAGES['shop-one/kettle'].url, { headers: { cookie: 'a=1' } });
    // Earlier tests share the log, so only its last entry is compared.
    expect(shops.requests.at(-1)).toEqual({
      method: 'GET',
      url: PAGES['shop-one/kettle'].url,
      cookie: 'a=1',
    });
  });
});

describe('fixture shops in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(process.env.VELMORA_CHROMIUM_PATH),
      args: [...CHROMIUM_FLAGS, ...chromiumShopArgs(shops)],
    });
  });

  afterAll(async () => {
    // The browser is undefined if the launch failed.
    await browser?.close();
  });

  it('loads a product page at its real address and keeps the shop cookies per host', async () => {
    // A fresh context starts with an empty cookie jar, so the first visit shows no currency.
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(PAGES['cookie-shop/product'].url);
    expect(await tab.textContent('.price')).toBe('49.99');
    await tab.evaluate(() => {
      document.cookie = 'shop_currency=EUR; path=/';
      document.cookie = 'consent=yes; path=/';
    });
    await tab.reload();
    expect(await tab.textContent('.price')).toBe('€49.99');
    expect(tab.url()).toBe(PAGES['cookie-shop/product'].url);
    await context.close();
  });

  it('refuses addresses outside the fixture shops', async () => {
    const tab = await browser.newPage();
    const response = await tab.goto('http://example.com/');
    // Chromium sends a plain http address to the proxy as an ordinary request, so the refusal
    // arrives as a readable 502 page, not as a failed tunnel.
    expect(response?.status()).toBe(502);
    await tab.close();
  });

  it('shows the late search results only after the page script has run', async () => {
    const tab = await browser.newPage();
    await tab.goto('http://raised.test/search/aurel%20laptop');
    expect(await tab.$('.results')).toBeNull();
    // `attached` asks only that the link is in the DOM, not visible; the 10-second limit ends
    // before the test's own 20 seconds.
    await tab.waitForSelector('.results a[href="/aurel-zx-5100/pd/DZX5100AB/"]', {
      state: 'attached',
      timeout: 10_000,
    });
    await tab.close();
  }, 20_000);
});
