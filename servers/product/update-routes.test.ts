/*
 * Publishes packages into a running server's data folder and checks what its download routes then
 * answer. The tests share one server and one folder and build on each other: nothing is published
 * at first, then codes 11 and 12, a forced 10, and finally 70. Reordering them or running one
 * alone changes what is the published version. publishUpdate is called directly while the server
 * runs, so the tests also show that a new version is served without a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../../test/temp-platform';
import { start, type ProductServer } from './server';
import { publishUpdate, updateFolder } from './update-folder';

describe('the update feed and package', () => {
  let server: ProductServer;
  let dataDir: string;
  let sourceDir: string;

  beforeAll(async () => {
    dataDir = makeTempDir();
    sourceDir = makeTempDir();
    server = await start({ port: 0, dataDir });
  });
  afterAll(async () => {
    await server.close();
    for (const dir of [dataDir, sourceDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (address: string) => fetch(`${server.url}${address}`);
  // Sources live outside the data folder, so the folder listing below shows only what publishing
  // put there.
  function packageFile(name: string, bytes: Buffer): string {
    const file = path.join(sourceDir, name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  it('answers 404 before anything is published', async () => {
    const response = await get('/downloads/local/latest-android.json');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not-found', msg: 'No version has been published yet' });
  });

  it('serves a published version: the feed, and the package with exactly its size and MD5', async () => {
    // More than the 65,536 bytes a file stream reads at a time by default, so size and MD5 have to
    // be added up over several chunks.
    const bytes = crypto.randomBytes(70_000);
    const feed = await publishUpdate({
      dataDir,
      source: packageFile('a.apk', bytes),
      version: '1.1.0',
      versionCode: 11,
    });
    expect(feed).toEqual({
      version: '1.1.0',
      versionCode: 11,
      file: 'velmora-local-1.1.0.apk',
      size: bytes.length,
      md5: crypto.createHash('md5').update(bytes).digest('hex'),
    });

    // The query string must not affect which file is served.
    const answer = await get('/downloads/local/latest-android.json?t=123');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual(feed);

    const download = await get(`/downloads/local/${feed.file}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('replaces the package of the version it supersedes and refuses an older version code', async () => {
    const feed = await publishUpdate({
      dataDir,
      source: packageFile('b.apk', Buffer.from('second')),
      version: '1.2.0',
      versionCode: 12,
    });
    // The exact listing proves two things: the 1.1.0 package is gone and no .part file is left
    // behind.
    expect(fs.readdirSync(updateFolder(dataDir)).sort()).toEqual(['latest-android.json', feed.file]);
    expect((await get('/downloads/local/velmora-local-1.1.0.apk')).status).toBe(404);

    // The same code counts as too old as well: 12 against 12 is refused, because the new code must
    // be strictly higher.
    await expect(
      publishUpdate({
        dataDir,
        source: packageFile('c.apk', Buffer.from('old')),
        version: '1.0.9',
        versionCode: 12,
      }),
    ).rejects.toThrow('Version code 12 is not above the published 12 (1.2.0)');
    const rolledBack = await publishUpdate({
      dataDir,
      source: packageFile('c.apk', Buffer.from('old')),
      version: '1.0.9',
      versionCode: 10,
      force: true,
    });
    expect(await (await get('/downloads/local/latest-android.json')).json()).toEqual(rolledBack);
  });

  // The version has 130 characters, which makes a file name of 14 + 130 + 4 = 148, over the limit
  // of 100. Code 99 is above the published one, so only the name can be the reason. The check runs
  // before anything is written, which is why the feed and its package stay as they were.
  it('refuses a version whose package the server could not serve, and keeps the published one', async () => {
    const before = await (await get('/downloads/local/latest-android.json')).json();
    await expect(
      publishUpdate({
        dataDir,
        source: packageFile('long.apk', Buffer.from('long')),
        version: `9.${'9'.repeat(128)}`,
        versionCode: 99,
      }),
    ).rejects.toThrow('The version name makes a package file name the server cannot serve');
    expect(await (await get('/downloads/local/latest-android.json')).json()).toEqual(before);
    expect((await get(`/downloads/local/${before.file}`)).status).toBe(200);
  });

  it('serves the longest package name it publishes', async () => {
    // The fixed parts take 20 characters, leaving 80 sevens, so the name comes to exactly 100.
    const version = `7.${'7'.repeat(100 - 'velmora-local-7..apk'.length)}`;
    const feed = await publishUpdate({
      dataDir,
      source: packageFile('e.apk', Buffer.from('e')),
      version,
      versionCode: 70,
    });
    expect(feed.file).toHaveLength(100);
    expect((await get(`/downloads/local/${feed.file}`)).status).toBe(200);
  });

  // The blank version is trimmed to nothing. In the last row code 20 is also below the published
  // 70, but the source file is checked first, so the missing file is what gets reported.
  it.each([
    [{ version: ' ', versionCode: 3 }, 'Give the version name'],
    [{ version: '2.0', versionCode: 2.5 }, 'The version code must be a whole number above 0'],
    [{ version: '2.0', versionCode: 20, source: '/nowhere/x.apk' }, 'No package file at /nowhere/x.apk'],
  ])('refuses to publish %p', async (given, message) => {
    // The row is spread last so that its source, where it has one, replaces the valid package.
    await expect(
      publishUpdate({ dataDir, source: packageFile('d.apk', Buffer.from('x')), ...given }),
    ).rejects.toThrow(message);
  });

  // One name holds encoded slashes, one starts with a dot, and one is well formed but has no file;
  // all get the same 404.
  it.each(['..%2F..%2Fetc%2Fpasswd', '.latest-android.json.part', 'nothing.apk'])(
    'serves nothing else from the folder: %s',
    async (name) => {
      expect((await get(`/downloads/local/${name}`)).status).toBe(404);
    },
  );
});
