import Database from 'better-sqlite3';
import path from 'node:path';

import type { SqlConnection, SqlValue } from '../types';

export interface NodeSqlConnection extends SqlConnection {
  close(): void;
}

/** Wraps a better-sqlite3 database in the port's connection shape. */
export function wrapDatabase(db: Database.Database): NodeSqlConnection {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const inTransaction = db.transaction((work: () => unknown) => work());
  return {
    exec: (sql) => void db.exec(sql),
    get: <T>(sql: string, params: SqlValue[] = []) => prepare(sql).get(...params) as T | undefined,
    all: <T>(sql: string, params: SqlValue[] = []) => prepare(sql).all(...params) as T[],
    run: (sql, params = []) => ({ changes: prepare(sql).run(...params).changes }),
    runBatch(statements) {
      // A batch is mostly runs of one statement: each run prepares it once.
      let lastSql: string | null = null;
      let statement: Database.Statement | null = null;
      for (const { sql, params = [] } of statements) {
        if (sql !== lastSql || !statement) [lastSql, statement] = [sql, prepare(sql)];
        statement.run(...params);
      }
    },
    // better-sqlite3 turns nested calls into savepoints. One wrapper serves every call: making
    // one per call costs more than a small transaction's statements.
    transaction: <T>(work: () => T) => inTransaction(work) as T,
    close: () => db.close(),
  };
}

export function openNodeDatabase(folder: string, fileName: string): NodeSqlConnection {
  return wrapDatabase(new Database(path.join(folder, fileName)));
}
