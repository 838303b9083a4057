/*
 * Runs tracking, targets, check runs and the product server check end to end, with real HTTP
 * requests to servers on this machine. The product server and the shops start once and live for
 * the whole file, while every test gets its own data folder and freshly loaded modules, so tracked
 * products and prices do not carry over. Tests reach the code through `app`, which is filled
 * before each of them. No check cycle runs here: the tests report prices themselves between
 * `beforeRun` and `afterRun`.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { start as startShops, type FixtureShops } from '../servers/fixture-shops/server';
import { withShopRouting } from '../servers/fixture-shops/routing';
import { start as startProductServer, type ProductServer } from '../servers/product/server';
import type { NodePlatform } from '../platform/node/index';
import { makeTempDir } from '../test/temp-platform';

/**
 * These are types only, so nothing is loaded here. The modules must first be required after a
 * platform is installed.
 */
type Modules = typeof import('./tracked-products') &
  Pick<typeof import('./data-service'), 'reportPrice' | 'reportNoMainOffer'> &
  Pick<typeof import('./shop/server-reach'), 'productServerProblem'>;

// The tracked products against the reference product server and the fixture shops on 127.0.0.1.

const LAPTOP = 'http://shop-one.test/p/AB12CD';
const KETTLE = 'http://shop-one.test/p/KX2000';
const BROWSER_LAPTOP = 'http://shop-two.test/item/12345';

let server: ProductServer;
let shops: FixtureShops;
let routed: ReturnType<typeof withShopRouting>;
let serverDir: string;
let binding: NodePlatform;
let dataDir: string;
let app: Modules;

