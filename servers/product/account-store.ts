import path from 'node:path';

import {
  ddl,
  isPostgresAddress,
  migrate,
  openPostgresDatabase,
  openSqliteDatabase,
  type Dialect,
  type Migration,
  type SqlDatabase,
  type SqlRunner,
} from '../sql-database';
import { diagnosticsOperations } from './accounts/diagnostics';
import { listOperations } from './accounts/lists';
import { productOperations } from './accounts/products';
import { DEFAULT_TOKEN_IDLE_MS, DEFAULT_TOKEN_LIFETIME_MS, signInOperations } from './accounts/sign-ins';

export { ACCESS_STATES, normaliseEmail, type AccessState, type Account } from './accounts/rows';

export const ACCOUNTS_FILE = 'accounts.db';

// What an account says of a product (its link, title, image) is that account's own: `products`
// only names the products, and each account's view of one is in `tracked`.
const FIRST_TABLES = `
CREATE TABLE IF NOT EXISTS accounts (id {{serial}}, email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL, access TEXT NOT NULL DEFAULT 'none', created_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, account_id BIGINT NOT NULL, created_at BIGINT NOT NULL,
  last_used_at BIGINT);
CREATE TABLE IF NOT EXISTS products (product_id TEXT PRIMARY KEY, domain TEXT, url TEXT, title TEXT,
  image TEXT, currency TEXT);
CREATE TABLE IF NOT EXISTS tracked (account_id BIGINT NOT NULL, product_id TEXT NOT NULL,
  url TEXT, title TEXT, image TEXT, currency TEXT, PRIMARY KEY (account_id, product_id));
CREATE TABLE IF NOT EXISTS alerts (id TEXT PRIMARY KEY, account_id BIGINT NOT NULL, product_id TEXT NOT NULL,
  target_price DOUBLE PRECISION, check_resealed INTEGER NOT NULL, active INTEGER NOT NULL,
  UNIQUE (account_id, product_id));
CREATE TABLE IF NOT EXISTS lists (id TEXT PRIMARY KEY, account_id BIGINT NOT NULL, name TEXT NOT NULL,
  sync_id TEXT, created_at BIGINT NOT NULL, UNIQUE (account_id, sync_id));
CREATE TABLE IF NOT EXISTS list_items (id TEXT PRIMARY KEY, list_id TEXT NOT NULL, product_id TEXT NOT NULL,
  UNIQUE (list_id, product_id));
CREATE TABLE IF NOT EXISTS reports (id {{serial}}, account_id BIGINT NOT NULL, url TEXT NOT NULL,
  price DOUBLE PRECISION, resealed_price DOUBLE PRECISION, currency TEXT, no_main_offer INTEGER NOT NULL,
  reported_at BIGINT NOT NULL, product_id TEXT);
CREATE INDEX IF NOT EXISTS reports_by_url ON reports (url);
CREATE TABLE IF NOT EXISTS diagnostics (id {{serial}}, account_id BIGINT NOT NULL, device_id TEXT,
  hour BIGINT NOT NULL, request_id TEXT, body TEXT NOT NULL, received_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS diagnostic_requests (id TEXT PRIMARY KEY, account_id BIGINT NOT NULL,
  expires_at BIGINT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, answered INTEGER NOT NULL DEFAULT 0)`;

const statementsOf = (text: string) =>
  text
    .split(';')
    .map((statement) => statement.trim())
    .filter(Boolean);

/** Brings a SQLite file of a layout before the first numbered one up to it, keeping what it holds. */
async function firstLayoutColumns(sql: SqlRunner): Promise<void> {
  const columns = async (table: string) =>
    new Set((await sql.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name));
  if (!(await columns('tokens')).has('last_used_at'))
    await sql.run('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER');
  if (!(await columns('tracked')).has('url')) {
    for (const column of ['url', 'title', 'image', 'currency'])
      await sql.run(`ALTER TABLE tracked ADD COLUMN ${column} TEXT`);
    // Each account keeps what the shared row said when it tracked the product.
    await sql.run(`UPDATE tracked SET (url, title, image, currency) =
      (SELECT url, title, image, currency FROM products p WHERE p.product_id = tracked.product_id)`);
  }
  if (!(await columns('reports')).has('product_id')) {
    await sql.run('ALTER TABLE reports ADD COLUMN product_id TEXT');
    await sql.run(
      'UPDATE reports SET product_id = (SELECT product_id FROM products p WHERE p.url = reports.url)',
    );
  }
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    async up(tx, dialect: Dialect) {
      for (const statement of statementsOf(ddl(dialect, FIRST_TABLES))) await tx.run(statement);
      if (dialect === 'sqlite') await firstLayoutColumns(tx);
      await tx.run('CREATE INDEX IF NOT EXISTS reports_by_product ON reports (product_id, reported_at)');
    },
  },
  {
    // Lists and diagnostics requests keep the order they were made in (SQLite's hidden row number
    // did that before; PostgreSQL has none), and sign-in attempts are counted where every server
    // process sees them.
    version: 2,
    async up(tx, dialect) {
      for (const table of ['lists', 'diagnostic_requests']) {
        await tx.run(`ALTER TABLE ${table} ADD COLUMN ordinal BIGINT NOT NULL DEFAULT 0`);
        if (dialect === 'sqlite') await tx.run(`UPDATE ${table} SET ordinal = rowid`);
      }
      await tx.run(
        'CREATE TABLE sign_in_attempts (email TEXT PRIMARY KEY, count BIGINT NOT NULL, ends_at BIGINT NOT NULL)',
      );
    },
  },
];

export interface AccountStoreOptions {
  now?: () => number;
  /** A token unused for this long stops working. */
  tokenIdleMs?: number;
  /** A token stops working this long after it was issued, used or not. */
  tokenLifetimeMs?: number;
  /** A `postgres://` address to keep the accounts in, shared by every server process given it. */
  database?: string;
}

function openDatabase(dataDir: string, database: string | undefined): SqlDatabase {
  if (database !== undefined) {
    if (!isPostgresAddress(database)) throw new Error(`Not a postgres:// address: ${database}`);
    return openPostgresDatabase(database);
  }
  return openSqliteDatabase(path.join(dataDir, ACCOUNTS_FILE));
}

/**
 * The product server's accounts and everything they own: a SQLite file in the data folder, or a
 * PostgreSQL database when an address is given. Writes that belong together run in one transaction;
 * where two requests (maybe in two server processes) could both create the same thing, a unique key
 * decides and the second finds the first's.
 */
export async function openAccountStore(dataDir: string, options: AccountStoreOptions = {}) {
  const now = options.now ?? Date.now;
  const tokenIdleMs = options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS;
  const tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  const sql = openDatabase(dataDir, options.database);
  try {
    await migrate(sql, 'product', MIGRATIONS);
  } catch (error) {
    await sql.close();
    throw error;
  }
  const context = { sql, now };
  return {
    close: () => sql.close(),
    ...signInOperations(context, { tokenIdleMs, tokenLifetimeMs }),
    ...productOperations(context),
    ...listOperations(context),
    ...diagnosticsOperations(context),
  };
}

export type AccountStore = Awaited<ReturnType<typeof openAccountStore>>;
