import { dayOf } from '../core/checks';
import { makeBackup, restoreBackup, type RestoreChanges } from '../core/backup/restore';
import {
  BACKUP_TABLES,
  BackupRefused,
  type BackupHead,
  type BackupSettings,
  type BackupTable,
  type TableCounts,
} from '../core/backup/format';
import { CHECK_INTERVALS, DEFAULT_CHECK_INTERVAL, getCheckInterval } from '../core/local-api';
import { errorMessage } from '../core/plain-values';
import { platform } from '../platform/index';
import type { NamedFile } from '../platform/types';
import {
  BACKGROUND_STARTED_KEY,
  isBackgroundCheckRegistered,
  parseCronToMinutes,
  type Notice,
} from './check-schedule';
import { registerBackgroundSync, unregisterBackgroundSync } from './checks/background-task';
import { saveInterval } from './checks/scraper-state';
import { getLocal } from './local';
import { addLog } from './log';

// Backing up and restoring the person's data: the file is made and read by the core; here it
// gets its name, its settings, its way to and from the person, and the words that tell them
// what happened.

export const BACKUP_MIME_TYPE = 'application/gzip';
export const BACKUP_SHARE_TITLE = 'Velmora backup';
/** What the picker offers: the gzip file as phones and browsers name it, or one unpacked to JSON. */
export const BACKUP_PICK_TYPES = [
  'application/gzip',
  'application/x-gzip',
  'application/json',
  'application/octet-stream',
] as const;

/** The file's name: the app, and the day it was made on, as the phone's calendar has it. */
export function backupFileName(now: number): string {
  return `velmora-backup-${dayOf(now)}.json.gz`;
}

const NOUNS: Record<BackupTable, [one: string, many: string]> = {
  products: ['product', 'products'],
  alerts: ['target', 'targets'],
  lists: ['list', 'lists'],
  listItems: ['list entry', 'list entries'],
  checks: ['latest price', 'latest prices'],
  settings: ['setting', 'settings'],
  pricePoints: ['price point', 'price points'],
  hits: ['target hit', 'target hits'],
};

/** A count as the summaries write it: thousands set apart by a space (4 380). */
export const countText = (count: number): string => String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/** What a made backup names of what it holds: what the person looks at. */
const HELD_TABLES: readonly BackupTable[] = ['products', 'alerts', 'lists', 'pricePoints'];

/** "12 products, 3 lists, 4 380 price points": the tables that have any, in the file's order. */
function counted(
  counts: Partial<Record<BackupTable, number>>,
  tables: readonly BackupTable[] = BACKUP_TABLES,
): string {
  return tables
    .filter((table) => (counts[table] ?? 0) > 0)
    .map((table) => {
      const count = counts[table]!;
      return `${countText(count)} ${NOUNS[table][count === 1 ? 0 : 1]}`;
    })
    .join(', ');
}

/** What a made backup holds, as the person reads it: "2 products, 1 target, 1 list, 62 price points". */
export const heldText = (live: TableCounts): string => counted(live, HELD_TABLES) || 'no products yet';

export const NOTHING_NEW = 'Nothing new: this device already has everything in the file.';

/** What a restore did, as the person reads it: "12 products, 3 lists added; 2 products updated". */
export function restoreSummary(changes: RestoreChanges): string {
  const of = (kind: 'added' | 'updated' | 'removed') =>
    Object.fromEntries(BACKUP_TABLES.map((table) => [table, changes[table][kind]]));
  const parts = (['added', 'updated', 'removed'] as const)
    .map((kind) => [counted(of(kind)), kind] as const)
    .filter(([list]) => list !== '')
    .map(([list, kind]) => `${list} ${kind}`);
  return parts.length > 0 ? parts.join('; ') : NOTHING_NEW;
}

// ---- making a backup ----

/** The settings the person chose here: the interval as the data holds it, the background switch. */
async function chosenSettings(): Promise<BackupSettings> {
  const interval = getCheckInterval(getLocal().db);
  return {
    checkInterval: (CHECK_INTERVALS as readonly string[]).includes(interval)
      ? interval
      : DEFAULT_CHECK_INTERVAL,
    backgroundChecks: await isBackgroundCheckRegistered(),
  };
}

export interface BackupFile extends NamedFile {
  /** What the file holds that the person sees: the records of each table not deleted. */
  live: TableCounts;
}

/** The backup of everything on this device, named with today's date. */
export async function makeBackupFile(now: number = Date.now()): Promise<BackupFile> {
  const settings = await chosenSettings();
  const { store } = getLocal();
  const { bytes, live } = makeBackup(store, { now, appVersion: platform().app.version(), settings });
  return { name: backupFileName(now), bytes, live };
}

/**
 * Makes the backup and hands it to the person (the share sheet, or a download in a browser).
 * What to tell them; null when they left the share sheet.
 */
