import crypto from 'node:crypto';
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
import { hashToken, newToken, STAND_IN_HASH, verifyPassword } from './credentials';

export const ACCOUNTS_FILE = 'accounts.db';
export const ACCESS_STATES = ['none', 'requested', 'allowed', 'refused', 'switched-off'] as const;
export type AccessState = (typeof ACCESS_STATES)[number];

export interface Account {
  id: number;
  email: string;
  access: AccessState;
}

export interface ProductFields {
  productId: string;
  url?: string | null;
  title?: string | null;
  image?: string | null;
  domain?: string | null;
  currency?: string | null;
}

export interface Report {
  url: string;
  price?: number | null;
  resealedPrice?: number | null;
  currency?: string | null;
  noMainOffer?: boolean;
}

export interface StoredUpload {
  deviceId: string | null;
  hour: number;
  requestId: string | null;
  body: string;
  receivedAt: number;
}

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

/** Whether a write failed on a unique key (another request, maybe in another process, was first). */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export const DEFAULT_TOKEN_IDLE_MS = 90 * 24 * 3_600_000;
/** However much it is used, a token stops working this long after it was issued. */
export const DEFAULT_TOKEN_LIFETIME_MS = 365 * 24 * 3_600_000;

const HOUR = 3_600_000;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const newId = () => crypto.randomUUID();

function productRow(row: Record<string, unknown> | undefined) {
  if (!row) return null;
  return {
    productId: row.product_id as string,
    domain: (row.domain as string | null) ?? null,
    productUrl: (row.url as string | null) ?? null,
    productTitle: (row.title as string | null) ?? null,
    productImage: (row.image as string | null) ?? null,
    currency: (row.currency as string | null) ?? null,
  };
}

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

