// Run by the sync benchmark in a process of its own (node --expose-gc --import tsx):
// opens the database file in the folder given, makes one snapshot (or, with "read", only reads
// every table through the store) and prints, as JSON, the resident memory just before and the
// highest seen meanwhile.
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { TABLE_NAMES } from '../core/schema';
import { openSqliteStore } from '../core/store/sqlite';
import { cryptoReady, newGroup } from '../core/sync/envelope';
import { createSync } from '../core/sync/feed';
import { openNodeDatabase } from '../platform/node/sqlite';
import { peakMemoryOf } from './peak-memory';

async function main(): Promise<void> {
  const [folder, now, only] = process.argv.slice(2);
  await cryptoReady();
  const connection = openNodeDatabase(folder, 'test.db');
  const store = openSqliteStore(connection);
  const sync = createSync(createDb(store, createClock('bench-memory')), store, newGroup());
  let kept: unknown[] = [];
  const { baseline, peak } = await peakMemoryOf(() => {
    if (only === 'read') kept = TABLE_NAMES.map((table) => store.all(table));
    else sync.makeSnapshot({ now: Number(now) });
  });
  connection.close();
  // the tables read stay held until the peak is taken
  console.log(JSON.stringify({ baseline, peak, tablesRead: kept.length }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
