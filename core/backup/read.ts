import { Inflate } from 'pako';

import { isRecord } from '../plain-values';
import type { StoredRecord } from '../store/types';
import { createDocumentScanner, CutShortDocument, MalformedDocument } from './document-scanner';
import {
  BACKUP_CUT_SHORT,
  BACKUP_FORMAT,
  BACKUP_TABLES,
  BACKUP_VERSION,
  backupDamaged,
  BackupRefused,
  backupTooNew,
  isBackupTable,
  NOT_A_BACKUP,
  recordProblem,
  settingsProblem,
  type BackupHead,
  type BackupSettings,
  type BackupTable,
  type TableCounts,
} from './format';

// Reading a backup: the file is unpacked and read as it goes, and every part of it is checked:
// that it is a backup at all, of a version this app reads, whole, and every record of the shape
// its table's records have. A caller that writes what it reads does so only after a first
// reading found the file sound.

/** Takes the records of a table as they are read, each already checked. */
export type RecordsTaker = (table: BackupTable, records: StoredRecord[]) => void;

export interface ReadBackup {
  head: BackupHead;
  counts: TableCounts;
}

const GZIP_MAGIC = [0x1f, 0x8b];
const INPUT_PIECE = 64 * 1024;
const Z_BUF_ERROR = -5;

const refuse = (message: string): never => {
  throw new BackupRefused(message);
};
const damaged = (why: string): never => refuse(backupDamaged(why));

const isGzip = (bytes: Uint8Array) => bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1];

/** Whether the bytes begin, after white space, as a JSON object does: a backup someone unpacked. */
function isPlainJson(bytes: Uint8Array): boolean {
  for (const byte of bytes) {
    if (byte === 0x7b) return true;
    if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return false;
  }
  return false;
}

export interface ReadOptions {
  /**
   * The same bytes were read and found sound before: their records need no second check. The
   * frame is read as ever.
   */
  checked?: boolean;
}

/** Reads the whole file, checking it; hands each batch of records to `take` as it goes. */
export function readBackup(
  bytes: Uint8Array,
  take: RecordsTaker = () => undefined,
  { checked = false }: ReadOptions = {},
): ReadBackup {
  const gzipped = isGzip(bytes);
  if (!gzipped && !isPlainJson(bytes)) refuse(NOT_A_BACKUP);
  const reading = createReading(take, checked);
  const scanner = createDocumentScanner(reading.visitor);
  try {
    if (gzipped) unpack(bytes, (piece) => scanner.push(piece));
    else
      for (let at = 0; at < bytes.length; at += INPUT_PIECE)
        scanner.push(bytes.subarray(at, at + INPUT_PIECE));
    scanner.end();
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    if (error instanceof CutShortDocument) refuse(reading.seenHead() ? BACKUP_CUT_SHORT : NOT_A_BACKUP);
    if (error instanceof MalformedDocument)
      refuse(reading.seenHead() ? backupDamaged(error.message) : NOT_A_BACKUP);
    throw error;
  }
  return reading.finish();
}

/** Unpacks gzip a piece at a time; a stream that stops early is a file cut short. */
function unpack(bytes: Uint8Array, onPiece: (piece: Uint8Array) => void): void {
  const inflate = new Inflate();
  inflate.onData = onPiece;
  for (let at = 0; at < bytes.length && !inflate.ended; at += INPUT_PIECE) {
    inflate.push(bytes.subarray(at, at + INPUT_PIECE), at + INPUT_PIECE >= bytes.length);
  }
  if (inflate.err === Z_BUF_ERROR || !inflate.ended) refuse(BACKUP_CUT_SHORT);
  if (inflate.err) damaged('it cannot be unpacked');
}

/** The document's members and records, checked as the scanner hands them over. */
function createReading(take: RecordsTaker, checked: boolean) {
  const members = new Map<string, unknown>();
  const seen = new Map<BackupTable, number>();
  let current: BackupTable | null = null;

  /** The format and version are checked as soon as they are read: a newer file is told as such. */
  function checkFrame(): void {
    const format = members.get('format');
    if (format !== undefined && format !== BACKUP_FORMAT) refuse(NOT_A_BACKUP);
    const version = members.get('version');
    if (version === undefined) return;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
      damaged('its version is no version number');
    if ((version as number) > BACKUP_VERSION) refuse(backupTooNew(version as number));
  }

  const visitor = {
    member(name: string, value: unknown) {
      if (members.has(name)) damaged(`it names its ${name} twice`);
      members.set(name, value);
      checkFrame();
    },
    table(name: string) {
      // A writer of backups puts its head first: a document of tables without one is something else.
      if (members.get('format') !== BACKUP_FORMAT) refuse(NOT_A_BACKUP);
      if (!members.has('version')) damaged('it names no version');
      if (!isBackupTable(name)) damaged(`it holds a table this app does not know, "${name}"`);
      const table = name as BackupTable;
      if (seen.has(table)) damaged(`it holds the table ${table} twice`);
      seen.set(table, 0);
      current = table;
    },
    records(name: string, records: unknown[]) {
      const table = current!;
      let position = seen.get(table)!;
      if (checked) position += records.length;
      else
        for (const record of records) {
          position++;
          const problem = recordProblem(table, record);
          if (problem) {
            const id =
              isRecord(record) && typeof record.id === 'string' ? ` "${record.id.slice(0, 80)}"` : '';
            damaged(`record ${position} of ${name}${id}: ${problem}`);
          }
        }
      seen.set(table, position);
      take(table, records as StoredRecord[]);
    },
  };

  function finish(): ReadBackup {
    if (members.get('format') !== BACKUP_FORMAT) refuse(NOT_A_BACKUP);
    if (!members.has('version')) damaged('it names no version');
    const settings = members.get('settings');
    const problem = settingsProblem(settings);
    if (problem) damaged(problem);
    const said = members.get('counts');
    if (!isRecord(said)) damaged('it does not say how many records it holds');
    const counts = {} as TableCounts;
    for (const table of BACKUP_TABLES) {
      const held = seen.get(table) ?? 0;
      const count = (said as Record<string, unknown>)[table] ?? 0;
      if (count !== held)
        damaged(`it holds ${held} records of ${table} where its count says ${String(count)}`);
      counts[table] = held;
    }
    const exportedAt = members.get('exportedAt');
    const appVersion = members.get('appVersion');
    const head: BackupHead = {
      version: members.get('version') as number,
      exportedAt: typeof exportedAt === 'string' ? exportedAt : '',
      appVersion: typeof appVersion === 'string' ? appVersion : null,
      settings: {
        checkInterval: (settings as Partial<BackupSettings>).checkInterval ?? null,
        backgroundChecks: (settings as Partial<BackupSettings>).backgroundChecks ?? null,
      },
    };
    return { head, counts };
  }

  return { visitor, finish, seenHead: () => members.get('format') === BACKUP_FORMAT };
}
