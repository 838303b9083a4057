/*
 * Keeps string pairs in a single SQLite table, over one connection that the methods share and that
 * the first read, write or removal opens. After close, a later call opens the file again and finds
 * the stored rows.
 */
import type { KeyValueStorage } from '../types';
import { openNodeDatabase, type NodeSqlConnection } from './sqlite';

export const KEY_VALUE_FILE = 'key-value.db';

/** Key-value storage in its own SQLite file, so the app database keeps exactly its own tables. */
export function createNodeKeyValue(folder: string): KeyValueStorage & { close(): void } {
  let connection: NodeSqlConnection | null = null;
  const open = () => {
    if (!connection) {
      connection = openNodeDatabase(folder, KEY_VALUE_FILE);
      connection.exec('PRAGMA journal_mode = WAL');
      connection.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    }
    return connection;
  };
  return {
    async getItem(key) {
      return open().get<{ v: string }>('SELECT v FROM kv WHERE k = ?', [key])?.v ?? null;
    },
    async setItem(key, value) {
      // Writing an existing key replaces its value, where a plain insert would fail on the primary
      // key.
      open().run('INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v', [
        key,
        String(value),
      ]);
    },
    async removeItem(key) {
      open().run('DELETE FROM kv WHERE k = ?', [key]);
    },
    close() {
      connection?.close();
      connection = null;
    },
  };
}
