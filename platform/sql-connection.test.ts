/*
 * Runs the same SQL cases against three connection wrappers, each over its own in-memory
 * better-sqlite3 database, then checks how the browser wrapper groups its calls to the worker. Two
 * adapters give better-sqlite3 the shape that the phone and browser wrappers expect; the Node
 * wrapper takes it directly. The browser adapter keeps unwaited calls in a queue that only the
 * next waited call empties, so a test must read after a transaction before it can see that
 * transaction's outcome. A fresh connection is opened for each case, so no rows carry over.
 */
import Database from 'better-sqlite3';
import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlValue } from '../core/store/sql-connection';
import { wrapExpoDatabase } from './expo/sqlite-connection';
import { wrapStatementRunner, type StatementRunner, type StatementToRun } from './web/sqlite-connection';
import { wrapDatabase } from './node/sqlite';

// One contract for both bindings' connections: the phone's wrapper over expo-sqlite's synchronous
// API runs here over a small adapter that answers that API from better-sqlite3, so the same cases
// (parameters, transactions, savepoints) hold the wrapper's own logic on both.

jest.mock('expo-sqlite', () => ({ openDatabaseSync: () => undefined }));

/** expo-sqlite's synchronous calls, as the wrapper uses them, answered by an in-memory database. */
function expoStandIn(db: Database.Database): SQLiteDatabase {
  // Blobs are bound as Buffer, the form better-sqlite3 works with; texts, numbers and nulls pass
  // through unchanged.
  const params = (values: SqlValue[]) =>
    values.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
  return {
    execSync: (sql: string) => void db.exec(sql),
    // better-sqlite3 answers undefined for no row where expo-sqlite answers null. Restoring the
    // null makes the wrapper turn it back into undefined, which the shared case for a missing row
    // checks.
    getFirstSync: (sql: string, values: SqlValue[]) => db.prepare(sql).get(...params(values)) ?? null,
    getAllSync: (sql: string, values: SqlValue[]) => db.prepare(sql).all(...params(values)),
    runSync: (sql: string, values: SqlValue[]) => ({
      changes: db.prepare(sql).run(...params(values)).changes,
    }),
  } as unknown as SQLiteDatabase;
}

/**
 * The patched web worker's statement runner, answered by an in-memory database. Like the worker,
 * it takes calls in order: a call that is not waited for is done before the next one starts.
 */
