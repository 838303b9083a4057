/*
 * Exercises the shop configuration cache over real HTTP on the local machine, with a temporary
 * platform and a clock that moves only when a test moves it. The first group uses the product
 * server over a folder it may edit, the next two use plain servers with prepared answers, and the
 * last checks the code and id helpers directly. What a cache stores lives in the platform's
 * key-value storage, not in the cache object, so a second cache with another address, clock or
 * time-out sees what the first one stored. Freshness is therefore tested by filling the storage,
 * moving the clock and counting the requests that follow.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { start, FIXTURE_CONFIG_DIR, type ProductServer } from '../../servers/product/server';
import { startDeadAddress, type DeadAddress } from '../../test/dead-address';
import { installTempPlatform, makeTempDir } from '../../test/temp-platform';
import { clearLogs, getLogs } from '../log';
import {
  allStores,
  CONFIG_KEY_PREFIX,
  CONFIG_MAX_BYTES,
  createConfigCache,
  extractSku,
  getDomainConfig,
  KNOWN_DOMAINS_KEY,
  MAX_LISTED_SHOPS,
  qualifyProductId,
  resolveStoreForUrl,
  type ConfigCacheOptions,
} from './config-cache';

/**
 * In milliseconds, like the cache's own limits: 6 * HOUR is 21 600 000, the list's limit, and 24 *
 * HOUR is 86 400 000, the limit of a versioned configuration.
 */
const HOUR = 3_600_000;

