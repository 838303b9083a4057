import { openDatabaseAsync, openDatabaseSync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqliteOpener } from '../types';
import { wrapExpoDatabase } from '../expo/sqlite-connection';

export const DATA_HELD_ELSEWHERE = 'Velmora is open in another tab';

/**
 * The browser's SQLite runs in a worker, which the synchronous calls wait for by spinning: a
 * first call made before the worker has started would hold up the very thread that starts it.
 * So the engine is started without waiting first (an in-memory database, opened and closed),
 * and the app is drawn once it is ready.
 *
 * The worker holds the origin's database files for as long as it lives, and tabs of one origin
 * share them: a tab that lets another have them closes its databases and ends the worker, and
 * opens them again, in a new worker, when it takes them back.
 */
/** The engine's web module, as Expo registers it; our patch of it adds `releaseWorker`. */
function engineModule(): { releaseWorker?: () => void } | undefined {
  const modules = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules;
  return modules?.SQLiteModule as { releaseWorker?: () => void } | undefined;
}

export function createWebSqlite(): SqliteOpener {
  let started: Promise<void> | null = null;
  let released = false;
  const open = new Set<{ close(): void }>();

  function start(): Promise<void> {
    started ??= (async () => {
      const probe = await openDatabaseAsync(':memory:');
      await probe.closeAsync();
    })();
    return started;
  }

  function openSync(fileName: string): SqlConnection {
    let database: SQLiteDatabase | null = null;
    let connection: SqlConnection | null = null;
    const current = (): SqlConnection => {
      if (released) throw new Error(DATA_HELD_ELSEWHERE);
      if (!connection) {
        database = openDatabaseSync(fileName);
        connection = wrapExpoDatabase(database);
      }
      return connection;
    };
    current();
    open.add({
      close() {
        database?.closeSync();
        database = null;
        connection = null;
      },
    });
    return {
      exec: (sql) => current().exec(sql),
      get: (sql, params) => current().get(sql, params),
      all: (sql, params) => current().all(sql, params),
      run: (sql, params) => current().run(sql, params),
      transaction: (work) => current().transaction(work),
    };
  }

  return {
    openSync,
    ready: start,
    async release() {
      released = true;
      for (const connection of open) {
        try {
          connection.close();
        } catch {
          // the worker ends below whatever the database says
        }
      }
      engineModule()?.releaseWorker?.();
      started = null;
    },
    async reclaim() {
      await start();
      released = false;
    },
  };
}
