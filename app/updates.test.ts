import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { INSTALL_NOT_AVAILABLE } from '../platform/node/intents';
import { start, type ProductServer } from '../servers/product/server';
import { publishUpdate, updateFolder } from '../servers/product/update-folder';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { clearLogs, getLogs } from './log';
import {
  BACKGROUND_CHECK_MS,
  checkForUpdate,
  DOWNLOAD_FAILED,
  downloadAndInstall,
  isNewer,
  packageAddress,
  UPDATE_CHECKED_AT_KEY,
  UPDATE_INFO_KEY,
  UpdateNotPublished,
  VERIFY_FAILED,
  type UpdateFeed,
} from './updates';

/**
 * The build the test platform reports as running. A feed record must have a higher `versionCode`,
 * so 6 is offered and 5 is not.
 */
const INSTALLED = 5;
/**
 * Only the form matters here, 32 hexadecimal digits; no file has to match it.
 */
const MD5 = 'a'.repeat(32);
/**
 * A record that passes. The object rows in the table below change one field each, so a refusal
 * comes from that field.
 */
const usable = { version: '1.2', versionCode: 6, file: 'x.apk', size: 10, md5: MD5 };

describe('which feed records are offered', () => {
  // The digest may be in capitals, but 31 digits or the letter g make it unusable. Size and
  // version code must be whole numbers and not text, and something that is no record gives false
  // instead of throwing.
  it.each([
    [usable, true],
    [{ ...usable, md5: MD5.toUpperCase() }, true],
    [{ ...usable, versionCode: INSTALLED }, false],
    [{ ...usable, md5: 'a'.repeat(31) }, false],
    [{ ...usable, md5: 'g'.repeat(32) }, false],
    [{ ...usable, size: 10.5 }, false],
    [{ ...usable, size: '10' }, false],
    [{ ...usable, versionCode: 6.5 }, false],
    [{ ...usable, version: 12 }, false],
    [{ ...usable, file: undefined }, false],
    [null, false],
    ['1.2', false],
  ])('%p → %p', (record, offered) => {
    expect(isNewer(record, INSTALLED)).toBe(offered);
  });

  // The file name takes the place of the last part of the feed address, so the feed and its
  // packages share a folder.
  it('finds the package beside the feed', () => {
    expect(packageAddress('https://h.test/downloads/local/latest-android.json', 'v.apk')).toBe(
      'https://h.test/downloads/local/v.apk',
    );
  });
});

