/*
 * Lets one suite run against in-memory and SQLite record stores alike, removing the temporary
 * database files afterwards.
 */
import { createMemoryStore } from '../core/store/memory';
import { openSqliteStore } from '../core/store/sqlite';
import type { RecordStore } from '../core/store/types';
import { tempSqlite } from './temp-platform';

export interface StoreFactory {
  name: string;
  make(): RecordStore;
  disposeAll(): void;
}

/** Both record stores, for suites that must hold for each of them. */
export function storeFactories(): StoreFactory[] {
  const opened: { dispose(): void }[] = [];
  return [
    { name: 'memory', make: () => createMemoryStore(), disposeAll: () => undefined },
    {
      name: 'sqlite',
      make() {
        const file = tempSqlite();
        // Noted before the store opens, so the file is still cleaned up if opening throws.
        opened.push(file);
        return openSqliteStore(file.connection);
      },
      disposeAll() {
        // Emptying the list while taking its files keeps a repeated call from disposing one twice.
        for (const file of opened.splice(0)) file.dispose();
      },
    },
  ];
}
