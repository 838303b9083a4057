import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

// A data folder is used by one process at a time: two check runs on one database would read
// and write the same records, scraper state and backoff table beside each other. The hold is an
// exclusive transaction on a small SQLite file of its own, kept open while the process uses the
// folder: the system drops it when the process ends in any way, so a killed run leaves nothing to
// clear. The holder's process id sits beside it, only for the message of one that waits.

export const LOCK_FILE = 'velmora-local.lock';
export const HOLDER_FILE = 'velmora-local.lock.pid';
const POLL_MS = 250;

interface Hold {
  lock: Database.Database;
  users: number;
}

// One hold per folder and process, however many bindings of the process use it (tests start
// several in one process). Kept on the global object: a test's fresh module registry shares it.
const HOLDS_KEY = Symbol.for('velmora.dataFolderHolds');
const globals = globalThis as { [HOLDS_KEY]?: Map<string, Hold> };
const holds = (globals[HOLDS_KEY] ??= new Map<string, Hold>());

export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly holder: number | null,
  ) {
    super(`The data folder ${folder} is in use by another program${holder ? ` (process ${holder})` : ''}`);
  }
}

const folderKey = (folder: string) => fs.realpathSync(folder);

function takeLock(folder: string): Database.Database | null {
  const lock = new Database(path.join(folder, LOCK_FILE), { timeout: 0 });
  try {
    lock.exec('CREATE TABLE IF NOT EXISTS hold (pid INTEGER)');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null;
    throw error;
  }
  fs.writeFileSync(path.join(folder, HOLDER_FILE), String(process.pid));
  return lock;
}

function holderOf(folder: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(folder, HOLDER_FILE), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The folder, held for this process until the returned release is called; null while another holds it. */
export function holdDataFolder(folder: string): (() => void) | null {
  fs.mkdirSync(folder, { recursive: true });
  const key = folderKey(folder);
  let hold = holds.get(key);
  if (!hold) {
    const lock = takeLock(folder);
    if (!lock) return null;
    hold = { lock, users: 0 };
    holds.set(key, hold);
  }
  hold.users++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--hold.users > 0) return;
    holds.delete(key);
    fs.rmSync(path.join(folder, HOLDER_FILE), { force: true });
    hold.lock.close();
  };
}

/** Holds the folder, or fails with the holder named when another process has it. */
export function holdDataFolderOrFail(folder: string): () => void {
  const release = holdDataFolder(folder);
  if (!release) throw new DataFolderInUse(folder, holderOf(folder));
  return release;
}

/**
 * Holds the folder once the process that has it lets it go; says once, through `onWait`, that it
 * waits and for whom. The wait leaves the event loop free (a Ctrl-C still ends it).
 */
export async function waitForDataFolder(
  folder: string,
  onWait: (message: string) => void,
  pollMs = POLL_MS,
): Promise<() => void> {
  let told = false;
  for (;;) {
    const release = holdDataFolder(folder);
    if (release) return release;
    if (!told) {
      told = true;
      const holder = holderOf(folder);
      onWait(
        `The data folder ${folder} is in use by another program${holder ? ` (process ${holder})` : ''}; waiting until it is done…`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
