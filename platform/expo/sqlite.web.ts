import { openDatabaseAsync } from 'expo-sqlite';

import type { SqliteOpener } from '../types';
import { openExpoDatabase } from './sqlite-connection';

/**
 * The browser's SQLite runs in a worker, which the synchronous calls wait for by spinning: a
 * first call made before the worker has started would hold up the very thread that starts it.
 * So the engine is started without waiting first (an in-memory database, opened and closed),
 * and the app is drawn once it is ready.
 */
export function createExpoSqlite(): SqliteOpener {
  let started: Promise<void> | null = null;
  return {
    openSync: openExpoDatabase,
    ready() {
      started ??= (async () => {
        const probe = await openDatabaseAsync(':memory:');
        await probe.closeAsync();
      })();
      return started;
    },
  };
}