describe('update checks and installs against the product server', () => {
  let server: ProductServer;
  let serverDir: string;
  let sourceDir: string;
  let feedAddress: string;
  let binding: ReturnType<typeof installTempPlatform>;

  beforeAll(async () => {
    serverDir = makeTempDir();
    sourceDir = makeTempDir();
    server = await start({ port: 0, dataDir: serverDir });
    feedAddress = `${server.url}/downloads/local/latest-android.json`;
  });
  afterAll(async () => {
    await server.close();
    for (const dir of [serverDir, sourceDir]) fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The server outlives each test, so without this a version published by an earlier test would
    // still be offered.
    fs.rmSync(updateFolder(serverDir), { recursive: true, force: true });
    binding = installTempPlatform({ versionCode: INSTALLED, settings: { UPDATE_FEED: feedAddress } });
    await clearLogs();
  });
  afterEach(() => binding.dispose());

  // The entries are turned round so that the lines read oldest first, in the order the code wrote
  // them.
  const lines = async () =>
    (await getLogs({ category: 'UPDATE' })).reverse().map((entry) => `${entry.level} ${entry.message}`);
  // A function because `binding` is replaced before each test, and a path worked out once would
  // point into an old cache folder.
  const downloadFolder = () => path.join(binding.files.cacheDir(), 'app-update');

  // The default bytes are drawn anew on each call, so two versions have different contents and
  // digests. The result is the feed record, which tests compare with what a check returns.
  async function publish(version: string, versionCode: number, bytes = crypto.randomBytes(50_000)) {
    const source = path.join(sourceDir, `${version}.apk`);
    fs.writeFileSync(source, bytes);
    return publishUpdate({ dataDir: serverDir, source, version, versionCode, force: true });
  }

  describe('checking', () => {
    it('offers a newer version and keeps it for the interval', async () => {
      const feed = await publish('1.6.0', 6);
      expect(await checkForUpdate()).toEqual(feed);
      expect(JSON.parse((await binding.keyValue.getItem(UPDATE_INFO_KEY))!)).toEqual(feed);
      expect(Number(await binding.keyValue.getItem(UPDATE_CHECKED_AT_KEY))).toBeGreaterThan(0);

      // Within the interval the stored record answers; with no interval the feed is asked again.
      const later = await publish('1.7.0', 7);
      expect(await checkForUpdate()).toEqual(feed);
      expect(await checkForUpdate({ minIntervalMs: 0 })).toEqual(later);
      expect(await lines()).toEqual([
        'INFO Version 1.6.0 is available (this is build 5)',
        'INFO Version 1.7.0 is available (this is build 5)',
      ]);
      // Without `notify` a check that finds a version posts nothing.
      expect(binding.notifications.posted).toEqual([]);
    });

    // Version 1.5.0 has the installed build number, so it is not an offer. The same check clears
    // the download folder, since the old package in it is of no more use.
    it('finds nothing newer, and removes a package left from an earlier download', async () => {
      await publish('1.5.0', INSTALLED);
      fs.mkdirSync(downloadFolder(), { recursive: true });
      fs.writeFileSync(path.join(downloadFolder(), 'velmora-1.5.0.apk'), 'old');
      expect(await checkForUpdate()).toBeNull();
      expect(fs.existsSync(downloadFolder())).toBe(false);
      expect(await lines()).toEqual(['INFO No newer version (this is build 5)']);
    });

    it('announces each version by one notification across background checks', async () => {
      await publish('1.6.0', 6);
      // The second call falls within the interval and the third asks the feed again, yet 1.6.0 is
      // announced once. What was announced is remembered by version, so 1.7.0 gets its own
      // notification and repeating the check adds none.
      const background = { minIntervalMs: BACKGROUND_CHECK_MS, notify: true };
      await checkForUpdate(background);
      await checkForUpdate(background);
      await checkForUpdate({ ...background, minIntervalMs: 0 });
      await publish('1.7.0', 7);
      await checkForUpdate({ ...background, minIntervalMs: 0 });
      await checkForUpdate({ ...background, minIntervalMs: 0 });
      expect(binding.notifications.posted.map((posted) => posted.title)).toEqual([
        '⬆️ Velmora 1.6.0 is available',
        '⬆️ Velmora 1.7.0 is available',
      ]);
    });

    it('without a network keeps the stored record, or fails when asked to', async () => {
      const feed = await publish('1.6.0', 6);
      expect(await checkForUpdate()).toEqual(feed);
      // Replaced after the first check has stored a record, so the next checks have something to
      // fall back on.
      binding.fetch = async () => {
        throw new TypeError('fetch failed');
      };
      expect(await checkForUpdate({ minIntervalMs: 0 })).toEqual(feed);
      // The failure is logged either way; `throwOnError` decides only whether the caller gets the
      // stored record or the error.
      await expect(checkForUpdate({ minIntervalMs: 0, throwOnError: true })).rejects.toThrow('fetch failed');
      expect((await lines()).slice(1)).toEqual([
        'WARN Update check failed: fetch failed',
        'WARN Update check failed: fetch failed',
      ]);
    });

    it('takes a feed that is not there as no version published, and keeps the record it had', async () => {
      const feed = await publish('1.6.0', 6);
      expect(await checkForUpdate()).toEqual(feed);
      fs.rmSync(updateFolder(serverDir), { recursive: true, force: true });
      await expect(checkForUpdate({ minIntervalMs: 0, throwOnError: true })).rejects.toBeInstanceOf(
        UpdateNotPublished,
      );
      expect(JSON.parse((await binding.keyValue.getItem(UPDATE_INFO_KEY))!)).toEqual(feed);
      expect(await checkForUpdate({ minIntervalMs: 0 })).toEqual(feed);
      expect((await lines()).slice(1)).toEqual([
        'INFO No version is published on the update feed (this is build 5)',
        'INFO No version is published on the update feed (this is build 5)',
      ]);
    });

    it('logs a failing answer and offers nothing it never had', async () => {
      // A 503 counts as a failed check, not as an empty feed. Nothing was stored before, so there
      // is no record to return.
      binding.fetch = async () => new Response('down for maintenance', { status: 503 });
      expect(await checkForUpdate({ minIntervalMs: 0 })).toBeNull();
      await expect(checkForUpdate({ minIntervalMs: 0, throwOnError: true })).rejects.toThrow('HTTP 503');
      expect(await lines()).toEqual([
        'WARN Update check failed: HTTP 503',
        'WARN Update check failed: HTTP 503',
      ]);
    });

    it('never offers a stored record that is not usable', async () => {
      // The version code 99 would be an offer, but the digest is too short. Stored records must
      // pass the same test as those from the feed.
      await binding.keyValue.setItem(
        UPDATE_INFO_KEY,
        JSON.stringify({ ...usable, versionCode: 99, md5: 'short' }),
      );
      // A check time of now keeps the next checks within the interval, where the stored record is
      // what counts.
      await binding.keyValue.setItem(UPDATE_CHECKED_AT_KEY, String(Date.now()));
      expect(await checkForUpdate()).toBeNull();
      // Text that does not parse is taken as no record and must not make the check throw.
      await binding.keyValue.setItem(UPDATE_INFO_KEY, '{ not json');
      expect(await checkForUpdate()).toBeNull();
    });
  });

  describe('downloading and installing', () => {
    // Gets the feed record the way the app does, with no interval so that the feed is really
    // asked. The log is cleared afterwards, so a test's first line is the one about downloading.
    async function offered(): Promise<UpdateFeed> {
      const feed = await checkForUpdate({ minIntervalMs: 0 });
      if (!feed) throw new Error('nothing offered');
      await clearLogs();
      return feed;
    }
    // The file the server hands out. Tests spoil or delete it after the feed was read, so the
    // record keeps the original size and digest.
    const servedPackage = (feed: UpdateFeed) => path.join(updateFolder(serverDir), feed.file);

    it('verifies the package and opens the installer on it (not available on this machine)', async () => {
      await publish('1.6.0', 6, crypto.randomBytes(1_200_000));
      const feed = await offered();
      const progress: number[] = [];
      // No installer can be opened on this platform, so this rejection marks the furthest point a
      // download can reach here: the package arrived and was verified.
      await expect(downloadAndInstall(feed, (fraction) => progress.push(fraction))).rejects.toThrow(
        INSTALL_NOT_AVAILABLE,
      );
      expect(progress.at(-1)).toBe(1);
      // Progress starts above 0 and never falls back. The first value has no predecessor and is
      // compared with 0.
      expect(progress.every((fraction, i) => fraction > 0 && fraction >= (progress[i - 1] ?? 0))).toBe(true);

      const downloaded = path.join(downloadFolder(), 'velmora-1.6.0.apk');
      expect(fs.readFileSync(downloaded).equals(fs.readFileSync(servedPackage(feed)))).toBe(true);
      // The intent is recorded although opening it failed, which shows what the installer would
      // have been given.
      expect(binding.intents.attempted).toEqual([
        {
          action: 'android.intent.action.VIEW',
          data: `file://${downloaded}`,
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      ]);
      expect(await lines()).toEqual([
        'INFO Downloading 1.6.0 (1 MB)',
        "INFO Verified 1.6.0 — opening Android's installer",
        `ERROR Installer could not be opened: ${INSTALL_NOT_AVAILABLE}`,
      ]);
    });

    // The first case changes the size. The second flips one bit of the eleventh byte and keeps the
    // length, so only the digest can tell it from the real package.
    it.each([
      ['one byte short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
      [
        'with another MD5',
        (bytes: Buffer) =>
          Buffer.concat([bytes.subarray(0, 10), Buffer.from([bytes[10]! ^ 1]), bytes.subarray(11)]),
      ],
    ])('deletes and refuses a package %s', async (_case, spoil) => {
      await publish('1.6.0', 6);
      const feed = await offered();
      const spoiled = spoil(fs.readFileSync(servedPackage(feed)));
      fs.writeFileSync(servedPackage(feed), spoiled);

      await expect(downloadAndInstall(feed)).rejects.toThrow(VERIFY_FAILED);
      expect(fs.existsSync(downloadFolder())).toBe(false);
      expect(binding.intents.attempted).toEqual([]);
      // The log line names the digest of what arrived, not the one in the feed. It is the second
      // line, after the one about downloading; for the short package the sizes read 49999/50000.
      const digest = crypto.createHash('md5').update(spoiled).digest('hex');
      expect((await lines())[1]).toBe(
        `ERROR Downloaded file did not match (size ${spoiled.length}/${feed.size}, md5 ${digest}) — deleted, not installed`,
      );
    });

    // Both causes give the caller the same message, and only the log tells them apart: a status of
    // 404 or no answer at all.
    it('gives the download message when the package is missing or the network is gone', async () => {
      await publish('1.6.0', 6);
      const feed = await offered();
      fs.rmSync(servedPackage(feed));
      await expect(downloadAndInstall(feed)).rejects.toThrow(DOWNLOAD_FAILED);
      binding.fetch = async () => {
        throw new TypeError('fetch failed');
      };
      await expect(downloadAndInstall(feed)).rejects.toThrow(DOWNLOAD_FAILED);
      expect((await lines()).filter((line) => line.startsWith('ERROR'))).toEqual([
        'ERROR Download failed (HTTP 404)',
        'ERROR Download failed (HTTP no answer)',
      ]);
    });

    it('keeps a hostile version name inside the download folder', async () => {
      await publish('1.6.0', 6);
      // Only the version is changed, while the file, size and digest stay true. The download
      // therefore verifies, and the test is about the local file name alone.
      const feed = { ...(await offered()), version: '../../escape' };
      await expect(downloadAndInstall(feed)).rejects.toThrow(INSTALL_NOT_AVAILABLE);
      // Each slash in the version becomes an underscore, so `../../escape` turns into
      // `.._.._escape`. The dots stay, but without a separator they are part of one file name and
      // lead to no other folder.
      expect(fs.readdirSync(downloadFolder())).toEqual(['velmora-.._.._escape.apk']);
    });
  });
});