describe('the shop configuration cache against the product server', () => {
  let server: ProductServer;
  let configDir: string;
  let serverData: string;
  let binding: ReturnType<typeof installTempPlatform>;
  let requests: string[];
  let clock: number;
  let down: DeadAddress;

  /** The server's own answer for a domain, asked directly (not counted among the app's requests). */
  const servedConfig = async (domain: string) => {
    // Any status but 200 becomes null, so that the removal of a shop can be waited for as well as
    // its arrival.
    const answer = await fetch(`${server.url}/api/config?domain=${domain}`);
    return answer.status === 200 ? ((await answer.json()) as Record<string, unknown>) : null;
  };
  /** Waits until the server, which reads its folder when it changes, serves what the folder holds. */
  const untilServed = async (domain: string, wanted: Record<string, unknown> | null) => {
    // The comparison is of JSON text, so the order of the fields counts too. The loop has no limit
    // of its own: if the wanted answer never comes, only the test's time-out reports it.
    while (JSON.stringify(await servedConfig(domain)) !== JSON.stringify(wanted))
      await new Promise((resolve) => setTimeout(resolve, 10));
  };
  // Returns only once the server serves the new file. Without that wait the next request of the
  // cache could still get the old configuration or the old list.
  const writeConfig = async (file: string, config: Record<string, unknown> & { domain: string }) => {
    fs.writeFileSync(path.join(configDir, file), JSON.stringify(config));
    await untilServed(config.domain, config);
  };
  // The clock is passed as a function, so a cache already made follows later changes of `clock`.
  // Storage and address stay the platform's unless the options name others.
  const cache = (options: ConfigCacheOptions = {}) => createConfigCache({ now: () => clock, ...options });
  // A configuration request ends in its query, `/api/config?domain=…`, so it is not counted as a
  // list request.
  const listRequests = () => requests.filter((address) => address.endsWith('/api/config/domains')).length;
  const configRequests = (domain: string) =>
    requests.filter((address) => address.endsWith(`/api/config?domain=${domain}`)).length;

  beforeAll(async () => {
    down = await startDeadAddress();
  });
  afterAll(() => down.close());

  // Each test has a server of its own over a folder of its own: the fixture shops and one shop
  // without a version.
  beforeEach(async () => {
    serverData = makeTempDir();
    configDir = makeTempDir();
    // Tests add and remove shop files, so they work on a copy and leave the fixtures as they are.
    fs.cpSync(FIXTURE_CONFIG_DIR, configDir, { recursive: true });
    // With no `updatedAt` the list gives no version for this shop, which puts it under the 6 h
    // rule instead of the 24 h one.
    fs.writeFileSync(
      path.join(configDir, 'plain.test.json'),
      JSON.stringify({ domain: 'plain.test', name: 'Unversioned' }),
    );
    // Port 0 lets the system pick a free port. The server has to start before the platform is
    // installed, because its address goes into the settings.
    server = await start({ port: 0, dataDir: serverData, configDir });
    // The address is given with a slash at its end. The cache joins address and path as they are,
    // so the check further down that requests begin with `/api/config` right after the host fails
    // if that slash is still there.
    binding = installTempPlatform({ settings: { API_BASE_URL: `${server.url}/` } });
    requests = [];
    const real = binding.fetch;
    // Records each address and then passes the request on unchanged, so the tests count requests
    // while the answers stay real. The cache looks up the platform's fetch at each request, which
    // is why wrapping it here is enough.
    binding.fetch = (input, init) => {
      requests.push(String(input));
      return real(input, init);
    };
    clock = 1_800_000_000_000;
  });
  afterEach(async () => {
    binding.dispose();
    await server.close();
    for (const dir of [serverData, configDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the list from the cache for 6 h, then fetches it again', async () => {
    const shops = cache();
    const first = await shops.getKnownDomains();
    expect(first).toContainEqual({ domain: 'shop-one.test', updatedAt: '2026-12-01T00:00:00.000Z' });
    expect(first).toContainEqual({ domain: 'plain.test' });
    // One millisecond short of the limit: an age of 21 599 999 is below 21 600 000, so the stored
    // list is used.
    clock += 6 * HOUR - 1;
    await shops.getKnownDomains();
    expect(listRequests()).toBe(1);
    // Now the age equals the limit. The comparison is a strict "less than", so an entry exactly 6
    // h old is fetched again.
    clock += 1;
    await shops.getKnownDomains();
    expect(listRequests()).toBe(2);
    // The list was fetched a moment ago and is fresh, so this third request comes from `force`
    // alone.
    await shops.getKnownDomains({ force: true });
    expect(listRequests()).toBe(3);
  });

  it('keeps a versioned configuration 24 h, and refetches at once when the list shows a new version', async () => {
    const shops = cache();
    expect((await shops.getDomainConfig('WWW.Shop-One.test'))?.name).toBe('Shop One');
    clock += 23 * HOUR;
    // A newly read list with an unchanged version must not cost a configuration request: at 23 h
    // the stored version still equals the listed one.
    await shops.getKnownDomains({ force: true });
    await shops.getDomainConfig('shop-one.test');
    expect(configRequests('shop-one.test')).toBe(1);
    // 23 h and 1 h make exactly 24 h, which is no longer below the limit, so the configuration is
    // fetched although its version is the same.
    clock += HOUR;
    await shops.getDomainConfig('shop-one.test');
    expect(configRequests('shop-one.test')).toBe(2);

    await writeConfig('shop-one.test.json', {
      domain: 'shop-one.test',
      name: 'Shop One v2',
      updatedAt: 'v2',
    });
    // The server already has v2, but the stored list is only about an hour old and still shows the
    // former version. The cache learns of a new version through the list only, so the old name is
    // right here.
    clock += 1000;
    expect((await shops.getDomainConfig('shop-one.test'))?.name).toBe('Shop One');
    // The new list says v2 while the stored entry carries the former version. That difference
    // alone causes the third request, with the entry just one second old.
    await shops.getKnownDomains({ force: true });
    expect((await shops.getDomainConfig('shop-one.test'))?.name).toBe('Shop One v2');
    expect(configRequests('shop-one.test')).toBe(3);
    // The clock has not moved since the last fetch, so `fetchedAt` equals it. The stored
    // `updatedAt` is the version the list showed when the configuration was fetched.
    expect((await shops.getShopCacheStatus()).stores).toContainEqual({
      domain: 'shop-one.test',
      fetchedAt: clock,
      updatedAt: 'v2',
      listedVersion: 'v2',
      current: true,
    });
  });

  it('keeps an unversioned configuration 6 h', async () => {
    const shops = cache();
    await shops.getDomainConfig('plain.test');
    clock += 6 * HOUR - 1;
    // Reading the list again brings no version for this shop, so age alone decides, and 6 h less 1
    // ms is still fresh.
    await shops.getKnownDomains({ force: true });
    await shops.getDomainConfig('plain.test');
    expect(configRequests('plain.test')).toBe(1);
    clock += 1;
    await shops.getDomainConfig('plain.test');
    expect(configRequests('plain.test')).toBe(2);
    const status = await shops.getShopCacheStatus();
    // Without a listed version there is nothing to compare with, so `current` is false even for an
    // entry fetched just now.
    expect(status.stores.find((store) => store.domain === 'plain.test')).toMatchObject({
      listedVersion: null,
      current: false,
    });
  });

  it('forces exactly one list refresh for an unknown host, and finds a shop added meanwhile', async () => {
    const shops = cache();
    await shops.getKnownDomains();
    // A host no shop is listed for, after the one refresh: a shop read from its page data.
    expect(await shops.resolveStoreForUrl('https://unknown.test/p/1')).toEqual({
      domain: 'unknown.test',
      name: 'unknown.test',
      pageData: true,
    });
    // One request filled the cache and one was forced by the unknown host. The list was fresh, so
    // without the forced read a shop added on the server would stay unknown for up to 6 h.
    expect(listRequests()).toBe(2);

    await writeConfig('new-shop.test.json', { domain: 'new-shop.test', name: 'New', updatedAt: 'v1' });
    // The stored list does not have this shop yet. The host matches nothing at first, the forced
    // read brings the new entry, and the second match finds it.
    expect((await shops.resolveStoreForUrl('https://www.new-shop.test/p/1'))?.name).toBe('New');
    expect(listRequests()).toBe(3);
  });

  it('resolves many links as one would each, with one refresh for all unknown hosts and one read per shop', async () => {
    const shops = cache();
    // Puts the list and the listed shops' configurations into storage, so that the cache under
    // test needs no configuration request.
    await shops.allStores();
    requests = [];
    const reads: string[] = [];
    const storage = binding.keyValue;
    // A second cache over the same storage, whose `getItem` notes each key before reading it. This
    // shows the storage reads, which the request count cannot.
    const counted = cache({
      storage: { ...storage, getItem: (key: string) => (reads.push(key), storage.getItem(key)) },
    });
    // The mix matters: one shop appears twice, two hosts are unknown and one text is no address.
    // The results must keep the order and number of the links, with null in the place of the
    // unusable one.
    const links = [
      'http://shop-one.test/p/AB12CD',
      'http://outlet.shop-one.test/o/AB12',
      'https://unknown.test/p/1',
      'not a link',
      'http://www.shop-one.test/p/ZZ99ZZ',
      'https://other-unknown.test/p/2',
    ];
    const found = await counted.resolveStoresForUrls(links);
    // The first unknown host forces the list to be read again; the second finds that already done
    // and goes straight to page data.
    expect(listRequests()).toBe(1);
    expect(found.map((shop) => shop?.domain ?? null)).toEqual([
      'shop-one.test',
      'outlet.shop-one.test',
      'unknown.test',
      null,
      'shop-one.test',
      'other-unknown.test',
    ]);
    expect(found.map((shop) => shop?.pageData === true)).toEqual([false, false, true, false, false, true]);
    // Read once, and once more by the one refresh.
    expect(reads.filter((key) => key === KNOWN_DOMAINS_KEY)).toHaveLength(2);
    // `shop-one.test` is asked for by the first and fifth links but read once, since the batch
    // keeps one promise per domain. The outlet is a shop of its own with its own key.
    expect(reads.filter((key) => key.endsWith('shop-one.test'))).toEqual([
      `${CONFIG_KEY_PREFIX}shop-one.test`,
      `${CONFIG_KEY_PREFIX}outlet.shop-one.test`,
    ]);
    for (const [i, link] of links.entries()) expect(await shops.resolveStoreForUrl(link)).toEqual(found[i]);
  });

  it('takes an exact domain before a parent one, in whatever order the list comes', async () => {
    // A list cached with the parent first, as an older server might have sent it.
    await binding.keyValue.setItem(
      KNOWN_DOMAINS_KEY,
      JSON.stringify({
        data: [{ domain: 'shop-one.test' }, { domain: 'outlet.shop-one.test' }],
        timestamp: clock,
        updatedAt: null,
      }),
    );
    const shops = cache();
    // Both entries fit this host, and the parent comes first in the list. Taking the first fit
    // would give `shop-one.test` and the wrong configuration.
    expect((await shops.resolveStoreForUrl('http://outlet.shop-one.test/o/AB12'))?.domain).toBe(
      'outlet.shop-one.test',
    );
    expect((await shops.resolveStoreForUrl('http://www.shop-one.test/p/AB12'))?.domain).toBe('shop-one.test');
    // The stored list carries the current clock as its timestamp, so it is fresh, and both hosts
    // match an entry in it. Neither reason to fetch a list arises.
    expect(listRequests()).toBe(0);
  });

  it('resolves www and sub-domain links to their shop', async () => {
    const shops = cache();
    expect((await shops.resolveStoreForUrl('https://www.market.test/dp/B000000001'))?.domain).toBe(
      'market.test',
    );
    expect((await shops.resolveStoreForUrl('https://m.market.test/dp/B000000001'))?.domain).toBe(
      'market.test',
    );
    expect((await shops.resolveStoreForUrl('http://outlet.shop-one.test/o/AB12'))?.domain).toBe(
      'outlet.shop-one.test',
    );
    // The cache's own lookups do not look at `enabled`.
    expect((await shops.resolveStoreForUrl('http://closed.test/p/123'))?.enabled).toBe(false);
    // The first link fetched the list and each of the four hosts matched a listed shop, so no
    // refresh was forced.
    expect(listRequests()).toBe(1);
  });

  it('gives null for a 404 even while an older configuration is cached', async () => {
    const shops = cache();
    expect(await shops.getDomainConfig('plain.test')).not.toBeNull();
    fs.rmSync(path.join(configDir, 'plain.test.json'));
    await untilServed('plain.test', null);
    // Seven hours take the entry past its 6 h limit. Before that the cache would answer from
    // storage and never see the 404.
    clock += 7 * HOUR;
    expect(await shops.getDomainConfig('plain.test')).toBeNull();
    expect(await shops.getDomainConfig('never-configured.test')).toBeNull();
    // The key is written out instead of built from `CONFIG_KEY_PREFIX`, so a change of the prefix,
    // which would orphan the entries already stored, fails here. The 404 gives null but leaves the
    // old entry in place.
    const stored = await binding.keyValue.getItem('ov_store_config_v1_plain.test');
    expect(JSON.parse(stored!).data.name).toBe('Unversioned');
  });

  it('answers from the cache, however old, while the server is down', async () => {
    // Fills the storage through the module's own function, whose cache shares the platform's
    // storage but stamps entries with the real time, not with `clock`.
    const stores = await allStores();
    expect(stores.map((store) => store.domain)).toContain('raised.test');
    // One configuration per file, the closed shop included: `allStores` does not filter on
    // `enabled`.
    expect(stores).toHaveLength(fs.readdirSync(configDir).length);

    const offline = cache({ baseUrl: down.url });
    clock += 1000 * HOUR;
    expect(await offline.getKnownDomains()).toHaveLength(stores.length);
    expect((await offline.getDomainConfig('raised.test'))?.priceFormat).toBe('emag-sup');
    expect((await offline.allStores()).map((store) => store.domain)).toEqual(
      stores.map((store) => store.domain),
    );
    // The unknown host still forces a list request. It fails, the stored list is used again, and
    // the host ends as a page-data shop as it would with the server up.
    expect(await offline.resolveStoreForUrl('https://nowhere.test/x')).toMatchObject({ pageData: true });
  });

  it('never reads a listed shop whose configuration cannot be had as one without configuration', async () => {
    await writeConfig('listed-only.test.json', { domain: 'listed-only.test', updatedAt: 'v1' });
    const shops = cache();
    await shops.getKnownDomains({ force: true });
    // The stored list still names the shop, but its configuration was never fetched, so there is
    // no older copy to fall back on.
    fs.rmSync(path.join(configDir, 'listed-only.test.json'));
    await untilServed('listed-only.test', null);
    // The host matches the stored list, so no refresh is forced and the shop counts as configured.
    // The 404 then gives null, where an unlisted host would give a page-data shop.
    expect(await shops.resolveStoreForUrl('https://listed-only.test/p/1')).toBeNull();
  });

  it('with the server down and an empty cache gives an empty list and null', async () => {
    const offline = cache({ baseUrl: down.url });
    expect(await offline.getKnownDomains()).toEqual([]);
    expect(await offline.getDomainConfig('shop-one.test')).toBeNull();
    expect(await offline.allStores()).toEqual([]);
    // A failed fetch stores nothing. An empty list written here would count as fresh for 6 h and
    // hide the shops after the server is back.
    expect(await binding.keyValue.getItem(KNOWN_DOMAINS_KEY)).toBeNull();
  });

  it('uses the build setting and the platform fetch by default', async () => {
    expect((await resolveStoreForUrl('https://shop-two.test/item/12345'))?.name).toBe('Shop Two');
    expect((await getDomainConfig('cookie-shop.test'))?.requestCookies).toEqual([
      'shop_currency=EUR',
      'consent=yes',
    ]);
    expect(requests.every((address) => address.startsWith(`${server.url}/api/config`))).toBe(true);
  });

  it('ignores a cache entry that is not JSON or has no timestamp', async () => {
    await binding.keyValue.setItem(KNOWN_DOMAINS_KEY, '{ broken');
    await cache().getKnownDomains();
    // A timestamp of 0 counts as none, so this well-formed entry is passed over like the broken
    // text before it. Each of the two makes one list request.
    await binding.keyValue.setItem(KNOWN_DOMAINS_KEY, JSON.stringify({ data: [], timestamp: 0 }));
    expect((await cache().getKnownDomains()).length).toBeGreaterThan(0);
    expect(listRequests()).toBe(2);
  });
});

describe('a misbehaving server', () => {
  // The server calls whatever this holds when a request arrives, so a test changes the server's
  // behaviour by assigning to it.
  let answer: (response: http.ServerResponse) => void;
  let raw: http.Server;
  let base: string;
  let binding: ReturnType<typeof installTempPlatform>;
  // Responses left unanswered on purpose for the time-out case. They are destroyed at the end,
  // since closing the server waits for connections that are still open.
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    raw = http.createServer((_request, response) => answer(response));
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const response of held) response.destroy();
    await new Promise((resolve) => raw.close(resolve));
  });
  beforeEach(() => {
    binding = installTempPlatform();
  });
  afterEach(() => binding.dispose());

  const send = (status: number, body: string) => (response: http.ServerResponse) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  };

  it('caches a list answer without a domains array as an empty list', async () => {
    answer = send(200, JSON.stringify({ shops: ['a.test'] }));
    const shops = createConfigCache({ baseUrl: base });
    expect(await shops.getKnownDomains()).toEqual([]);
    expect(JSON.parse((await binding.keyValue.getItem(KNOWN_DOMAINS_KEY))!).data).toEqual([]);
  });

  it.each([
    ['text that is not JSON', send(200, '<html>oops</html>')],
    ['a JSON value that is not a configuration', send(200, '[1, 2]')],
    ['a server error', send(500, '{}')],
    ['no answer within the time-out', (response: http.ServerResponse) => void held.push(response)],
  ])('keeps the cached configuration on %s', async (_name, misbehave) => {
    // Starts above 0 because an entry stamped 0 is treated as missing, and the configuration
    // stored first would then be no fallback.
    let now = 1_000;
    answer = send(200, JSON.stringify({ domains: [{ domain: 'a.test' }] }));
    const good = createConfigCache({ baseUrl: base, now: () => now });
    // The list and the configuration need different answers, so the path decides.
    // `/api/config?domain=…` does not begin with `/api/config/domains`, which keeps the two apart.
    answer = (response) =>
      response.req.url?.startsWith('/api/config/domains')
        ? send(200, JSON.stringify({ domains: [{ domain: 'a.test' }] }))(response)
        : send(200, JSON.stringify({ domain: 'a.test', name: 'A' }))(response);
    expect((await good.getDomainConfig('a.test'))?.name).toBe('A');

    answer = misbehave;
    // Both the list and this unversioned configuration are past 6 h, so the cache has to ask the
    // server and meets the bad answer.
    now += 7 * HOUR;
    // In the unanswered case each request runs to its time-out. The two lookups make four such
    // requests, about 0.8 s at 200 ms against 20 s with the default of 5 s.
    const shops = createConfigCache({ baseUrl: base, now: () => now, timeoutMs: 200 });
    expect((await shops.getDomainConfig('a.test'))?.name).toBe('A');
    // The same failure for a shop with nothing stored gives null, which shows that the name above
    // came from the older entry.
    expect(await shops.getDomainConfig('b.test')).toBeNull();
  });
});

