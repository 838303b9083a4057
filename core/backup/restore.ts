import { markNotified } from '../checks';
import { snapshotChange, type Db, type Merged } from '../db';
import type { RecordStore, StoredRecord } from '../store/types';
import { BACKUP_TABLES, type BackupHead, type BackupTable, type TableCounts } from './format';
import { readBackup } from './read';
import { writeBackup, type BackupMaker, type WrittenBackup } from './write';

// A backup taken in: its records merge into the database by the rules every change from another
// device merges by, so what is newer here stays and a second reading of the same file changes
// nothing; each record that changed goes to the outbox, for the device group to receive.

export interface TableChanges {
  /** Records that were not here (or were deleted here) and now are. */
  added: number;
  /** Records that were here and changed. */
  updated: number;
  /** Records that were here and are now deleted. */
  removed: number;
}

export type RestoreChanges = Record<BackupTable, TableChanges>;

export interface Restored {
  head: BackupHead;
  changes: RestoreChanges;
  /** How many records changed, in all. */
  changed: number;
}

const isLive = (record: StoredRecord | null) => record !== null && record.deleted !== true;

function noChanges(): RestoreChanges {
  return Object.fromEntries(
    BACKUP_TABLES.map((table) => [table, { added: 0, updated: 0, removed: 0 }]),
  ) as RestoreChanges;
}

function count(changes: TableChanges, { before, after }: Merged): void {
  if (isLive(after)) {
    if (isLive(before)) changes.updated++;
    else changes.added++;
  } else if (isLive(before)) {
    changes.removed++;
  }
}

/**
 * Takes the backup in, or refuses it (a `BackupRefused` whose message is for the person) with
 * nothing written. The file is read whole and checked before its records are merged, all in one
 * transaction.
 */
export function restoreBackup(db: Db, store: RecordStore, bytes: Uint8Array): Restored {
  // Read and checked whole first; then read again, as the bytes are the same without the checks.
  const { head } = readBackup(bytes);
  const changes = noChanges();
  const arrivedHits: string[] = [];
  let changed = 0;
  store.transaction(() => {
    const merge = (table: BackupTable, records: StoredRecord[]) => {
      for (const record of records) {
        const change = snapshotChange(table, record);
        const merged = db.merge(change);
        if (!merged) continue;
        store.appendOutbox(change);
        count(changes[table], merged);
        if (table === 'hits' && merged.before === null) arrivedHits.push(record.id);
        changed++;
      }
    };
    readBackup(bytes, merge, { checked: true });
    if (changed > 0) store.setMeta('clock', db.clock.last());
    // A backup's hits are history, told when they were found: they are not told again here.
    if (arrivedHits.length > 0) markNotified(store, arrivedHits);
  });
  return { head, changes, changed };
}

export interface MadeBackup extends WrittenBackup {
  /** The records of each table that are not deleted: what the person will see of it. */
  live: TableCounts;
}

/**
 * Writes the backup and reads it back: a file that could not be restored is never handed over,
 * whatever in the database (a damaged row, say) made it so.
 */
export function makeBackup(store: RecordStore, maker: BackupMaker): MadeBackup {
  const written = writeBackup(store, maker);
  const live = Object.fromEntries(BACKUP_TABLES.map((table) => [table, 0])) as TableCounts;
  readBackup(written.bytes, (table, records) => {
    for (const record of records) if (isLive(record)) live[table]++;
  });
  return { ...written, live };
}
