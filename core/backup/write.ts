import { Deflate } from 'pako';

import type { RecordStore } from '../store/types';
import { utf8Encode } from '../utf8';
import {
  BACKUP_FORMAT,
  BACKUP_TABLES,
  BACKUP_VERSION,
  NO_SECRETS,
  SIGN_IN_SETTING,
  type BackupSettings,
  type TableCounts,
} from './format';

// Writing a backup: every record of the person's tables goes into the document as the text the
// store holds it as, and the document is gzipped as it is written, a piece at a time, so that
// neither the records nor the whole text are ever held at once.

/** gzip's own default: nearly the size of its best, at a third of the time. */
export const BACKUP_LEVEL = 6;
const PIECE_CHARS = 256 * 1024;

export interface BackupMaker {
  /** When the file is made, ms since the epoch. */
  now: number;
  appVersion: string | null;
  settings: BackupSettings;
}

export interface WrittenBackup {
  bytes: Uint8Array;
  counts: TableCounts;
}

export function writeBackup(store: RecordStore, maker: BackupMaker): WrittenBackup {
  const gzip = new Deflate({ gzip: true, level: BACKUP_LEVEL });
  let piece = '';
  const write = (text: string) => {
    piece += text;
    if (piece.length >= PIECE_CHARS) {
      gzip.push(utf8Encode(piece), false);
      piece = '';
    }
  };

  const head = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    secrets: NO_SECRETS,
    exportedAt: new Date(maker.now).toISOString(),
    appVersion: maker.appVersion,
    settings: maker.settings,
  };
  write(`${JSON.stringify(head).slice(0, -1)},\n"tables":{`);
  const counts = {} as TableCounts;
  BACKUP_TABLES.forEach((table, t) => {
    let count = 0;
    write(`${t > 0 ? ',' : ''}\n${JSON.stringify(table)}:[`);
    store.forEachText(table, (text, id) => {
      // The group's shared sign-in carries the account token: it stays on the device.
      if (table === 'settings' && id === SIGN_IN_SETTING) return;
      write(`${count > 0 ? ',' : ''}\n${text}`);
      count++;
    });
    write(']');
    counts[table] = count;
  });
  write(`},\n"counts":${JSON.stringify(counts)}}\n`);
  gzip.push(utf8Encode(piece), true);
  if (gzip.err) throw new Error(gzip.msg || 'The backup could not be compressed');
  return { bytes: gzip.result, counts };
}
