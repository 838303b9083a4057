/*
 * Adapts an expo-sqlite database to the port's synchronous connection, where nested transaction
 * calls share one depth counter and only the outermost begins and commits.
 */
import { openDatabaseSync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlValue } from '../types';

/** expo-sqlite's synchronous API in the port's connection shape; nested work uses savepoints. */
export function wrapExpoDatabase(db: SQLiteDatabase): SqlConnection {
  let depth = 0;
  return {
    exec: (sql) => db.execSync(sql),
    get: <T>(sql: string, params: SqlValue[] = []) => db.getFirstSync<T>(sql, params) ?? undefined,
    all: <T>(sql: string, params: SqlValue[] = []) => db.getAllSync<T>(sql, params),
    run: (sql, params = []) => ({ changes: db.runSync(sql, params).changes }),
    runBatch(statements) {
      for (const { sql, params = [] } of statements) db.runSync(sql, params);
    },
    transaction<T>(work: () => T): T {
      // Named before depth rises, so opening and ending use the same name: a call nested once runs
      // SAVEPOINT sp1, then RELEASE sp1, between the outer BEGIN and COMMIT.
      const savepoint = `sp${depth}`;
      db.execSync(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      depth++;
      try {
        const result = work();
        depth--;
        db.execSync(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
        return result;
      } catch (error) {
        depth--;
        // ROLLBACK TO undoes the work but keeps the savepoint on SQLite's stack, so RELEASE must
        // follow.
        db.execSync(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        throw error;
      }
    },
  };
}

export function openExpoDatabase(fileName: string): SqlConnection {
  return wrapExpoDatabase(openDatabaseSync(fileName));
}
