import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

// The published version lives in the server's data folder under downloads/local/: the feed
// document and the one package it names. Publishing writes the package first and swaps the
// feed in last, so a reader never sees a feed that names a file not fully there.

export const FEED_FILE = 'latest-android.json';

export interface PublishedFeed {
  version: string;
  versionCode: number;
  file: string;
  size: number;
  md5: string;
}

export interface PublishOptions {
  /** The server's data folder. */
  dataDir: string;
  /** The package to publish. */
  source: string;
  version: string;
  versionCode: number;
  /** Publishes even when the version code is not above the published one (a rollback). */
  force?: boolean;
}

/**
 * Only plain file names are served: no folders, no hidden files, and no longer than a path
 * parameter of the server may be (Fastify's default, 100 characters; longer ones answer 414).
 */
export const MAX_SERVED_NAME_LENGTH = 100;
export const SAFE_FILE_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,${MAX_SERVED_NAME_LENGTH - 1}}$`);

export const updateFolder = (dataDir: string) => path.join(dataDir, 'downloads', 'local');

export async function readPublishedFeed(dataDir: string): Promise<PublishedFeed | null> {
  try {
    return JSON.parse(
      await fs.promises.readFile(path.join(updateFolder(dataDir), FEED_FILE), 'utf8'),
    ) as PublishedFeed;
  } catch {
    return null;
  }
}

async function sizeAndDigest(file: string): Promise<{ size: number; md5: string }> {
  const hash = crypto.createHash('md5');
  let size = 0;
  await pipeline(fs.createReadStream(file), async function* (chunks: AsyncIterable<Buffer>) {
    for await (const chunk of chunks) {
      size += chunk.length;
      hash.update(chunk);
    }
  });
  return { size, md5: hash.digest('hex') };
}

function packageName(version: string): string {
  return `velmora-local-${version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
}

/**
 * Copies the package in, describes it in the feed and, only once both are in place, removes the
 * package it replaces.
 */
export async function publishUpdate(options: PublishOptions): Promise<PublishedFeed> {
  const { dataDir, source, force = false } = options;
  const version = String(options.version ?? '').trim();
  if (!version) throw new Error('Give the version name the app shows, for example 1.4.0');
  if (!Number.isInteger(options.versionCode) || options.versionCode < 1) {
    throw new Error(`The version code must be a whole number above 0, not ${options.versionCode}`);
  }
  const file = packageName(version);
  if (!SAFE_FILE_NAME.test(file)) {
    throw new Error(
      `The version name makes a package file name the server cannot serve (${file.length} characters; at most ` +
        `${MAX_SERVED_NAME_LENGTH}): give a shorter version name`,
    );
  }
  const stat = await fs.promises.stat(source).catch(() => null);
  if (!stat?.isFile()) throw new Error(`No package file at ${source}`);
  const current = await readPublishedFeed(dataDir);
  if (current && options.versionCode <= current.versionCode && !force) {
    throw new Error(
      `Version code ${options.versionCode} is not above the published ${current.versionCode} (${current.version}); ` +
        'phones would not offer it. Publish with --force to replace it anyway.',
    );
  }

  const folder = updateFolder(dataDir);
  await fs.promises.mkdir(folder, { recursive: true });
  const partial = path.join(folder, `.${file}.part`);
  await fs.promises.copyFile(source, partial);
  const { size, md5 } = await sizeAndDigest(partial);
  await fs.promises.rename(partial, path.join(folder, file));

  const feed: PublishedFeed = { version, versionCode: options.versionCode, file, size, md5 };
  const feedPartial = path.join(folder, `.${FEED_FILE}.part`);
  await fs.promises.writeFile(feedPartial, `${JSON.stringify(feed, null, 2)}\n`);
  await fs.promises.rename(feedPartial, path.join(folder, FEED_FILE));

  if (current && current.file !== file && SAFE_FILE_NAME.test(current.file)) {
    await fs.promises.rm(path.join(folder, current.file), { force: true });
  }
  return feed;
}
