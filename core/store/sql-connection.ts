// What the record store needs of SQLite: the platform bindings each give one of these.

export type SqlValue = string | number | null | Uint8Array;

/** One statement with its positional parameters. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** A synchronous SQL connection with positional parameters. */
export interface SqlConnection {
  exec(sql: string): void;
  get<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): T | undefined;
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): T[];
  run(sql: string, params?: SqlValue[]): { changes: number };
  /**
   * Runs writes in order, answering nothing. Inside a transaction an engine may hold them back
   * and send them with the commit, so that the caller never waits for them: a read on the same
   * connection still sees them.
   */
  runBatch(statements: readonly SqlStatement[]): void;
  /** Runs the work in one transaction: commits when it returns, rolls back when it throws. */
  transaction<T>(work: () => T): T;
}
