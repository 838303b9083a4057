/*
 * Checks the configuration routes over HTTP, on servers listening at free ports with temporary
 * data folders. The tests of the first group share one server and one configuration folder and
 * change its files as they go, so their order matters: the folder swap near the end leaves none of
 * the first files behind. The server takes up a change some time after it is written, so those
 * tests poll the routes until the answer fits. The second group starts a server without a
 * configDir, and so on the fixture configurations.
 */
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../../test/temp-platform';
import { FIXTURE_CONFIG_DIR, start, type ProductServer } from './server';

describe('shop configuration routes', () => {
  let server: ProductServer;
  let dataDir: string;
  let configDir: string;

  beforeAll(async () => {
    dataDir = makeTempDir();
    configDir = makeTempDir();
    // The capital in the domain is deliberate: the tests expect it served as "a.test".
    fs.writeFileSync(
      path.join(configDir, 'a.test.json'),
      JSON.stringify({ domain: 'A.test', name: 'A', updatedAt: 'v1' }),
    );
    fs.writeFileSync(
      path.join(configDir, 'sub.a.test.json'),
      JSON.stringify({ domain: 'sub.a.test', extra: [1] }),
    );
    // Unreadable JSON must neither stop the server from starting nor show up in the list; asking
    // for it by name gives 404.
    fs.writeFileSync(path.join(configDir, 'broken.test.json'), '{ not json');
    server = await start({ port: 0, dataDir, configDir });
  });
  afterAll(async () => {
    await server.close();
    for (const dir of [dataDir, configDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (address: string) => fetch(`${server.url}${address}`);

  it('lists every readable configuration with its version, sub-domains first', async () => {
    const response = await get('/api/config/domains');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      domains: [{ domain: 'sub.a.test' }, { domain: 'a.test', updatedAt: 'v1' }],
    });
  });

  it('serves a configuration by its normalised domain, untouched fields included', async () => {
    expect(await (await get('/api/config?domain=WWW.A.TEST')).json()).toEqual({
      domain: 'a.test',
      name: 'A',
      updatedAt: 'v1',
    });
    expect(await (await get('/api/config?domain=sub.a.test')).json()).toEqual({
      domain: 'sub.a.test',
      extra: [1],
    });
  });

  // The encoded path is treated as a domain nobody has, hence 404; only the request without a
  // domain is a malformed one, hence 400.
  it.each([
    ['/api/config?domain=nowhere.test', 404],
    ['/api/config?domain=broken.test', 404],
    ['/api/config?domain=..%2F..%2Fetc%2Fpasswd', 404],
    ['/api/config', 400],
  ])('%s answers %p', async (address, status) => {
    expect((await get(address)).status).toBe(status);
  });

  const domainsServed = async () =>
    ((await (await get('/api/config/domains')).json()) as { domains: unknown[] }).domains;
  // Tries at once, then every 20 ms. It has no limit of its own: a condition that never comes true
  // ends with the test's timeout.
  const until = async (condition: () => Promise<boolean>) => {
    while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('answers from the configurations read before, without reading a file for a request', async () => {
    // The server runs in this same process, so the spies see its reads too. They are set after the
    // start, which leaves the first reading of the folder out of the count.
    const readFile = jest.spyOn(fs.promises, 'readFile');
    const readdir = jest.spyOn(fs.promises, 'readdir');
    try {
      for (let i = 0; i < 3; i++) {
        expect((await get('/api/config/domains')).status).toBe(200);
        expect((await get('/api/config?domain=a.test')).status).toBe(200);
      }
      expect([readFile.mock.calls.length, readdir.mock.calls.length]).toEqual([0, 0]);
    } finally {
      readFile.mockRestore();
      readdir.mockRestore();
    }
  });

  it('reads the folder again when a file is edited, added or removed', async () => {
    fs.writeFileSync(
      path.join(configDir, 'a.test.json'),
      JSON.stringify({ domain: 'a.test', updatedAt: 'v2' }),
    );
    await until(async () => JSON.stringify(await domainsServed()).includes('"updatedAt":"v2"'));
    // The whole object is compared: the earlier "name" field must be gone, so an edited file
    // replaces the old configuration and is not merged into it.
    expect(await (await get('/api/config?domain=a.test')).json()).toEqual({
      domain: 'a.test',
      updatedAt: 'v2',
    });

    fs.writeFileSync(path.join(configDir, 'b.test.json'), JSON.stringify({ domain: 'b.test' }));
    await until(async () => (await get('/api/config?domain=b.test')).status === 200);
    fs.rmSync(path.join(configDir, 'b.test.json'));
    await until(async () => (await get('/api/config?domain=b.test')).status === 404);
    expect(await domainsServed()).toEqual([{ domain: 'sub.a.test' }, { domain: 'a.test', updatedAt: 'v2' }]);
  });

  it('follows a folder replaced by another of the same name', async () => {
    // The new folder is filled under another name and then renamed into place, so the path stays
    // the same but leads to a different directory. Following the old directory alone would miss
    // what happens in the new one.
    const swapped = `${configDir}-new`;
    fs.mkdirSync(swapped);
    fs.writeFileSync(path.join(swapped, 'c.test.json'), JSON.stringify({ domain: 'c.test' }));
    fs.rmSync(configDir, { recursive: true });
    fs.renameSync(swapped, configDir);
    await until(async () => JSON.stringify(await domainsServed()) === JSON.stringify([{ domain: 'c.test' }]));
    // And goes on following the new one.
    fs.writeFileSync(path.join(configDir, 'd.test.json'), JSON.stringify({ domain: 'd.test' }));
    await until(async () => (await get('/api/config?domain=d.test')).status === 200);
  }, 20_000);

  it('refuses to start on a folder it cannot read', async () => {
    await expect(
      start({ port: 0, dataDir, configDir: path.join(configDir, 'no-such-folder') }),
    ).rejects.toThrow(/no-such-folder/);
  });
});

describe('the fixture shop configurations', () => {
  it('cover every price format, voucher mode and reading engine, with a disabled shop', async () => {
    const dataDir = makeTempDir();
    const server = await start({ port: 0, dataDir });
    try {
      const { domains } = (await (await fetch(`${server.url}/api/config/domains`)).json()) as {
        domains: { domain: string }[];
      };
      const configs = await Promise.all(
        domains.map(async ({ domain }) => (await fetch(`${server.url}/api/config?domain=${domain}`)).json()),
      );
      // A missing field counts as undefined, so each expected set also asks for a fixture that
      // leaves the field out. A value not listed here fails the test.
      const values = (field: string) => new Set(configs.map((config) => config[field]));
      expect(values('priceFormat')).toEqual(new Set(['text-eu', 'text-us', 'emag-sup', 'auto', undefined]));
      expect(values('voucherMode')).toEqual(new Set(['percent+fixed', 'off', 'percent', undefined]));
      expect(values('scrapeEngine')).toEqual(new Set(['webview', 'browser', undefined]));
      expect(configs.filter((config) => config.enabled === false).map((config) => config.domain)).toEqual([
        'closed.test',
      ]);
      expect(configs.some((config) => Array.isArray(config.requestCookies))).toBe(true);
      // One domain for each entry of the folder: a fixture that could not be read would make the
      // list shorter.
      expect(domains.length).toBe(fs.readdirSync(FIXTURE_CONFIG_DIR).length);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
