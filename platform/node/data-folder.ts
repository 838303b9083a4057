import fs from 'node:fs';
import path from 'node:path';

import { KEY_VALUE_FILE } from './key-value';
import { SECRETS_FILE } from './secrets';

// Whether a data folder can be opened as it is, checked before anything is written to it: a
// damaged file is named, not opened (SQLite would take a file of zero bytes for a new, empty
// database and the app would start afresh over it), and nothing is made beside it. Damage deeper
// in a file than its first page shows only when SQLite reads there.

/** What a file of the data folder holds, for the person told about it. */
export type DataFile = 'database' | 'storage' | 'secrets' | 'folder';

export interface DataFolderProblem {
  /** The file (or the folder) at fault, in full. */
  file: string;
  holds: DataFile;
  problem: 'damaged' | 'read-only';
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Whether a SQLite file looks whole, from its first page alone (opening it would write beside it):
 * its header, its length against the page count the header gives, and the first page a table's.
 */
function sqliteIsWhole(file: string): boolean {
  const head = Buffer.alloc(101);
  let size: number;
  const fd = fs.openSync(file, 'r');
  try {
    size = fs.fstatSync(fd).size;
    if (fs.readSync(fd, head, 0, head.length, 0) < head.length) return false;
  } finally {
    fs.closeSync(fd);
  }
  if (!head.subarray(0, 16).equals(SQLITE_HEADER)) return false;
  const pageSize = head.readUInt16BE(16) === 1 ? 65_536 : head.readUInt16BE(16);
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return false;
  // The page count is to be trusted only when it was written with the last change.
  const pages = head.readUInt32BE(28);
  if (pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92) && size < pages * pageSize) return false;
  // The first page holds the schema's table: a table b-tree page, leaf (13) or interior (5).
  return head[100] === 13 || head[100] === 5;
}

function secretsAreWhole(file: string): boolean {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return (
      !!parsed &&
      typeof parsed === 'object' &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((value) => typeof value === 'string')
    );
  } catch {
    return false;
  }
}

const writable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The first problem of the data folder `dir` (with the app's database file `databaseFile`), or
 * null when it can be used; a folder not made yet has none. Reads only.
 */
export function dataFolderProblem(dir: string, databaseFile: string): DataFolderProblem | null {
  if (!fs.existsSync(dir)) return null;
  if (!writable(dir)) return { file: dir, holds: 'folder', problem: 'read-only' };
  const files: [string, Exclude<DataFile, 'folder'>, (file: string) => boolean][] = [
    [databaseFile, 'database', sqliteIsWhole],
    [KEY_VALUE_FILE, 'storage', sqliteIsWhole],
    [SECRETS_FILE, 'secrets', secretsAreWhole],
  ];
  for (const [name, holds, isWhole] of files) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) continue;
    if (!writable(file)) return { file, holds, problem: 'read-only' };
    if (!isWhole(file)) return { file, holds, problem: 'damaged' };
  }
  return null;
}