export async function shareBackup(now: number = Date.now()): Promise<Notice | null> {
  let file: BackupFile;
  try {
    file = await makeBackupFile(now);
  } catch (error) {
    await addLog('ERROR', 'APP', `Backup failed: ${errorMessage(error)}`);
    return { title: 'Backup failed', message: `The backup could not be made (${errorMessage(error)}).` };
  }
  try {
    await platform().share.shareFile({ ...file, mimeType: BACKUP_MIME_TYPE }, BACKUP_SHARE_TITLE);
  } catch (error) {
    if (errorMessage(error) === 'User did not share') return null;
    await addLog('ERROR', 'APP', `Backup not shared: ${errorMessage(error)}`);
    return {
      title: 'Backup failed',
      message: `The backup could not be handed over (${errorMessage(error)}).`,
    };
  }
  const held = heldText(file.live);
  await addLog('INFO', 'APP', `Backup made: ${file.name} (${held})`);
  return { title: 'Backup made', message: `${file.name} holds ${held}.` };
}

// ---- restoring ----

export interface RestoreReport {
  head: BackupHead;
  changes: RestoreChanges;
  summary: string;
  /** The check interval after the restore. */
  interval: string;
  /** Whether background checks are on after the restore. */
  backgroundOn: boolean;
}

/**
 * The background checks as the restored data and the file's choice have them: the task's copy of
 * the interval follows the merged setting, and the switch follows the file.
 */
async function followRestoredSettings(
  head: BackupHead,
  before: string,
): Promise<{ interval: string; backgroundOn: boolean }> {
  const interval = getCheckInterval(getLocal().db);
  if (interval !== before) await saveInterval(interval);
  const wasOn = await isBackgroundCheckRegistered();
  const wanted = head.settings.backgroundChecks ?? wasOn;
  if (wanted && (!wasOn || interval !== before)) await registerBackgroundSync(parseCronToMinutes(interval));
  if (!wanted && wasOn) await unregisterBackgroundSync();
  // The person's choice is made: the first start of the checks no longer decides.
  await platform().keyValue.setItem(BACKGROUND_STARTED_KEY, String(Date.now()));
  return { interval, backgroundOn: await isBackgroundCheckRegistered() };
}

export interface RestoreOptions {
  /** Whether the background checks follow the file (the app's screens), or are left alone (the terminal). */
  followSettings?: boolean;
}

/** Takes the file in; fails with a `BackupRefused` (nothing written) when it is not a sound backup. */
export async function restoreFromBytes(
  bytes: Uint8Array,
  { followSettings = true }: RestoreOptions = {},
): Promise<RestoreReport> {
  const { db, store } = getLocal();
  const before = getCheckInterval(db);
  const { head, changes } = restoreBackup(db, store, bytes);
  const summary = restoreSummary(changes);
  await addLog('INFO', 'APP', `Restored from a backup: ${summary}`);
  let settings = { interval: getCheckInterval(db), backgroundOn: await isBackgroundCheckRegistered() };
  if (followSettings) {
    // The records are in: a switch that fails to follow is said in the log, not as a failed restore.
    settings = await followRestoredSettings(head, before).catch(async (error: unknown) => {
      await addLog('ERROR', 'APP', `Background checks did not follow the backup: ${errorMessage(error)}`);
      return settings;
    });
  }
  return { head, changes, summary, ...settings };
}

const backgroundLine = (on: boolean) => `Background checks are ${on ? 'on' : 'off'}, as in the backup.`;

export interface PickedRestore {
  notice: Notice;
  /** The restore, when one was made. */
  report: RestoreReport | null;
}

/** Lets the person pick a backup file and takes it in; null when they left the picker. */
export async function restoreFromPickedFile(): Promise<PickedRestore | null> {
  let file: NamedFile | null;
  try {
    file = await platform().documents.pick({ mimeTypes: BACKUP_PICK_TYPES });
  } catch (error) {
    return {
      notice: { title: 'Not restored', message: `The file could not be opened (${errorMessage(error)}).` },
      report: null,
    };
  }
  if (!file) return null;
  const wasOn = await isBackgroundCheckRegistered();
  try {
    const report = await restoreFromBytes(file.bytes);
    const lines = [report.summary];
    if (report.backgroundOn !== wasOn) lines.push(backgroundLine(report.backgroundOn));
    return { notice: { title: 'Data restored', message: lines.join('\n\n') }, report };
  } catch (error) {
    const refused = error instanceof BackupRefused;
    await addLog('WARN', 'APP', `Backup not restored (${file.name}): ${errorMessage(error)}`);
    const why = refused ? errorMessage(error) : `The file could not be taken in (${errorMessage(error)}).`;
    return {
      notice: { title: 'Not restored', message: `${why} Nothing on this device was changed.` },
      report: null,
    };
  }
}
