import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  PROXY_HEADERS_HEADER,
  PROXY_REFUSED_HEADER,
  PROXY_SET_COOKIE_HEADER,
  PROXY_TOKEN_HEADER,
  PROXY_URL_HEADER,
  proxyAddress,
  DEV_HOST_GLOBAL,
} from '../../core/dev-host/protocol';
import { startPageServer, type PageServer } from '../../test/page-server';
import { makeTempDir } from '../../test/temp-platform';
import { compressFiles } from '../../scripts/web-bundle';
import type { ResolvedAddress } from './public-address';
import { startDevHost, type DevHost } from './server';

const APP_JS = `console.log(${JSON.stringify('the app '.repeat(2_000))});`;

// A minimal web build, compressed as the bundle script leaves it: the dev host serves any folder
// with an index.html.
function webBuild(): string {
  const dir = makeTempDir('velmora-web-');
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><title>t</title></head><body></body></html>',
  );
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'app.js'), APP_JS);
  compressFiles(dir);
  return dir;
}

/** A GET with a Host header of our choosing (fetch keeps its own). */
function statusWithHost(url: string, hostHeader: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { host: hostHeader } }, (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

function tokenOf(html: string): string {
  const json = new RegExp(`window\\.${DEV_HOST_GLOBAL}=(\\{.*?\\});</script>`).exec(html)?.[1];
  return JSON.parse(json!).proxyToken;
}

describe('the dev host', () => {
  let host: DevHost;
  let token: string;
  const dirs: string[] = [];

  beforeAll(async () => {
    const webDir = webBuild();
    const dataDir = makeTempDir('velmora-dev-host-');
    dirs.push(webDir, dataDir);
    host = await startDevHost({
      port: 0,
      dataDir,
      webDir,
      slowMs: 1_500,
      proxy: { timeoutMs: 600, maxBytes: 200_000 },
    });
    token = tokenOf(await (await fetch(host.url)).text());
  });
  afterAll(async () => {
    await host.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const proxy = (address: string, init: RequestInit = {}, withToken = true) =>
    fetch(new URL(proxyAddress(address), host.url), {
      ...init,
      headers: { ...(withToken ? { [PROXY_TOKEN_HEADER]: token } : {}), ...(init.headers as object) },
    });
  const shopRequests = () => host.shops!.requests.map((request) => `${request.method} ${request.url}`);

  it('serves the app page with its settings and token, cross-origin isolated, on loopback names only', async () => {
    const answer = await fetch(host.url);
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    const html = await answer.text();
    const origin = host.url.replace(/\/$/, '');
    expect(html).toContain(`"API_BASE_URL":"${origin}"`);
    expect(html).toContain(`"DEFAULT_RELAY":"${origin}/relay"`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const assets = await fetch(new URL('/_expo/app.js', host.url));
    expect(assets.status).toBe(200);
    expect(assets.headers.get('cross-origin-resource-policy')).toBe('same-origin');

    // A page of another site whose name was pointed at 127.0.0.1 must not read the app.
    expect(await statusWithHost(host.url, `evil.test:${host.port}`)).toBe(421);
    expect(await statusWithHost(host.url, `localhost:${host.port}`)).toBe(200);
  });

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['', undefined, (bytes: Buffer) => bytes],
  ])('sends the build compressed as the browser accepts it (%j)', async (accepted, encoding, decode) => {
    const answer = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get(`${host.url}_expo/app.js`, { headers: { 'accept-encoding': accepted } }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      },
    );
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    if (encoding) expect(answer.body.length).toBeLessThan(APP_JS.length / 10);
    expect(decode(answer.body).toString()).toBe(APP_JS);
  });

  it('carries the product server and the relay under one origin', async () => {
    const domains = await (await fetch(new URL('/api/config/domains', host.url))).json();
    expect(domains.domains.map((entry: { domain: string }) => entry.domain)).toContain('shop-one.test');
    const relay = await fetch(new URL('/relay/v1/g/group1/snapshot', host.url), {
      headers: { authorization: 'Bearer abcdefghijklmnopqrstuvwx' },
    });
    expect(relay.status).toBe(404);
    expect(await relay.json()).toEqual({
      error: 'Nothing is stored for this group',
      msg: 'Nothing is stored for this group',
    });
  });

  it('reads a shop page for the app, with the forwarded cookies and the final address after a redirect', async () => {
    const page = await proxy('http://shop-one.test/p/AB12CD', {
      headers: { [PROXY_HEADERS_HEADER]: JSON.stringify({ Cookie: 'a=1', 'X-Other': 'no' }) },
    });
    expect(page.status).toBe(200);
    expect(page.headers.get(PROXY_URL_HEADER)).toBe('http://shop-one.test/p/AB12CD');
    expect(page.headers.get('content-security-policy')).toBe('sandbox');
    expect(await page.text()).toContain('AB12CD');
    expect(host.shops!.requests.at(-1)).toMatchObject({
      url: 'http://shop-one.test/p/AB12CD',
      cookie: 'a=1',
    });

    const moved = await proxy('http://shop-one.test/p/MOVED1');
    expect(moved.status).toBe(200);
    expect(moved.headers.get(PROXY_URL_HEADER)).toBe('http://shop-one.test/p/AB12CD');
    expect(JSON.parse(moved.headers.get(PROXY_SET_COOKIE_HEADER)!)).toEqual(expect.any(Array));
  });

  it('carries a cookie set on the way through a redirect to the next hop and back to the app', async () => {
    const check = await proxy('https://challenge.test/');
    expect(await check.text()).toContain('Verify you are a human');

    const solved = await proxy('https://challenge.test/solve');
    expect(solved.headers.get(PROXY_URL_HEADER)).toBe('https://challenge.test/');
    expect(await solved.text()).toContain('<header>');
    expect(JSON.parse(solved.headers.get(PROXY_SET_COOKIE_HEADER)!)).toEqual([
      ['challenge.test', expect.stringMatching(/^human=yes;/)],
    ]);
  });

  it('serves a shop’s picture to the token in the query, and nothing that is not a raster image', async () => {
    const picture = (address: string, token: string) =>
      fetch(new URL(`/proxy/image?${new URLSearchParams({ url: address, token })}`, host.url));
    const image = await picture('http://shop-one.test/img/AB12CD.jpg', token);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await image.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await picture('http://shop-one.test/img/AB12CD.jpg', 'x'.repeat(32))).status).toBe(401);
    const page = await picture('http://shop-one.test/p/AB12CD', token);
    expect(page.status).toBe(415);
    expect((await picture('http://elsewhere.example/a.png', token)).status).toBe(403);
  });

  it('reads a fixture shop without configuration, for the app to read it from its page data', async () => {
    const answer = await proxy('http://variants.test/products/lumo-lamp?variant=black');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('ProductGroup');
  });

  it.each([
    ['a host that is not a configured shop', () => proxy('http://elsewhere.example/'), 403, 'not-shop'],
    ['a POST', () => proxy('http://shop-one.test/p/AB12CD', { method: 'POST', body: 'x=1' }), 405, 'method'],
    ['a request without the token', () => proxy('http://shop-one.test/p/AB12CD', {}, false), 401, 'token'],
    [
      'a wrong token',
      () => proxy('http://shop-one.test/p/AB12CD', { headers: { [PROXY_TOKEN_HEADER]: 'x'.repeat(32) } }),
      401,
      'token',
    ],
    ['an address that is not a web page', () => proxy('file:///etc/passwd'), 400, 'bad-address'],
    ['a page over the size limit', () => proxy('http://shop-one.test/p/BIG500'), 502, 'too-large'],
    ['a page slower than the time limit', () => proxy('http://shop-one.test/p/SLOW01'), 504, 'timeout'],
  ])('refuses %s with a clear status', async (_name, ask, status, reason) => {
    const before = shopRequests().length;
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(answer.headers.get(PROXY_REFUSED_HEADER)).toBe(reason);
    expect((await answer.json()).error).toEqual(expect.any(String));
    // Only the limits are met after asking the shop; every other refusal asks nothing.
    if (reason !== 'too-large' && reason !== 'timeout') expect(shopRequests().length).toBe(before);
  });
});