beforeAll(async () => {
  serverDir = makeTempDir('velmora-tracked-server-');
  // Port 0 lets the system pick a free port, so `server.url` is known only once the start has
  // finished.
  server = await startProductServer({ port: 0, dataDir: serverDir });
  shops = await startShops({ port: 0 });
  routed = withShopRouting(shops);
});
afterAll(async () => {
  await routed.close();
  await shops.close();
  await server.close();
  fs.rmSync(serverDir, { recursive: true, force: true });
});
// Each test is a process of its own: fresh services (and their one database) on a fresh folder.
beforeEach(() => {
  dataDir = makeTempDir('velmora-tracked-');
  // The platform and the app modules have to be required in the same isolated registry. Required
  // outside it, the app would get another copy of the platform module, one in which nothing was
  // installed.
  jest.isolateModules(() => {
    const { installPlatform } = require('../platform/index');
    const { createNodePlatform } = require('../platform/node/index');
    binding = createNodePlatform({ dataDir, settings: { API_BASE_URL: server.url }, fetch: routed });
    installPlatform(binding);
    app = {
      ...require('./tracked-products'),
      ...require('./data-service'),
      ...require('./shop/server-reach'),
    };
  });
});
afterEach(() => {
  // The platform is closed before its folder is removed, as its database lives there.
  binding.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `trackedProducts` sorts by product id, so the tests can compare whole arrays whatever the order
 * of tracking.
 */
const ids = () => app.trackedProducts().map((product) => product.productId);

describe('tracking a link', () => {
  it('tracks a product page that is there, under its product id', async () => {
    // The price is null because tracking such a link only asks whether the page is there; it does
    // not read the body.
    expect(await app.trackLink(LAPTOP)).toMatchObject({ productId: 'shop-one.test:AB12CD', price: null });
    expect(ids()).toEqual(['shop-one.test:AB12CD']);
  });

  it.each([
    ['a page that answers 404', 'http://shop-one.test/p/ZZ9999', 'The page answered 404'],
    [
      'a link of a disabled shop',
      'http://closed.test/p/123456',
      'This link is not a product page of a supported shop',
    ],
    ['text that is no link', 'not a link', 'This link is not a web address'],
  ])('refuses %s and stores nothing', async (_name, link, message) => {
    await expect(app.trackLink(link)).rejects.toThrow(message);
    expect(ids()).toEqual([]);
  });

  it('asks no shop about a link of a disabled shop', async () => {
    // The shops' request log runs through the whole file, so only what was added after this point
    // counts.
    const asked = shops.requests.length;
    await expect(app.trackLink('http://closed.test/p/123456')).rejects.toThrow();
    expect(shops.requests.slice(asked)).toEqual([]);
  });
});

describe('naming a tracked product', () => {
  it('finds it by id, by its stored link and by another link of it; nothing else', async () => {
    await app.trackLink(LAPTOP);
    // Each reference takes a different path in `findTracked`: the id, the stored link, and a link
    // resolved through the shop configuration to the same id.
    for (const reference of ['shop-one.test:AB12CD', LAPTOP, 'https://www.shop-one.test/p/AB12CD?ref=mail'])
      expect((await app.findTracked(reference))?.productId).toBe('shop-one.test:AB12CD');
    // The kettle link resolves to a product id, but nothing is tracked under it. The bare code is
    // neither a full id nor a web address.
    for (const reference of ['shop-one.test:ZZ9999', KETTLE, 'AB12CD'])
      expect(await app.findTracked(reference)).toBeNull();
  });

  it('untracks it with its target, and refuses a name it does not know', async () => {
    await app.trackLink(LAPTOP);
    await app.trackLink(KETTLE);
    await app.setTarget(KETTLE, 40);
    // `untrack` returns the view it took before the removal, so the target can still be read.
    expect((await app.untrack('shop-one.test:KX2000')).targetPrice).toBe(40);
    expect(ids()).toEqual(['shop-one.test:AB12CD']);
    await expect(app.untrack('shop-one.test:KX2000')).rejects.toThrow(
      'No tracked product shop-one.test:KX2000',
    );
    // The lookup comes before the target is judged, so an unknown name fails as such; -5 for a
    // known product gets as far as the target check.
    await expect(app.setTarget('nothing', 5)).rejects.toThrow('No tracked product nothing');
    await expect(app.setTarget(LAPTOP, -5)).rejects.toThrow('A target is a price above 0');
  });
});

describe('a run as the table shows it', () => {
  it('gives each due product its new price, the change, and whether the target is reached', async () => {
    await app.trackLink(LAPTOP);
    await app.trackLink(KETTLE);
    await app.trackLink(BROWSER_LAPTOP);
    // The snapshot must be taken before any report, since `afterRun` tells a read product by a
    // `checkedAt` that differs from it.
    const first = await app.beforeRun();
    await app.reportPrice(LAPTOP, 1299.99, 'Laptop', null);
    await app.reportPrice(KETTLE, 49.99, 'Kettle', null);
    expect(
      app
        .afterRun(first)
        .map(({ productId, outcome, change, previousPrice }) => [productId, outcome, previousPrice, change]),
    ).toEqual([
      ['shop-one.test:AB12CD', 'price', null, null],
      ['shop-one.test:KX2000', 'price', null, null],
      ['shop-two.test:12345', 'not-read', null, null],
    ]);

    // The last price, 49.99, is still above 45, so the target is armed but not reached.
    expect(await app.setTarget(KETTLE, 45)).toMatchObject({ reached: false, targetActive: true });
    await app.setTarget(LAPTOP, 1300); // reached at once by the last price
    // With `force` the minimum age is 0, so the products checked a moment ago are due again.
    // Without it only the one never checked is due.
    const second = await app.beforeRun({ force: true });
    expect((await app.beforeRun()).due).toEqual(['shop-two.test:12345']);
    await app.reportPrice(KETTLE, 44.5, 'Kettle', null);
    await app.reportNoMainOffer(LAPTOP);
    await app.reportPrice(BROWSER_LAPTOP, 1169.99, 'Laptop', null);
    const rows = app.afterRun(second);
    // The kettle's change is 44.5 - 49.99 = -5.49, rounded to three decimals to drop floating
    // point noise. The first laptop has a target but no price now, so `reached` is false; the
    // other has no target, so it is null, and no earlier price, so its change is null too.
    expect(
      rows.map(({ productId, outcome, price, change, reached }) => [
        productId,
        outcome,
        price,
        change,
        reached,
      ]),
    ).toEqual([
      ['shop-one.test:AB12CD', 'no-offer', null, null, false],
      ['shop-one.test:KX2000', 'price', 44.5, -5.49, true],
      ['shop-two.test:12345', 'price', 1169.99, null, null],
    ]);
    // 49.99 and 44.5 were reported on the same day, which keeps a single point.
    expect((await app.dailyPrices(KETTLE)).days).toEqual([
      expect.objectContaining({ price: 44.5, resealedPrice: null }),
    ]);
  });
});

describe('the product server check', () => {
  // Starts a server that gives the same answer to every request, whatever the path.
  async function answering(status: number, body: string): Promise<{ url: string; close(): Promise<void> }> {
    const other = http.createServer((_request, response) => response.writeHead(status).end(body));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      close: () => new Promise((resolve) => other.close(() => resolve())),
    };
  }

  it('passes the reference server, and names what is wrong with anything else', async () => {
    expect(await app.productServerProblem(server.url)).toBeNull();
    const failing = await answering(500, 'oops');
    const webPage = await answering(200, '<html>a web page</html>');
    // Started and closed at once to get an address where nothing listens any more.
    const closed = await answering(200, '');
    await closed.close();
    try {
      expect(await app.productServerProblem(failing.url)).toBe('it answered 500 to /api/config/domains');
      expect(await app.productServerProblem(webPage.url)).toBe('its answer lists no shops');
      expect(await app.productServerProblem(closed.url)).toBe(
        `connect ECONNREFUSED ${closed.url.slice('http://'.length)}`,
      );
    } finally {
      // Closed even when an expectation fails, since a listening server can keep the test process
      // alive.
      await failing.close();
      await webPage.close();
    }
  });
});
