import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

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
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL, access TEXT NOT NULL DEFAULT 'none', created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
  last_used_at INTEGER);
CREATE TABLE IF NOT EXISTS products (product_id TEXT PRIMARY KEY, domain TEXT, url TEXT, title TEXT,
  image TEXT, currency TEXT);
CREATE TABLE IF NOT EXISTS tracked (account_id INTEGER NOT NULL, product_id TEXT NOT NULL,
  url TEXT, title TEXT, image TEXT, currency TEXT, PRIMARY KEY (account_id, product_id));
CREATE TABLE IF NOT EXISTS alerts (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, product_id TEXT NOT NULL,
  target_price REAL, check_resealed INTEGER NOT NULL, active INTEGER NOT NULL, UNIQUE (account_id, product_id));
CREATE TABLE IF NOT EXISTS lists (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, name TEXT NOT NULL,
  sync_id TEXT, created_at INTEGER NOT NULL, UNIQUE (account_id, sync_id));
CREATE TABLE IF NOT EXISTS list_items (id TEXT PRIMARY KEY, list_id TEXT NOT NULL, product_id TEXT NOT NULL,
  UNIQUE (list_id, product_id));
CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, url TEXT NOT NULL,
  price REAL, resealed_price REAL, currency TEXT, no_main_offer INTEGER NOT NULL, reported_at INTEGER NOT NULL,
  product_id TEXT);