type Row = Record<string, unknown>;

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

  const accountOf = (row: Row | undefined): Account | null =>
    row ? { id: row.id as number, email: row.email as string, access: row.access as AccessState } : null;

  const byEmail = async (email: string, db: SqlRunner = sql) =>
    accountOf(await db.get('SELECT * FROM accounts WHERE email = ?', [normaliseEmail(email)]));

  async function issueToken(accountId: number, db: SqlRunner = sql): Promise<string> {
    const token = newToken();
    await db.run('INSERT INTO tokens (hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
      hashToken(token),
      accountId,
      now(),
      now(),
    ]);
    return token;
  }

  /** The product named, and the account's own facts of it (an earlier value stays where none is given). */
  async function ensureProduct(db: SqlRunner, accountId: number, fields: ProductFields): Promise<void> {
    const domain = fields.domain ?? fields.productId.split(':')[0] ?? null;
    await db.run(
      'INSERT INTO products (product_id, domain) VALUES (?, ?) ON CONFLICT (product_id) DO NOTHING',
      [fields.productId, domain],
    );
    await db.run(
      `INSERT INTO tracked (account_id, product_id, url, title, image, currency) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, product_id) DO UPDATE SET
       url = COALESCE(excluded.url, tracked.url), title = COALESCE(excluded.title, tracked.title),
       image = COALESCE(excluded.image, tracked.image), currency = COALESCE(excluded.currency, tracked.currency)`,
      [
        accountId,
        fields.productId,
        fields.url ?? null,
        fields.title ?? null,
        fields.image ?? null,
        fields.currency ?? null,
      ],
    );
    // Readings the account reported of this link before it tracked the product join its history.
    if (fields.url)
      await db.run(
        'UPDATE reports SET product_id = ? WHERE account_id = ? AND url = ? AND product_id IS NULL',
        [fields.productId, accountId, fields.url],
      );
  }

  /** Columns of a product as one account sees it: the shared id and domain, the account's own facts. */
  const OWN_PRODUCT = `p.product_id, p.domain, t.url, t.title, t.image, t.currency
    FROM products p LEFT JOIN tracked t ON t.product_id = p.product_id AND t.account_id = ?`;

  async function listItems(accountId: number, listId: string, db: SqlRunner = sql) {
    const rows = await db.all(
      `SELECT i.id, ${OWN_PRODUCT} JOIN list_items i ON p.product_id = i.product_id WHERE i.list_id = ?`,
      [accountId, listId],
    );
    return rows.map((row) => ({ id: row.id as string, ...productRow(row)! }));
  }

  async function listView(row: Row, db: SqlRunner = sql) {
    const items = await listItems(row.account_id as number, row.id as string, db);
    return {
      id: row.id as string,
      name: row.name as string,
      ...(row.sync_id ? { syncId: row.sync_id as string } : {}),
      items: items.map((item) => ({ id: item.id, productId: item.productId })),
    };
  }

  const ownList = (accountId: number, listId: string, db: SqlRunner = sql, lock = '') =>
    db.get(`SELECT * FROM lists WHERE id = ? AND account_id = ?${lock}`, [listId, accountId]);

  const listBySyncId = async (accountId: number, syncId: string, db: SqlRunner = sql) => {
    const row = await db.get('SELECT * FROM lists WHERE account_id = ? AND sync_id = ?', [accountId, syncId]);
    return row ? listView(row, db) : null;
  };

  async function insertList(db: SqlRunner, accountId: number, name: string, syncId: string | null) {
    const id = newId();
    const made = await db.run(
      `INSERT INTO lists (id, account_id, name, sync_id, created_at, ordinal)
       VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(ordinal), 0) + 1 FROM lists WHERE account_id = ?))
       ON CONFLICT (account_id, sync_id) DO NOTHING`,
      [id, accountId, name, syncId, now(), accountId],
    );
    return made > 0 ? id : null;
  }

  return {
    close: () => sql.close(),

    /** A new account with the password's stored hash; null when the e-mail has one already. */
    signUp: async (email: string, passwordHash: string): Promise<Account | null> =>
      accountOf(
        await sql.get(
          `INSERT INTO accounts (email, password, created_at) VALUES (?, ?, ?)
           ON CONFLICT (email) DO NOTHING RETURNING *`,
          [normaliseEmail(email), passwordHash, now()],
        ),
      ),

    async logIn(email: string, password: string): Promise<{ account: Account; token: string } | null> {
      const row = await sql.get('SELECT * FROM accounts WHERE email = ?', [normaliseEmail(email)]);
      // An unknown e-mail costs a check too, so that the answer's time tells nothing.
      const matches = await verifyPassword(password, row ? (row.password as string) : STAND_IN_HASH);
      if (!row || !matches) return null;
      return { account: accountOf(row)!, token: await issueToken(row.id as number) };
    },

    /**
     * The account of a token in use; a token unused for the idle period, or issued longer ago than
     * the lifetime, is forgotten.
     */
    accountByToken: (token: string) =>
      sql.transaction(async (tx): Promise<Account | null> => {
        const hash = hashToken(token);
        const row = await tx.get(
          'SELECT a.*, t.last_used_at, t.created_at AS issued_at FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?',
          [hash],
        );
        if (!row) return null;
        const issuedAt = row.issued_at as number;
        const lastUsed = (row.last_used_at as number | null) ?? issuedAt;
        if (now() - lastUsed > tokenIdleMs || now() - issuedAt > tokenLifetimeMs) {
          await tx.run('DELETE FROM tokens WHERE hash = ?', [hash]);
          return null;
        }
        await tx.run('UPDATE tokens SET last_used_at = ? WHERE hash = ?', [now(), hash]);
        return accountOf(row);
      }),

    account: (email: string) => byEmail(email),

    /** Every account, by e-mail. */
    async accounts(): Promise<Account[]> {
      return (await sql.all<Row>('SELECT * FROM accounts ORDER BY email')).map((row) => accountOf(row)!);
    },

    async setAccess(email: string, access: AccessState): Promise<boolean> {
      return (
        (await sql.run('UPDATE accounts SET access = ? WHERE email = ?', [access, normaliseEmail(email)])) > 0
      );
    },

    /** Ends one sign-in: the token stops working. */
    revokeToken: (token: string) => sql.run('DELETE FROM tokens WHERE hash = ?', [hashToken(token)]),

    /** Ends every sign-in of the account: its tokens stop working. */
    revokeTokens: (email: string) =>
      sql.run('DELETE FROM tokens WHERE account_id IN (SELECT id FROM accounts WHERE email = ?)', [
        normaliseEmail(email),
      ]),

    /**
     * Counts a sign-in attempt for the e-mail in its window (a new window when the last has
     * ended); gives the attempts so far and when the window ends.
     */
    countSignInAttempt: (email: string, windowMs: number) =>
      sql.transaction(async (tx) => {
        const at = now();
        await tx.run('DELETE FROM sign_in_attempts WHERE ends_at <= ?', [at]);
        const row = await tx.get<{ count: number; ends_at: number }>(
          `INSERT INTO sign_in_attempts (email, count, ends_at) VALUES (?, 1, ?)
           ON CONFLICT (email) DO UPDATE SET count = sign_in_attempts.count + 1 RETURNING count, ends_at`,
          [normaliseEmail(email), at + windowMs],
        );
        return { count: row!.count, endsAt: row!.ends_at };
      }),

    track: (accountId: number, fields: ProductFields) =>
      sql.transaction((tx) => ensureProduct(tx, accountId, fields)),

    /** The product as the account sees it, or null when the account has never named it. */
    product: async (accountId: number, productId: string) =>
      productRow(
        await sql.get(`SELECT ${OWN_PRODUCT} WHERE p.product_id = ? AND t.account_id IS NOT NULL`, [
          accountId,
          productId,
        ]),
      ),

    async alerts(accountId: number) {
      const rows = await sql.all(
        `SELECT a.id, a.target_price, a.check_resealed, a.active, ${OWN_PRODUCT}
         JOIN alerts a ON a.product_id = p.product_id WHERE a.account_id = ?`,
        [accountId, accountId],
      );
      return rows.map((r) => ({
        id: r.id as string,
        ...productRow(r)!,
        targetPrice: r.target_price as number | null,
        checkResealed: r.check_resealed === 1,
        isActive: r.active === 1,
      }));
    },

    /** A posted alert replaces the account's earlier one for the product and starts active. */
    setAlert: (accountId: number, productId: string, targetPrice: number | null, checkResealed: boolean) =>
      sql.transaction(async (tx) => {
        await ensureProduct(tx, accountId, { productId });
        const id = newId();
        await tx.run(
          `INSERT INTO alerts (id, account_id, product_id, target_price, check_resealed, active)
           VALUES (?, ?, ?, ?, ?, 1) ON CONFLICT (account_id, product_id) DO UPDATE SET id = excluded.id,
           target_price = excluded.target_price, check_resealed = excluded.check_resealed, active = 1`,
          [id, accountId, productId, targetPrice, checkResealed ? 1 : 0],
        );
        return id;
      }),

    toggleAlert: async (accountId: number, id: string) =>
      (await sql.run('UPDATE alerts SET active = 1 - active WHERE id = ? AND account_id = ?', [
        id,
        accountId,
      ])) > 0,

    deleteAlert: async (accountId: number, id: string) =>
      (await sql.run('DELETE FROM alerts WHERE id = ? AND account_id = ?', [id, accountId])) > 0,

    async lists(accountId: number) {
      const rows = await sql.all(
        'SELECT * FROM lists WHERE account_id = ? ORDER BY created_at, ordinal, id',
        [accountId],
      );
      return Promise.all(rows.map((row) => listView(row)));
    },

    async list(accountId: number, listId: string) {
      const row = await ownList(accountId, listId);
      return row ? listView(row) : null;
    },

    createList: (accountId: number, name: string) =>
      sql.transaction(async (tx) => {
        const id = (await insertList(tx, accountId, name, null))!;
        return listView((await ownList(accountId, id, tx))!, tx);
      }),

    listBySyncId: (accountId: number, syncId: string) => listBySyncId(accountId, syncId),

    /** The account's list of this sync id, made with the name when there is none yet. */
    listForSyncId: (accountId: number, syncId: string, name: string) =>
      sql.transaction(async (tx) => {
        await insertList(tx, accountId, name, syncId);
        return (await listBySyncId(accountId, syncId, tx))!;
      }),

    /** Keeps the proposed sync id only when the list has none; gives the one it keeps, or null for no list. */
    async setSyncId(accountId: number, listId: string, syncId: string): Promise<string | null | 'taken'> {
      try {
        return await sql.transaction(async (tx) => {
          const row = await ownList(accountId, listId, tx, ' FOR UPDATE');
          if (!row) return null;
          if (row.sync_id) return row.sync_id as string;
          const other = await tx.get('SELECT id FROM lists WHERE account_id = ? AND sync_id = ?', [
            accountId,
            syncId,
          ]);
          if (other) return 'taken';
          await tx.run('UPDATE lists SET sync_id = ? WHERE id = ?', [syncId, listId]);
          return syncId;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return 'taken';
        throw error;
      }
    },

    renameList: async (accountId: number, listId: string, name: string) =>
      (await sql.run('UPDATE lists SET name = ? WHERE id = ? AND account_id = ?', [
        name,
        listId,
        accountId,
      ])) > 0,

    deleteList: (accountId: number, listId: string) =>
      sql.transaction(async (tx) => {
        if (!(await ownList(accountId, listId, tx))) return false;
        await tx.run('DELETE FROM list_items WHERE list_id = ?', [listId]);
        await tx.run('DELETE FROM lists WHERE id = ?', [listId]);
        return true;
      }),

    /** Adds the product to the list (once); gives the item's id, or null when the list is not the account's. */
    addListItem: (accountId: number, listId: string, productId: string) =>
      sql.transaction(async (tx): Promise<string | null> => {
        if (!(await ownList(accountId, listId, tx))) return null;
        await ensureProduct(tx, accountId, { productId });
        await tx.run(
          'INSERT INTO list_items (id, list_id, product_id) VALUES (?, ?, ?) ON CONFLICT (list_id, product_id) DO NOTHING',
          [newId(), listId, productId],
        );
        const item = await tx.get<{ id: string }>(
          'SELECT id FROM list_items WHERE list_id = ? AND product_id = ?',
          [listId, productId],
        );
        return item!.id;
      }),

    async removeListItem(accountId: number, listId: string, itemId: string): Promise<boolean> {
      const removed = await sql.run(
        'DELETE FROM list_items WHERE id = ? AND list_id IN (SELECT id FROM lists WHERE id = ? AND account_id = ?)',
        [itemId, listId, accountId],
      );
      return removed > 0;
    },

    listItems: async (accountId: number, listId: string) =>
      (await ownList(accountId, listId)) ? listItems(accountId, listId) : null,

    /**
     * A reading an account reports, kept under the product that account tracks by that link, else
     * under `productId` (the product the link names by the shop's configuration). A report of a
     * link neither names waits for the account to track a product by that link.
     */
    async addReport(accountId: number, report: Report, productId: string | null): Promise<void> {
      await sql.run(
        `INSERT INTO reports (account_id, url, price, resealed_price, currency, no_main_offer, reported_at, product_id)
         VALUES (?, ?, ?, ?, ?, ?, ?,
           COALESCE((SELECT MIN(product_id) FROM tracked WHERE account_id = ? AND url = ?), ?))`,
        [
          accountId,
          report.url,
          report.price ?? null,
          report.resealedPrice ?? null,
          report.currency ?? null,
          report.noMainOffer ? 1 : 0,
          now(),
          accountId,
          report.url,
          productId,
        ],
      );
    },

    /** The lowest reported price of each day (UTC) for the product, from every account, oldest day first. */
    async priceHistory(productId: string): Promise<{ date: string; price: number }[]> {
      const rows = await sql.all<{ price: number; reported_at: number }>(
        'SELECT price, reported_at FROM reports WHERE product_id = ? AND price IS NOT NULL ORDER BY reported_at, id',
        [productId],
      );
      const lowest = new Map<string, number>();
      for (const { price, reported_at } of rows) {
        const date = new Date(reported_at).toISOString().slice(0, 10);
        if (!lowest.has(date) || price < lowest.get(date)!) lowest.set(date, price);
      }
      return [...lowest].map(([date, price]) => ({ date, price }));
    },

    /**
     * Keeps the account's report of this hour, unless it has one already (answered requests
     * included); the account's row is locked meanwhile, so two at once keep one.
     */
    addHourlyUpload: (accountId: number, deviceId: string | null, body: string) =>
      sql.transaction(async (tx) => {
        await tx.get('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [accountId]);
        const hour = Math.floor(now() / HOUR);
        const held = await tx.get('SELECT 1 AS found FROM diagnostics WHERE account_id = ? AND hour = ?', [
          accountId,
          hour,
        ]);
        if (held) return false;
        await tx.run(
          'INSERT INTO diagnostics (account_id, device_id, hour, request_id, body, received_at) VALUES (?, ?, ?, NULL, ?, ?)',
          [accountId, deviceId, hour, body, now()],
        );
        return true;
      }),

    addUpload: (accountId: number, deviceId: string | null, requestId: string | null, body: string) =>
      sql.transaction(async (tx) => {
        await tx.run(
          'INSERT INTO diagnostics (account_id, device_id, hour, request_id, body, received_at) VALUES (?, ?, ?, ?, ?, ?)',
          [accountId, deviceId, Math.floor(now() / HOUR), requestId, body, now()],
        );
        if (requestId) await tx.run('UPDATE diagnostic_requests SET answered = 1 WHERE id = ?', [requestId]);
      }),

    async uploads(email: string): Promise<StoredUpload[]> {
      const account = await byEmail(email);
      if (!account) return [];
      const rows = await sql.all('SELECT * FROM diagnostics WHERE account_id = ? ORDER BY id', [account.id]);
      return rows.map((row) => ({
        deviceId: row.device_id as string | null,
        hour: row.hour as number,
        requestId: row.request_id as string | null,
        body: row.body as string,
        receivedAt: row.received_at as number,
      }));
    },

    /** Places a request for a diagnostics report, delivered with the account's next tagged answer. */
    requestDiagnostics: (email: string, validForMs: number) =>
      sql.transaction(async (tx): Promise<{ id: string; expiresAt: number } | null> => {
        const account = await byEmail(email, tx);
        if (!account) return null;
        const request = { id: crypto.randomBytes(12).toString('base64url'), expiresAt: now() + validForMs };
        await tx.run(
          `INSERT INTO diagnostic_requests (id, account_id, expires_at, ordinal)
           VALUES (?, ?, ?, (SELECT COALESCE(MAX(ordinal), 0) + 1 FROM diagnostic_requests))`,
          [request.id, account.id, request.expiresAt],
        );
        return request;
      }),

    /** The oldest open request not yet handed out, marked as handed out. */
    takeDiagnosticRequest: (accountId: number) =>
      sql.transaction(async (tx): Promise<{ id: string; expiresAt: number } | null> => {
        const row = await tx.get<{ id: string; expires_at: number }>(
          `SELECT id, expires_at FROM diagnostic_requests
           WHERE account_id = ? AND delivered = 0 AND answered = 0 AND expires_at > ?
           ORDER BY ordinal LIMIT 1 FOR UPDATE`,
          [accountId, now()],
        );
        if (!row) return null;
        await tx.run('UPDATE diagnostic_requests SET delivered = 1 WHERE id = ?', [row.id]);
        return { id: row.id, expiresAt: row.expires_at };
      }),

    /** Whether an upload may answer this request: the account's own, open and not expired. */
    async openRequest(accountId: number, requestId: string): Promise<boolean> {
      return !!(await sql.get(
        'SELECT 1 AS found FROM diagnostic_requests WHERE id = ? AND account_id = ? AND answered = 0 AND expires_at > ?',
        [requestId, accountId, now()],
      ));
    },
  };
}

export type AccountStore = Awaited<ReturnType<typeof openAccountStore>>;