describe('answers past the bounds', () => {
  let raw: http.Server;
  let base: string;
  let binding: ReturnType<typeof installTempPlatform>;
  let list: object[];
  let configs: Record<string, string>;

  beforeAll(async () => {
    raw = http.createServer((request, response) => {
      // The request carries only a path, and `URL` needs a base to parse it; the host given here
      // is not used.
      const url = new URL(request.url ?? '/', 'http://server');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        url.pathname === '/api/config/domains'
          ? JSON.stringify({ domains: list })
          : (configs[url.searchParams.get('domain') ?? ''] ?? 'null'),
      );
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => raw.close(resolve)));
  beforeEach(async () => {
    binding = installTempPlatform();
    // The tests compare the whole set of warnings, so lines from an earlier test would make them
    // fail.
    await clearLogs();
    list = [];
    configs = {};
  });
  afterEach(() => binding.dispose());

  const warnings = async () =>
    (await getLogs({ category: 'SERVER' }))
      .filter((entry) => entry.level === 'WARN')
      .map((entry) => entry.message);
  const shop = (domain: string, fields: object = {}) => JSON.stringify({ domain, name: domain, ...fields });

  it('uses the first 2 000 shops of a longer list, saying so each time it reads one', async () => {
    // The shops are numbered from 0, so the 2 000 used are 0 to 1999: `shop1999.test` is the last
    // one kept and `shop2000.test` the first one left out.
    list = Array.from({ length: 2_500 }, (_, n) => ({ domain: `shop${n}.test`, updatedAt: 'v1' }));
    // The server does have a configuration with a selector for the shop left out. If the cache
    // asked for it, the selector would show in the result.
    configs = {
      'shop1999.test': shop('shop1999.test'),
      'shop2000.test': shop('shop2000.test', { priceSelectors: ['.listed-too-late'] }),
    };
    const shops = createConfigCache({ baseUrl: base });
    const known = await shops.getKnownDomains();
    expect(known).toHaveLength(MAX_LISTED_SHOPS);
    expect(known[MAX_LISTED_SHOPS - 1]).toEqual({ domain: 'shop1999.test', updatedAt: 'v1' });
    // Found in the stored, already shortened list, so this lookup fetches no list and adds no
    // warning.
    expect((await shops.resolveStoreForUrl('http://shop1999.test/p/1'))?.domain).toBe('shop1999.test');
    // A shop left out is read as a shop without configuration is.
    const leftOut = await shops.resolveStoreForUrl('http://shop2000.test/p/1');
    expect(leftOut).toMatchObject({ domain: 'shop2000.test', pageData: true });
    expect(leftOut?.priceSelectors).toBeUndefined();
    // The link of a shop left out made the list be read again.
    expect(await warnings()).toEqual(
      Array(2).fill('The shop list names 2500 shops: only the first 2000 are used'),
    );
  });

  it.each([
    [
      'more selectors than a shop may have',
      shop('many.test', { priceSelectors: Array.from({ length: 600 }, (_, n) => `.p${n}`) }),
      'The configuration of many.test was refused: 600 selectors, more than the 500 a shop may have',
    ],
    [
      'more than 256 KB',
      shop('many.test', { name: 'x'.repeat(CONFIG_MAX_BYTES) }),
      'The configuration of many.test was refused: the answer is over 256 KB',
    ],
  ])('refuses a configuration of %s with one log line, keeping the one it had', async (_case, body, line) => {
    // Not 0, for the stored entry to count as one.
    let now = 1_000;
    list = [{ domain: 'many.test' }];
    configs = { 'many.test': shop('many.test', { priceSelectors: ['.price'] }) };
    expect(
      (await createConfigCache({ baseUrl: base, now: () => now }).getDomainConfig('many.test'))
        ?.priceSelectors,
    ).toEqual(['.price']);
    configs = { 'many.test': body };
    // Makes the stored configuration stale, so that the oversized one is really requested and
    // refused.
    now += 7 * HOUR;
    const shops = createConfigCache({ baseUrl: base, now: () => now });
    expect((await shops.getDomainConfig('many.test'))?.priceSelectors).toEqual(['.price']);
    // Checked before the lookup below, because that one is refused too and would add a second
    // line.
    expect(await warnings()).toEqual([line]);
    // With the stored entry gone the same refusal has nothing to fall back on, so the result turns
    // from the old selectors to null.
    await binding.keyValue.removeItem(`${CONFIG_KEY_PREFIX}many.test`);
    expect(await shops.getDomainConfig('many.test')).toBeNull();
  });
});

describe('codes and ids', () => {
  it('extractSku uses only the shop patterns, skipping ones that do not compile', () => {
    // An empty pattern list gives null even for a link that seems to hold a code: the built-in
    // patterns are switched off in this `extractSku`.
    expect(extractSku('https://a.test/pd/AB12/', { domain: 'a.test', productIdPatterns: [] })).toBeNull();
    // `(` is not a valid regular expression. It is passed over instead of throwing, and the second
    // pattern captures `AB12`.
    expect(
      extractSku('https://a.test/p/AB12', { domain: 'a.test', productIdPatterns: ['(', '/p/(\\w+)'] }),
    ).toBe('AB12');
    expect(extractSku('https://a.test/p/AB12', { domain: 'a.test' })).toBeNull();
  });
  it('qualifyProductId normalises the domain and keeps qualified codes', () => {
    // Only the domain is normalised; the code keeps its capitals, as `X1` shows.
    expect(qualifyProductId('WWW.Shop.Test', 'X1')).toBe('shop.test:X1');
    // A code that already carries a domain keeps it, even when another domain is passed, so
    // qualifying twice does not stack prefixes.
    expect(qualifyProductId('shop.test', 'b.test:X1')).toBe('b.test:X1');
    expect(qualifyProductId('', 'X1')).toBe('X1');
    expect(qualifyProductId('shop.test', null)).toBeNull();
  });
});