function workerStandIn(db: Database.Database): StatementRunner {
  // Unwaited calls not yet run, oldest first. Nothing runs them on a timer: without a later waited
  // call their promises stay pending.
  const later: (() => void)[] = [];
  // Runs the statements in order and answers for the last one only, so a list such as BEGIN,
  // INSERT, SELECT gives the rows of the SELECT.
  const runNow = (statements: StatementToRun[], rollbackOnFailure = false) => {
    let result = { columns: [] as string[], rows: [] as unknown[][], changes: 0 };
    try {
      for (const { source, params } of statements) {
        const statement = db.prepare(source);
        const values = params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
        // A statement that returns rows is read in raw mode, as arrays of values with the column
        // names apart; any other reports just its change count.
        if (statement.reader) {
          const columns = statement.columns().map((column) => column.name);
          result = { columns, rows: statement.raw().all(...values) as unknown[][], changes: 0 };
        } else {
          result = { columns: [], rows: [], changes: statement.run(...values).changes };
        }
      }
      return result;
    } catch (error) {
      // ROLLBACK outside a transaction is itself an error and would hide the first one, so it is
      // sent only while a transaction is open.
      if (rollbackOnFailure && db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };
  // Taking everything out of the queue before running it means each call runs exactly once.
  const catchUp = () => later.splice(0).forEach((run) => run());
  return {
    runStatementsSync: (statements) => (catchUp(), runNow(statements)),
    runStatementsAsync: (statements, rollbackOnFailure) =>
      new Promise((resolve, reject) => {
        // The failure of a queued call goes to its own promise, not to the waited call that
        // happens to set it going.
        later.push(() => {
          try {
            resolve(runNow(statements, rollbackOnFailure));
          } catch (error) {
            reject(error);
          }
        });
      }),
  };
}

const bindings: [string, () => SqlConnection][] = [
  ['the Node binding (better-sqlite3)', () => wrapDatabase(new Database(':memory:'))],
  ['the phone binding (expo-sqlite)', () => wrapExpoDatabase(expoStandIn(new Database(':memory:')))],
  [
    'the browser binding (expo-sqlite web, patched)',
    () => {
      const db = new Database(':memory:');
      // The second argument runs its text straight on the database, past the queue and the
      // statement runner.
      return wrapStatementRunner(workerStandIn(db), (sql) => db.exec(sql));
    },
  ],
];

describe.each(bindings)('the SQL connection of %s', (_name, open) => {
  let sql: SqlConnection;
  // Ordering by rowid gives the rows in the order they were inserted, so the cases can check order
  // as well as content.
  const values = () => sql.all<{ v: string }>('SELECT v FROM t ORDER BY rowid').map((row) => row.v);
  beforeEach(() => {
    sql = open();
    sql.exec('CREATE TABLE t (v TEXT, n REAL, b BLOB)');
  });

  it('runs statements with positional parameters and reads rows back', () => {
    expect(sql.run('INSERT INTO t (v, n, b) VALUES (?, ?, ?)', ['a', 1.5, new Uint8Array([1, 2])])).toEqual({
      changes: 1,
    });
    sql.run('INSERT INTO t (v, n, b) VALUES (?, ?, ?)', ['b', null, null]);
    expect(sql.get<{ v: string; n: number | null }>('SELECT v, n FROM t WHERE v = ?', ['a'])).toEqual({
      v: 'a',
      n: 1.5,
    });
    // better-sqlite3 reads a blob as a Buffer; copying it into a plain Uint8Array leaves only the
    // bytes to compare.
    expect(new Uint8Array(sql.get<{ b: Uint8Array }>('SELECT b FROM t WHERE v = ?', ['a'])!.b)).toEqual(
      new Uint8Array([1, 2]),
    );
    expect(sql.get('SELECT v FROM t WHERE v = ?', ['none'])).toBeUndefined();
    expect(values()).toEqual(['a', 'b']);
    expect(sql.run('UPDATE t SET n = 0')).toEqual({ changes: 2 });
  });

  it('commits work that returns, and answers its value', () => {
    const answer = sql.transaction(() => {
      sql.run("INSERT INTO t (v) VALUES ('kept')");
      return 42;
    });
    expect(answer).toBe(42);
    expect(values()).toEqual(['kept']);
  });

  it('rolls back work that throws and passes the same error on; the next transaction works', () => {
    const failure = new Error('no');
    expect(() =>
      sql.transaction(() => {
        sql.run("INSERT INTO t (v) VALUES ('gone')");
        throw failure;
      }),
    ).toThrow(failure);
    expect(values()).toEqual([]);
    // This would fail if the rollback had left the first transaction open or the wrapper's nesting
    // state wrong.
    sql.transaction(() => sql.run("INSERT INTO t (v) VALUES ('after')"));
    expect(values()).toEqual(['after']);
  });

  it('keeps the outer work when an inner transaction fails and is caught', () => {
    sql.transaction(() => {
      sql.run("INSERT INTO t (v) VALUES ('outer')");
      try {
        sql.transaction(() => {
          sql.run("INSERT INTO t (v) VALUES ('inner')");
          throw new Error('inner');
        });
      } catch {
        // the caller goes on without the inner work
      }
      // A second nested transaction after the failed one shows that the outer transaction is still
      // open and can nest again.
      sql.transaction(() => sql.run("INSERT INTO t (v) VALUES ('second inner')"));
    });
    expect(values()).toEqual(['outer', 'second inner']);
  });

  it('drops the inner work with the outer when the outer fails after it', () => {
    expect(() =>
      sql.transaction(() => {
        // The inner work has finished by the time the outer throws, but finishing a nested
        // transaction commits nothing by itself.
        sql.transaction(() => sql.run("INSERT INTO t (v) VALUES ('inner')"));
        sql.run("INSERT INTO t (v) VALUES ('outer')");
        throw new Error('outer');
      }),
    ).toThrow('outer');
    expect(values()).toEqual([]);
    sql.transaction(() => sql.transaction(() => sql.run("INSERT INTO t (v) VALUES ('again')")));
    expect(values()).toEqual(['again']);
  });

  it('runs a batch of writes in order, seen by the next read and undone with its transaction', () => {
    const insert = (v: string) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
    sql.transaction(() => {
      // The order shows in the result: 'a' is inserted, renamed to 'b', then 'c' is added, giving
      // b, c. Updating before the first insert would leave a, c.
      sql.runBatch([insert('a'), { sql: "UPDATE t SET v = 'b' WHERE v = 'a'" }, insert('c')]);
      expect(values()).toEqual(['b', 'c']);
    });
    expect(() =>
      sql.transaction(() => {
        sql.runBatch([insert('gone')]);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    sql.runBatch([insert('d')]);
    expect(values()).toEqual(['b', 'c', 'd']);
  });
});

describe('the browser binding over the patched worker', () => {
  function counted() {
    const db = new Database(':memory:');
    const runner = workerStandIn(db);
    const calls: string[] = [];
    const lost: unknown[] = [];
    const spy: StatementRunner = {
      runStatementsSync: (statements) => {
        // Only the first word of each statement is recorded, so a rollback to a savepoint reads as
        // ROLLBACK.
        calls.push(`wait: ${statements.map((statement) => statement.source.split(' ')[0]).join(' ')}`);
        return runner.runStatementsSync(statements);
      },
      runStatementsAsync: (statements, rollbackOnFailure) => {
        calls.push(`no wait: ${statements.map((statement) => statement.source.split(' ')[0]).join(' ')}`);
        return runner.runStatementsAsync(statements, rollbackOnFailure);
      },
    };
    const sql = wrapStatementRunner(
      spy,
      (text) => db.exec(text),
      (error) => lost.push(error),
    );
    // The primary key lets a test make a write fail by repeating a value. This call bypasses the
    // spy, so the record starts empty.
    sql.exec('CREATE TABLE t (v TEXT PRIMARY KEY)');
    return { sql, calls, lost };
  }
  const insert = (v: string) => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });

  it('reads in one call with the writes held before it, and sends the rest with the commit unwaited', () => {
    const { sql, calls } = counted();
    sql.transaction(() => {
      sql.runBatch([insert('a')]);
      sql.transaction(() => sql.runBatch([insert('b')]));
      // The read forces out everything held so far, a and b with their BEGIN and savepoint, in one
      // waited call. What follows, c and d, goes with the COMMIT.
      expect(sql.all('SELECT v FROM t')).toHaveLength(2);
      sql.transaction(() => sql.runBatch([insert('c')]));
      sql.runBatch([insert('d')]);
    });
    // An empty transaction must add no call to the two expected below.
    sql.transaction(() => undefined);
    expect(calls).toEqual([
      'wait: BEGIN INSERT SAVEPOINT INSERT RELEASE SELECT',
      'no wait: SAVEPOINT INSERT RELEASE INSERT COMMIT',
    ]);
    // Being a waited call, this read first runs the queued commit, so c and d are there.
    expect(sql.all('SELECT v FROM t ORDER BY v')).toEqual(['a', 'b', 'c', 'd'].map((v) => ({ v })));
  });

  it('drops a failed nested work it still holds without a call, and one it sent with a rollback to it', () => {
    const { sql, calls } = counted();
    sql.transaction(() => {
      sql.runBatch([insert('kept')]);
      expect(() =>
        sql.transaction(() => {
          // No read follows this write before the throw, so it is dropped while still held: the
          // first recorded call has only the INSERTs of 'kept' and 'sent'.
          sql.runBatch([insert('held')]);
          throw new Error('held');
        }),
      ).toThrow('held');
      expect(() =>
        sql.transaction(() => {
          sql.runBatch([insert('sent')]);
          // The read sends the savepoint and its write to the worker, so undoing them now takes
          // statements there.
          sql.get('SELECT COUNT(*) AS n FROM t');
          throw new Error('sent');
        }),
      ).toThrow('sent');
    });
    expect(sql.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(calls[0]).toBe('wait: BEGIN INSERT SAVEPOINT INSERT SELECT');
    // Rolling back to a savepoint leaves it in place, hence the RELEASE before the COMMIT.
    expect(calls[1]).toBe('no wait: ROLLBACK RELEASE COMMIT');
  });

  it('rolls a commit that fails in the worker back whole and tells of it; later work goes on', async () => {
    const { sql, lost } = counted();
    sql.runBatch([insert('first')]);
    // 'second' is inserted, then 'first' breaks the primary key. The transaction returns without
    // throwing, because its statements have not run yet.
    sql.transaction(() => sql.runBatch([insert('second'), insert('first')]));
    expect(sql.all('SELECT v FROM t')).toEqual([{ v: 'first' }]);
    // The rejection reaches its handler in a microtask, so the test yields once before looking at
    // the reported errors.
    await Promise.resolve();
    expect(lost).toEqual([expect.objectContaining({ message: expect.stringMatching(/UNIQUE/) })]);
    sql.transaction(() => sql.runBatch([insert('third')]));
    expect(sql.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'first' }, { v: 'third' }]);
  });
});
