import { createClock } from '../core/clock';
import { createDb, type Db } from '../core/db';
import { randomId } from '../core/ids';
import { DATA_TABLES } from '../core/schema';
import { openSqliteStore } from '../core/store/sqlite';
import type { RecordStore } from '../core/store/types';
import { tempSqlite } from './temp-platform';

export interface TestDevice {
  id: string;
  store: RecordStore;
  db: Db;
  dispose(): void;
}

/** A device with its own SQLite database file, as the phone has. */
export function makeDevice(name: string): TestDevice {
  const file = tempSqlite();
  const store = openSqliteStore(file.connection);
  const id = randomId(12);
  store.setMeta('deviceId', id);
  store.setMeta('deviceName', name);
  return { id, store, db: createDb(store, createClock(id)), dispose: () => file.dispose() };
}

const DATA = new Set<string>(DATA_TABLES);

/** A database's snapshot in a fixed order, for comparing devices whose stores list records differently. */
export function sortedSnapshot(db: Db, only: 'data' | 'all' = 'all') {
  return db
    .snapshot()
    .filter((change) => only === 'all' || DATA.has(change.t))
    .sort((a, b) => (a.t === b.t ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.t < b.t ? -1 : 1));
}
