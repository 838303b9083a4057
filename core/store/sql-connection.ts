// What the record store needs of SQLite: the platform bindings each give one of these.

export type SqlValue = string | number | null | Uint8Array;

/** A synchronous SQL connection with positional parameters. */
export interface SqlConnection {
  exec(sql: string): void;
  get<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): T | undefined;
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): T[];
  run(sql: string, params?: SqlValue[]): { changes: number };
  /** Runs the work in one transaction: commits when it returns, rolls back when it throws. */
  transaction<T>(work: () => T): T;
}