describe('the reader proxy and redirects', () => {
  let pages: PageServer;
  let host: DevHost;
  let token: string;
  const dirs: string[] = [];

  beforeAll(async () => {
    pages = await startPageServer({
      '/go-out': { status: 302, headers: { location: 'http://outside.test/steal' }, body: '' },
      '/go-in': { status: 301, headers: { location: '/landed' }, body: '' },
      '/to-other-shop': { status: 302, headers: { location: 'http://other.test/landed' }, body: '' },
      '/landed': '<title>landed</title>',
    });
    const configDir = makeTempDir('velmora-configs-');
    for (const domain of ['redirector.test', 'other.test'])
      fs.writeFileSync(path.join(configDir, `${domain}.json`), JSON.stringify({ domain }));
    const webDir = webBuild();
    const dataDir = makeTempDir('velmora-dev-host-');
    dirs.push(configDir, webDir, dataDir);
    // Every .test host is the page server here, as if the shops were on the internet.
    const upstream = ((input: string, init?: RequestInit) => {
      const url = new URL(input);
      return fetch(`http://127.0.0.1:${pages.port}${url.pathname}${url.search}`, init);
    }) as typeof fetch;
    host = await startDevHost({ port: 0, dataDir, webDir, configDir, fixtureShops: false, upstream });
    token = tokenOf(await (await fetch(host.url)).text());
  });
  afterAll(async () => {
    await host.close();
    await pages.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const proxy = (address: string, headers: Record<string, string> = {}) =>
    fetch(new URL(proxyAddress(address), host.url), {
      headers: { [PROXY_TOKEN_HEADER]: token, [PROXY_HEADERS_HEADER]: JSON.stringify(headers) },
    });

  it('refuses a redirect to a host outside the configured shops without following it', async () => {
    const answer = await proxy('http://redirector.test/go-out');
    expect(answer.status).toBe(403);
    expect(answer.headers.get(PROXY_REFUSED_HEADER)).toBe('redirect-not-shop');
    expect(pages.requests.map((request) => request.path)).toEqual(['/go-out']);
  });

  it('sends the app’s cookies for the shop asked for to that shop only, not to another it redirects to', async () => {
    const from = pages.requests.length;
    const answer = await proxy('http://redirector.test/to-other-shop', { cookie: 'session=of-redirector' });
    expect(answer.headers.get(PROXY_URL_HEADER)).toBe('http://other.test/landed');
    expect(pages.requests.slice(from).map(({ host, path, cookie }) => ({ host, path, cookie }))).toEqual([
      { host: '127.0.0.1', path: '/to-other-shop', cookie: 'session=of-redirector' },
      { host: '127.0.0.1', path: '/landed', cookie: null },
    ]);
  });

  it('follows a redirect within the shop', async () => {
    const answer = await proxy('http://www.redirector.test/go-in');
    expect(answer.status).toBe(200);
    expect(answer.headers.get(PROXY_URL_HEADER)).toBe('http://www.redirector.test/landed');
  });
});

describe('the reader proxy and a name that changes its answer (DNS rebinding)', () => {
  let pages: PageServer;
  let host: DevHost;
  let token: string;
  const dirs: string[] = [];
  const lookups: string[] = [];

  beforeAll(async () => {
    // This machine's page server stands for what a rebound name would reach.
    pages = await startPageServer({ '/p/1': '<title>inside</title>' });
    const webDir = webBuild();
    const dataDir = makeTempDir('velmora-dev-host-');
    dirs.push(webDir, dataDir);
    // Public to the first question (the check), this machine to every one after (the connection).
    const resolve = async (name: string): Promise<ResolvedAddress[]> => {
      lookups.push(name);
      return lookups.length === 1
        ? [{ address: '93.184.216.34', family: 4 }]
        : [{ address: '127.0.0.1', family: 4 }];
    };
    host = await startDevHost({ port: 0, dataDir, webDir, fixtureShops: false, resolve });
    token = tokenOf(await (await fetch(host.url)).text());
  });
  afterAll(async () => {
    await host.close();
    await pages.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('checks the address it connects to, and never reaches the private one', async () => {
    const answer = await fetch(new URL(proxyAddress(`http://rebind.example:${pages.port}/p/1`), host.url), {
      headers: { [PROXY_TOKEN_HEADER]: token },
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get(PROXY_REFUSED_HEADER)).toBe('private-address');
    expect((await answer.json()).error).toBe('rebind.example resolves to an address of a private network');
    expect(lookups).toEqual(['rebind.example', 'rebind.example']);
    expect(pages.requests).toEqual([]);
  });
});