CREATE INDEX IF NOT EXISTS reports_by_url ON reports (url);
CREATE TABLE IF NOT EXISTS diagnostics (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, device_id TEXT,
  hour INTEGER NOT NULL, request_id TEXT, body TEXT NOT NULL, received_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS diagnostic_requests (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, answered INTEGER NOT NULL DEFAULT 0);
`;

/** Brings a file of an earlier version up to the schema above, keeping what it holds. */
function migrate(sql: Database.Database): void {
  const columns = (table: string) =>
    new Set((sql.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  sql.transaction(() => {
    if (!columns('tokens').has('last_used_at'))
      sql.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER');
    const tracked = columns('tracked');
    if (!tracked.has('url')) {
      for (const column of ['url', 'title', 'image', 'currency'])
        sql.exec(`ALTER TABLE tracked ADD COLUMN ${column} TEXT`);
      // Each account keeps what the shared row said when it tracked the product.
      sql.exec(`UPDATE tracked SET (url, title, image, currency) =
        (SELECT url, title, image, currency FROM products p WHERE p.product_id = tracked.product_id)`);
    }
    if (!columns('reports').has('product_id')) {
      sql.exec('ALTER TABLE reports ADD COLUMN product_id TEXT');
      sql.exec(
        'UPDATE reports SET product_id = (SELECT product_id FROM products p WHERE p.url = reports.url)',
      );
    }
    sql.exec('CREATE INDEX IF NOT EXISTS reports_by_product ON reports (product_id, reported_at)');
  })();
}

/** The database file, made readable by its owner alone before SQLite first opens it. */
function privateFile(file: string): string {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  return file;
}

export const DEFAULT_TOKEN_IDLE_MS = 90 * 24 * 3_600_000;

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
}

/** The product server's accounts and everything they own, in one SQLite file. */
export function openAccountStore(dataDir: string, options: AccountStoreOptions = {}) {
  const now = options.now ?? Date.now;
  const tokenIdleMs = options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS;
  const sql = new Database(privateFile(path.join(dataDir, ACCOUNTS_FILE)));
  sql.pragma('journal_mode = WAL');
  sql.pragma('busy_timeout = 2000');
  sql.exec(SCHEMA);
  migrate(sql);

  const accountOf = (row: Record<string, unknown> | undefined): Account | null =>
    row ? { id: row.id as number, email: row.email as string, access: row.access as AccessState } : null;

  const byEmail = (email: string) =>
    accountOf(sql.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as never);

  function issueToken(accountId: number): string {
    const token = newToken();
    sql.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?)').run(hashToken(token), accountId, now(), now());
    return token;
  }

  /** The product named, and the account's own facts of it (an earlier value stays where none is given). */
  function ensureProduct(accountId: number, fields: ProductFields): void {
    const domain = fields.domain ?? fields.productId.split(':')[0] ?? null;
    sql
      .prepare('INSERT OR IGNORE INTO products (product_id, domain) VALUES (?, ?)')
      .run(fields.productId, domain);
    sql
      .prepare(
        `INSERT INTO tracked VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, product_id) DO UPDATE SET
         url = COALESCE(excluded.url, url), title = COALESCE(excluded.title, title),
         image = COALESCE(excluded.image, image), currency = COALESCE(excluded.currency, currency)`,
      )
      .run(
        accountId,
        fields.productId,
        fields.url ?? null,
        fields.title ?? null,
        fields.image ?? null,
        fields.currency ?? null,
      );
  }

  /** Columns of a product as one account sees it: the shared id and domain, the account's own facts. */
  const OWN_PRODUCT = `p.product_id, p.domain, t.url, t.title, t.image, t.currency
    FROM products p LEFT JOIN tracked t ON t.product_id = p.product_id AND t.account_id = ?`;

  function listItems(accountId: number, listId: string) {
    return sql
      .prepare(
        `SELECT i.id, ${OWN_PRODUCT} JOIN list_items i ON p.product_id = i.product_id WHERE i.list_id = ?`,
      )
      .all(accountId, listId)
      .map((row) => ({ id: (row as { id: string }).id, ...productRow(row as never)! }));
  }

  function listView(row: Record<string, unknown>) {
    return {
      id: row.id as string,
      name: row.name as string,
      ...(row.sync_id ? { syncId: row.sync_id as string } : {}),
      items: listItems(row.account_id as number, row.id as string).map((item) => ({
        id: item.id,
        productId: item.productId,
      })),
    };
  }

  const ownList = (accountId: number, listId: string) =>
    sql.prepare('SELECT * FROM lists WHERE id = ? AND account_id = ?').get(listId, accountId) as
      Record<string, unknown> | undefined;

  return {
    close: () => sql.close(),

    /** A new account with the password's stored hash; null when the e-mail has one already. */
    signUp(email: string, passwordHash: string): { account: Account; token: string } | null {
      const address = normaliseEmail(email);
      if (byEmail(address)) return null;
      const info = sql
        .prepare('INSERT INTO accounts (email, password, created_at) VALUES (?, ?, ?)')
        .run(address, passwordHash, now());
      const account = byEmail(address)!;
      return { account, token: issueToken(Number(info.lastInsertRowid)) };
    },

    async logIn(email: string, password: string): Promise<{ account: Account; token: string } | null> {
      const row = sql.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as
        Record<string, unknown> | undefined;
      // An unknown e-mail costs a check too, so that the answer's time tells nothing.
      const matches = await verifyPassword(password, row ? (row.password as string) : STAND_IN_HASH);
      if (!row || !matches) return null;
      return { account: accountOf(row)!, token: issueToken(row.id as number) };
    },

    /** The account of a token in use; a token unused for the idle period is forgotten. */
    accountByToken(token: string): Account | null {
      const hash = hashToken(token);
      const row = sql
        .prepare(
          'SELECT a.*, t.last_used_at, t.created_at AS issued_at FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?',
        )
        .get(hash) as Record<string, unknown> | undefined;
      if (!row) return null;
      const lastUsed = (row.last_used_at as number | null) ?? (row.issued_at as number);
      if (now() - lastUsed > tokenIdleMs) {
        sql.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
        return null;
      }
      sql.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?').run(now(), hash);
      return accountOf(row);
    },

    account: byEmail,

    setAccess(email: string, access: AccessState): boolean {
      return (
        sql.prepare('UPDATE accounts SET access = ? WHERE email = ?').run(access, normaliseEmail(email))
          .changes > 0
      );
    },

    /** Ends every sign-in of the account: its tokens stop working. */
    revokeTokens(email: string): number {
      const account = byEmail(email);
      if (!account) return 0;
      return sql.prepare('DELETE FROM tokens WHERE account_id = ?').run(account.id).changes;
    },

    track(accountId: number, fields: ProductFields): void {
      sql.transaction(() => ensureProduct(accountId, fields))();
    },

    /** The product as the account sees it, or null when the account has never named it. */
    product: (accountId: number, productId: string) =>
      productRow(
        sql
          .prepare(`SELECT ${OWN_PRODUCT} WHERE p.product_id = ? AND t.account_id IS NOT NULL`)
          .get(accountId, productId) as never,
      ),

    alerts(accountId: number) {
      return sql
        .prepare(
          `SELECT a.id, a.target_price, a.check_resealed, a.active, ${OWN_PRODUCT}
           JOIN alerts a ON a.product_id = p.product_id WHERE a.account_id = ?`,
        )
        .all(accountId, accountId)
        .map((row) => {
          const r = row as Record<string, unknown>;
          return {
            id: r.id as string,
            ...productRow(r)!,
            targetPrice: r.target_price as number | null,
            checkResealed: r.check_resealed === 1,
            isActive: r.active === 1,
          };
        });
    },

    /** A posted alert replaces the account's earlier one for the product and starts active. */
    setAlert(
      accountId: number,
      productId: string,
      targetPrice: number | null,
      checkResealed: boolean,
    ): string {
      return sql.transaction(() => {
        ensureProduct(accountId, { productId });
        sql.prepare('DELETE FROM alerts WHERE account_id = ? AND product_id = ?').run(accountId, productId);
        const id = newId();
        sql
          .prepare('INSERT INTO alerts VALUES (?, ?, ?, ?, ?, 1)')
          .run(id, accountId, productId, targetPrice, checkResealed ? 1 : 0);
        return id;
      })();
    },

    toggleAlert: (accountId: number, id: string) =>
      sql.prepare('UPDATE alerts SET active = 1 - active WHERE id = ? AND account_id = ?').run(id, accountId)
        .changes > 0,

    deleteAlert: (accountId: number, id: string) =>
      sql.prepare('DELETE FROM alerts WHERE id = ? AND account_id = ?').run(id, accountId).changes > 0,

    lists(accountId: number) {
      return sql
        .prepare('SELECT * FROM lists WHERE account_id = ? ORDER BY created_at, rowid')
        .all(accountId)
        .map((row) => listView(row as Record<string, unknown>));
    },

    list(accountId: number, listId: string) {
      const row = ownList(accountId, listId);
      return row ? listView(row) : null;
    },

    createList(accountId: number, name: string, syncId: string | null = null) {
      const id = newId();
      sql.prepare('INSERT INTO lists VALUES (?, ?, ?, ?, ?)').run(id, accountId, name, syncId, now());
      return listView(ownList(accountId, id)!);
    },

    listBySyncId(accountId: number, syncId: string) {
      const row = sql
        .prepare('SELECT * FROM lists WHERE account_id = ? AND sync_id = ?')
        .get(accountId, syncId) as Record<string, unknown> | undefined;
      return row ? listView(row) : null;
    },

    /** Keeps the proposed sync id only when the list has none; gives the one it keeps, or null for no list. */
    setSyncId(accountId: number, listId: string, syncId: string): string | null | 'taken' {
      const row = ownList(accountId, listId);
      if (!row) return null;
      if (row.sync_id) return row.sync_id as string;
      const other = sql
        .prepare('SELECT id FROM lists WHERE account_id = ? AND sync_id = ?')
        .get(accountId, syncId);
      if (other) return 'taken';
      sql.prepare('UPDATE lists SET sync_id = ? WHERE id = ?').run(syncId, listId);
      return syncId;
    },

    renameList: (accountId: number, listId: string, name: string) =>
      sql.prepare('UPDATE lists SET name = ? WHERE id = ? AND account_id = ?').run(name, listId, accountId)
        .changes > 0,

    deleteList(accountId: number, listId: string): boolean {
      return sql.transaction(() => {
        if (!ownList(accountId, listId)) return false;
        sql.prepare('DELETE FROM list_items WHERE list_id = ?').run(listId);
        sql.prepare('DELETE FROM lists WHERE id = ?').run(listId);
        return true;
      })();
    },

    /** Adds the product to the list (once); gives the item's id, or null when the list is not the account's. */
    addListItem(accountId: number, listId: string, productId: string): string | null {
      return sql.transaction(() => {
        if (!ownList(accountId, listId)) return null;
        ensureProduct(accountId, { productId });
        const existing = sql
          .prepare('SELECT id FROM list_items WHERE list_id = ? AND product_id = ?')
          .get(listId, productId) as { id: string } | undefined;
        if (existing) return existing.id;
        const id = newId();
        sql.prepare('INSERT INTO list_items VALUES (?, ?, ?)').run(id, listId, productId);
        return id;
      })();
    },

    removeListItem(accountId: number, listId: string, itemId: string): boolean {
      if (!ownList(accountId, listId)) return false;
      return (
        sql.prepare('DELETE FROM list_items WHERE id = ? AND list_id = ?').run(itemId, listId).changes > 0
      );
    },

    listItems: (accountId: number, listId: string) =>
      ownList(accountId, listId) ? listItems(accountId, listId) : null,

    /** A reading an account reports, kept under the product that account tracks by that link. */
    addReport(accountId: number, report: Report): void {
      const own = sql
        .prepare('SELECT product_id FROM tracked WHERE account_id = ? AND url = ?')
        .get(accountId, report.url) as { product_id: string } | undefined;
      sql
        .prepare(
          'INSERT INTO reports (account_id, url, price, resealed_price, currency, no_main_offer, reported_at, product_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          accountId,
          report.url,
          report.price ?? null,
          report.resealedPrice ?? null,
          report.currency ?? null,
          report.noMainOffer ? 1 : 0,
          now(),
          own?.product_id ?? null,
        );
    },

    /** The lowest reported price of each day (UTC) for the product, from every account, oldest day first. */
    priceHistory(productId: string): { date: string; price: number }[] {
      const rows = sql
        .prepare(
          'SELECT price, reported_at FROM reports WHERE product_id = ? AND price IS NOT NULL ORDER BY reported_at',
        )
        .all(productId) as { price: number; reported_at: number }[];
      const lowest = new Map<string, number>();
      for (const { price, reported_at } of rows) {
        const date = new Date(reported_at).toISOString().slice(0, 10);
        if (!lowest.has(date) || price < lowest.get(date)!) lowest.set(date, price);
      }
      return [...lowest].map(([date, price]) => ({ date, price }));
    },

    hasUploadThisHour(accountId: number): boolean {
      const hour = Math.floor(now() / HOUR);
      return !!sql
        .prepare('SELECT 1 FROM diagnostics WHERE account_id = ? AND hour = ?')
        .get(accountId, hour);
    },

    addUpload(accountId: number, deviceId: string | null, requestId: string | null, body: string): void {
      sql.transaction(() => {
        sql
          .prepare(
            'INSERT INTO diagnostics (account_id, device_id, hour, request_id, body, received_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(accountId, deviceId, Math.floor(now() / HOUR), requestId, body, now());
        if (requestId) sql.prepare('UPDATE diagnostic_requests SET answered = 1 WHERE id = ?').run(requestId);
      })();
    },

    uploads(email: string): StoredUpload[] {
      const account = byEmail(email);
      if (!account) return [];
      return (
        sql.prepare('SELECT * FROM diagnostics WHERE account_id = ? ORDER BY id').all(account.id) as Record<
          string,
          unknown
        >[]
      ).map((row) => ({
        deviceId: row.device_id as string | null,
        hour: row.hour as number,
        requestId: row.request_id as string | null,
        body: row.body as string,
        receivedAt: row.received_at as number,
      }));
    },

    /** Places a request for a diagnostics report, delivered with the account's next tagged answer. */
    requestDiagnostics(email: string, validForMs: number): { id: string; expiresAt: number } | null {
      const account = byEmail(email);
      if (!account) return null;
      const request = { id: crypto.randomBytes(12).toString('base64url'), expiresAt: now() + validForMs };
      sql
        .prepare('INSERT INTO diagnostic_requests (id, account_id, expires_at) VALUES (?, ?, ?)')
        .run(request.id, account.id, request.expiresAt);
      return request;
    },

    /** The oldest open request not yet handed out, marked as handed out. */
    takeDiagnosticRequest(accountId: number): { id: string; expiresAt: number } | null {
      return sql.transaction(() => {
        const row = sql
          .prepare(
            'SELECT id, expires_at FROM diagnostic_requests WHERE account_id = ? AND delivered = 0 AND answered = 0 AND expires_at > ? ORDER BY rowid LIMIT 1',
          )
          .get(accountId, now()) as { id: string; expires_at: number } | undefined;
        if (!row) return null;
        sql.prepare('UPDATE diagnostic_requests SET delivered = 1 WHERE id = ?').run(row.id);
        return { id: row.id, expiresAt: row.expires_at };
      })();
    },

    /** Whether an upload may answer this request: the account's own, open and not expired. */
    openRequest(accountId: number, requestId: string): boolean {
      return !!sql
        .prepare(
          'SELECT 1 FROM diagnostic_requests WHERE id = ? AND account_id = ? AND answered = 0 AND expires_at > ?',
        )
        .get(requestId, accountId, now());
    },
  };
}

export type AccountStore = ReturnType<typeof openAccountStore>;
