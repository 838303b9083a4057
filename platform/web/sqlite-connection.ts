import type { SQLiteDatabase } from 'expo-sqlite';

import { platformLog } from '../log-sink';
import type { SqlConnection, SqlStatement, SqlValue } from '../types';

// The browser's SQLite runs in a worker, and every synchronous call to it holds the page's thread
// until the worker answers. The web build of expo-sqlite is patched (patches/) with one message
// that runs statements in order, each prepared once and kept; over it this connection:
// - answers a read in one call, with the writes it holds back sent ahead of it in the same call;
// - holds back the writes of a transaction (and its BEGIN and savepoints) and sends them with
//   the COMMIT in one call that it does not wait for: later calls find them done, as the worker
//   takes its messages in order. A commit that fails there is rolled back whole and logged.

/** What the patched web build adds to a database of expo-sqlite. */
export interface StatementRunner {
  runStatementsSync(statements: StatementToRun[], rollbackOnFailure?: boolean): StatementsResult;
  runStatementsAsync(statements: StatementToRun[], rollbackOnFailure?: boolean): Promise<StatementsResult>;
}

export interface StatementToRun {
  source: string;
  params: SqlValue[];
}

export interface StatementsResult {
  columns: string[];
  rows: unknown[][];
  changes: number;
}

export const LOST_COMMIT = 'A change could not be saved in the browser database';

const toRun = ({ sql, params = [] }: SqlStatement): StatementToRun => ({ source: sql, params });

function rowsOf<T>({ columns, rows }: StatementsResult): T[] {
  return rows.map((values) => {
    const row: Record<string, unknown> = {};
    columns.forEach((column, i) => (row[column] = values[i]));
    return row as T;
  });
}

/** A connection over the statement runner; `execSync` runs text of several statements. */
export function wrapStatementRunner(
  runner: StatementRunner,
  execSync: (sql: string) => void,
  onLostCommit: (error: unknown) => void = reportLostCommit,
): SqlConnection {
  // Statements held back, and for each open savepoint whether its own statement still is.
  let held: StatementToRun[] = [];
  const savepoints: { name: string; at: number | null }[] = [];
  let depth = 0;

  function send(last?: StatementToRun): StatementsResult {
    const statements = last ? [...held, last] : held;
    held = [];
    for (const savepoint of savepoints) savepoint.at = null;
    return runner.runStatementsSync(statements);
  }

  function sendHeld(): void {
    if (held.length > 0) send();
  }

  const beganHere = () => held[0]?.source === 'BEGIN';

  function commit(): void {
    if (held.length === 1 && beganHere()) {
      held = []; // nothing was read or written
      return;
    }
    const statements = [...held, toRun({ sql: 'COMMIT' })];
    held = [];
    runner.runStatementsAsync(statements, true).catch(onLostCommit);
  }

  function rollback(): void {
    const sent = !beganHere();
    held = [];
    if (sent) runner.runStatementsSync([toRun({ sql: 'ROLLBACK' })]);
  }

  function nested<T>(work: () => T): T {
    const name = `sp${savepoints.length + 1}`;
    const savepoint = { name, at: held.length as number | null };
    held.push(toRun({ sql: `SAVEPOINT ${name}` }));
    savepoints.push(savepoint);
    try {
      const result = work();
      savepoints.pop();
      held.push(toRun({ sql: `RELEASE ${name}` }));
      return result;
    } catch (error) {
      savepoints.pop();
      if (savepoint.at !== null) held.length = savepoint.at;
      else held.push(toRun({ sql: `ROLLBACK TO ${name}` }), toRun({ sql: `RELEASE ${name}` }));
      throw error;
    }
  }

  return {
    exec(sql) {
      sendHeld();
      execSync(sql);
    },
    get: <T>(sql: string, params: SqlValue[] = []) => rowsOf<T>(send({ source: sql, params }))[0],
    all: <T>(sql: string, params: SqlValue[] = []) => rowsOf<T>(send({ source: sql, params })),
    run: (sql, params = []) => ({ changes: send({ source: sql, params }).changes }),
    runBatch(statements) {
      held.push(...statements.map(toRun));
      if (depth === 0) sendHeld();
    },
    transaction<T>(work: () => T): T {
      if (depth > 0) {
        depth++;
        try {
          return nested(work);
        } finally {
          depth--;
        }
      }
      held.push(toRun({ sql: 'BEGIN' }));
      depth = 1;
      try {
        const result = work();
        depth = 0;
        commit();
        return result;
      } catch (error) {
        depth = 0;
        rollback();
        throw error;
      }
    },
  };
}

function reportLostCommit(error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`${LOST_COMMIT}: ${reason}`);
  void platformLog('ERROR', 'APP', `${LOST_COMMIT}: ${reason}`);
}

/**
 * The browser's file system lets one connection hold the database files anyway; locking them
 * exclusively lets SQLite keep the write-ahead log's index in the worker's memory, without which
 * the journal would stay the slower rollback journal that syncs every commit.
 */
export function wrapWebDatabase(database: SQLiteDatabase): SqlConnection {
  const runner = database.nativeDatabase as unknown as StatementRunner;
  const connection = wrapStatementRunner(runner, (sql) => database.execSync(sql));
  connection.exec('PRAGMA locking_mode = EXCLUSIVE');
  return connection;
}
