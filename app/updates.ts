import { platform } from '../platform/index';
import { errorMessage } from '../core/plain-values';
import { withTimeLimit } from '../core/sync/time-limit';
import { addLog } from './log';
import { sendUpdateNotification } from './alerts/notifications';
import { settings } from './settings';
import { readStoredJson } from './stored-json';
import { STORAGE_KEYS } from './storage-keys';

// The app updates itself from a small feed on the product's server that names the newest
// version, its package file, size and MD5. A package is handed to Android's installer only
// after its size and digest match the feed.

export const APP_CHECK_MS = 21_600_000;
export const BACKGROUND_CHECK_MS = 86_400_000;
/** A feed request that has not answered by then counts as failed, so no caller waits for ever. */
export const FEED_TIMEOUT_MS = 15_000;

export const UPDATE_INFO_KEY = STORAGE_KEYS.updateInfo;
export const UPDATE_CHECKED_AT_KEY = STORAGE_KEYS.updateCheckedAt;
export const UPDATE_NOTIFIED_KEY = STORAGE_KEYS.updateNotified;
export const DOWNLOAD_FOLDER = 'app-update/';

export const DOWNLOAD_FAILED = 'The download failed. Check your connection and try again.';
export const VERIFY_FAILED = "The download couldn't be verified, so it wasn't installed. Try again later.";

export const INSTALL_ACTION = 'android.intent.action.VIEW';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the package's address. */
export const GRANT_READ = 1;

export interface UpdateFeed {
  version: string;
  versionCode: number;
  file: string;
  size: number;
  md5: string;
}

export interface CheckOptions {
  minIntervalMs?: number;
  notify?: boolean;
  throwOnError?: boolean;
}

export function currentVersionCode(): number {
  const code = platform().app.versionCode();
  return typeof code === 'number' && Number.isInteger(code) ? code : 0;
}

export function isUsableFeed(record: unknown): record is UpdateFeed {
  if (!record || typeof record !== 'object') return false;
  const { version, versionCode, file, size, md5 } = record as Record<string, unknown>;
  return (
    typeof version === 'string' &&
    Number.isInteger(versionCode) &&
    typeof file === 'string' &&
    Number.isInteger(size) &&
    typeof md5 === 'string' &&
    /^[0-9a-f]{32}$/i.test(md5)
  );
}

export function isNewer(record: unknown, installed: number): record is UpdateFeed {
  return isUsableFeed(record) && record.versionCode > installed;
}

/** The feed's address up to its last "/", then the package's file name. */
export function packageAddress(feedAddress: string, file: string): string {
  return feedAddress.slice(0, feedAddress.lastIndexOf('/') + 1) + file;
}

const downloadFolder = () => platform().files.cacheDir() + DOWNLOAD_FOLDER;

