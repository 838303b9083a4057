import type { SqliteOpener } from '../types';
import { openExpoDatabase } from './sqlite-connection';

/** The phone's SQLite opens synchronously at once. */
export function createExpoSqlite(): SqliteOpener {
  return { openSync: openExpoDatabase };
}
