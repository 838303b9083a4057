// Run by the backup benchmark in a process of its own (node --expose-gc --import tsx):
// "export" makes the backup of the database file in the folder given; "import" restores the
// backup file given into a new database in that folder. Prints, as JSON, the resident memory
// just before and the highest seen meanwhile.
import fs from 'node:fs';

import { makeBackup, restoreBackup } from '../core/backup/restore';
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { openSqliteStore } from '../core/store/sqlite';
import { openNodeDatabase } from '../platform/node/sqlite';
import { peakMemoryOf } from './peak-memory';

async function main(): Promise<void> {
  const [mode, folder, file] = process.argv.slice(2);
  const connection = openNodeDatabase(folder, mode === 'export' ? 'test.db' : 'restored.db');
  const store = openSqliteStore(connection);
  const db = createDb(store, createClock('bench-memory'));
  const measured = await peakMemoryOf(() => {
    if (mode === 'export') {
      const settings = { checkInterval: null, backgroundChecks: null };
      fs.writeFileSync(file, makeBackup(store, { now: 0, appVersion: null, settings }).bytes);
    } else {
      restoreBackup(db, store, new Uint8Array(fs.readFileSync(file)));
    }
  });
  connection.close();
  console.log(JSON.stringify(measured));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