/** The version comes from the server: only name-safe characters reach the file name. */
function downloadFile(version: string): string {
  return `${downloadFolder()}velmora-${version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
}

const storedRecord = () => readStoredJson(UPDATE_INFO_KEY);

async function lastRequestTime(): Promise<number> {
  try {
    const value = Number(await platform().keyValue.getItem(UPDATE_CHECKED_AT_KEY));
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export const NOT_PUBLISHED = 'HTTP 404';

/**
 * The feed answered that it has no version at all (404). The server's answer is no failure of
 * the network, but no record either: the stored one stays in use, as with any failed request.
 */
export class UpdateNotPublished extends Error {
  constructor() {
    super(NOT_PUBLISHED);
  }
}

/** The feed's record; fails with `UpdateNotPublished` when the server has none. */
async function fetchFeed(now: number): Promise<unknown> {
  const address = new URL(settings.UPDATE_FEED);
  address.searchParams.set('t', String(now));
  return withTimeLimit(
    async (signal) => {
      const response = await platform().fetch(address.toString(), { signal });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateNotPublished();
      }
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      return (await response.json()) as unknown;
    },
    'Update feed',
    FEED_TIMEOUT_MS,
  );
}

async function announceOnce(record: UpdateFeed): Promise<void> {
  const { keyValue } = platform();
  const code = String(record.versionCode);
  if ((await keyValue.getItem(UPDATE_NOTIFIED_KEY)) === code) return;
  await keyValue.setItem(UPDATE_NOTIFIED_KEY, code);
  try {
    await sendUpdateNotification(record.version);
  } catch (error) {
    await addLog('WARN', 'UPDATE', `Update notification failed: ${errorMessage(error)}`);
  }
}

function feedLine(record: unknown, installed: number): string {
  return isNewer(record, installed)
    ? `Version ${record.version} is available (this is build ${installed})`
    : `No newer version (this is build ${installed})`;
}

/** The feed record when a newer version is available, else null. */
export async function checkForUpdate(options: CheckOptions = {}): Promise<UpdateFeed | null> {
  const { minIntervalMs = APP_CHECK_MS, notify = false, throwOnError = false } = options;
  const installed = currentVersionCode();
  let record = await storedRecord();
  const now = Date.now();
  if (now - (await lastRequestTime()) >= minIntervalMs) {
    try {
      const fetched = await fetchFeed(now);
      const { keyValue } = platform();
      await keyValue.setItem(UPDATE_INFO_KEY, JSON.stringify(fetched));
      await keyValue.setItem(UPDATE_CHECKED_AT_KEY, String(now));
      record = fetched;
      await addLog('INFO', 'UPDATE', feedLine(record, installed));
    } catch (error) {
      if (error instanceof UpdateNotPublished) {
        // Asked and answered: the feed is not asked again before the interval has passed.
        await platform()
          .keyValue.setItem(UPDATE_CHECKED_AT_KEY, String(now))
          .catch(() => undefined);
        await addLog(
          'INFO',
          'UPDATE',
          `No version is published on the update feed (this is build ${installed})`,
        );
      } else {
        await addLog('WARN', 'UPDATE', `Update check failed: ${errorMessage(error)}`);
      }
      if (throwOnError) throw error;
    }
  }
  if (isNewer(record, installed)) {
    if (notify) await announceOnce(record);
    return record;
  }
  // Nothing newer: a package left from an update installed since is of no use any more.
  await platform()
    .files.deleteFolder(downloadFolder())
    .catch(() => undefined);
  return null;
}

async function fileFacts(path: string): Promise<{ size: number; md5: string | null }> {
  try {
    return await platform().files.info(path);
  } catch {
    return { size: 0, md5: null };
  }
}

/** Downloads the package, checks it against the feed and opens Android's installer on it. */
export async function downloadAndInstall(
  record: UpdateFeed,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  if (!isUsableFeed(record)) throw new Error(VERIFY_FAILED);
  const { files, intents } = platform();
  const folder = downloadFolder();
  await files.deleteFolder(folder);
  await files.makeFolder(folder);
  await addLog('INFO', 'UPDATE', `Downloading ${record.version} (${Math.round(record.size / 1_000_000)} MB)`);

  const target = downloadFile(record.version);
  let status: number | null = null;
  try {
    const result = await files.download(
      packageAddress(settings.UPDATE_FEED, record.file),
      target,
      (written, expected) => {
        if (onProgress && expected > 0) onProgress(Math.min(1, written / expected));
      },
    );
    status = result.status;
  } catch {
    status = null; // no answer at all
  }
  if (status !== 200) {
    await addLog('ERROR', 'UPDATE', `Download failed (HTTP ${status ?? 'no answer'})`);
    throw new Error(DOWNLOAD_FAILED);
  }

  const actual = await fileFacts(target);
  const digest = actual.md5 === null ? 'none' : actual.md5.toLowerCase();
  if (actual.size !== record.size || digest !== record.md5.toLowerCase()) {
    await files.deleteFolder(folder).catch(() => undefined);
    await addLog(
      'ERROR',
      'UPDATE',
      `Downloaded file did not match (size ${actual.size}/${record.size}, md5 ${digest}) — deleted, not installed`,
    );
    throw new Error(VERIFY_FAILED);
  }

  await addLog('INFO', 'UPDATE', `Verified ${record.version} — opening Android's installer`);
  try {
    const address = await files.shareableUri(target);
    await intents.startActivity({
      action: INSTALL_ACTION,
      data: address,
      type: PACKAGE_TYPE,
      flags: GRANT_READ,
    });
  } catch (error) {
    await addLog('ERROR', 'UPDATE', `Installer could not be opened: ${errorMessage(error)}`);
    throw error;
  }
}
