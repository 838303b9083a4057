import crypto from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashPassword, hashToken, newToken, verifyPassword } from './credentials';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL, access TEXT NOT NULL DEFAULT 'none', created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS products (product_id TEXT PRIMARY KEY, domain TEXT, url TEXT, title TEXT,
  image TEXT, currency TEXT);
CREATE TABLE IF NOT EXISTS tracked (account_id INTEGER NOT NULL, product_id TEXT NOT NULL,
  PRIMARY KEY (account_id, product_id));
CREATE TABLE IF NOT EXISTS alerts (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, product_id TEXT NOT NULL,
  target_price REAL, check_resealed INTEGER NOT NULL, active INTEGER NOT NULL, UNIQUE (account_id, product_id));
CREATE TABLE IF NOT EXISTS lists (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL, name TEXT NOT NULL,
  sync_id TEXT, created_at INTEGER NOT NULL, UNIQUE (account_id, sync_id));
CREATE TABLE IF NOT EXISTS list_items (id TEXT PRIMARY KEY, list_id TEXT NOT NULL, product_id TEXT NOT NULL,
  UNIQUE (list_id, product_id));
CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, url TEXT NOT NULL,
  price REAL, resealed_price REAL, currency TEXT, no_main_offer INTEGER NOT NULL, reported_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS reports_by_url ON reports (url);
CREATE TABLE IF NOT EXISTS diagnostics (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, device_id TEXT,
  hour INTEGER NOT NULL, request_id TEXT, body TEXT NOT NULL, received_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS diagnostic_requests (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, answered INTEGER NOT NULL DEFAULT 0);
`;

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

/** The product server's accounts and everything they own, in one SQLite file. */
export function openAccountStore(dataDir: string, now: () => number = Date.now) {
  const sql = new Database(path.join(dataDir, ACCOUNTS_FILE));
  sql.pragma('journal_mode = WAL');
  sql.pragma('busy_timeout = 2000');
  sql.exec(SCHEMA);

  const accountOf = (row: Record<string, unknown> | undefined): Account | null =>
    row ? { id: row.id as number, email: row.email as string, access: row.access as AccessState } : null;

  const byEmail = (email: string) =>
    accountOf(sql.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as never);

  function issueToken(accountId: number): string {
    const token = newToken();
    sql.prepare('INSERT INTO tokens VALUES (?, ?, ?)').run(hashToken(token), accountId, now());
    return token;
  }

  function ensureProduct(fields: ProductFields): void {
    const domain = fields.domain ?? fields.productId.split(':')[0] ?? null;
    sql
      .prepare(
        `INSERT INTO products VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (product_id) DO UPDATE SET
         url = COALESCE(excluded.url, url), title = COALESCE(excluded.title, title),
         image = COALESCE(excluded.image, image), currency = COALESCE(excluded.currency, currency)`,
      )
      .run(
        fields.productId,
        domain,
        fields.url ?? null,
        fields.title ?? null,
        fields.image ?? null,
        fields.currency ?? null,
      );
  }

  function listItems(listId: string) {
    return sql
      .prepare(
        'SELECT i.id, p.* FROM list_items i JOIN products p ON p.product_id = i.product_id WHERE i.list_id = ?',
      )
      .all(listId)
      .map((row) => ({ id: (row as { id: string }).id, ...productRow(row as never)! }));
  }

  function listView(row: Record<string, unknown>) {
    return {
      id: row.id as string,
      name: row.name as string,
      ...(row.sync_id ? { syncId: row.sync_id as string } : {}),
      items: listItems(row.id as string).map((item) => ({ id: item.id, productId: item.productId })),
    };
  }

  const ownList = (accountId: number, listId: string) =>
    sql.prepare('SELECT * FROM lists WHERE id = ? AND account_id = ?').get(listId, accountId) as
      Record<string, unknown> | undefined;

  return {
    close: () => sql.close(),

    signUp(email: string, password: string): { account: Account; token: string } | null {
      const address = normaliseEmail(email);
      if (byEmail(address)) return null;
      const info = sql
        .prepare('INSERT INTO accounts (email, password, created_at) VALUES (?, ?, ?)')
        .run(address, hashPassword(password), now());
      const account = byEmail(address)!;
      return { account, token: issueToken(Number(info.lastInsertRowid)) };
    },

    logIn(email: string, password: string): { account: Account; token: string } | null {
      const row = sql.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as
        Record<string, unknown> | undefined;
      if (!row || !verifyPassword(password, row.password as string)) return null;
      return { account: accountOf(row)!, token: issueToken(row.id as number) };
    },

    accountByToken(token: string): Account | null {
      return accountOf(
        sql
          .prepare('SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?')
          .get(hashToken(token)) as never,
      );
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
      sql.transaction(() => {
        ensureProduct(fields);
        sql.prepare('INSERT OR IGNORE INTO tracked VALUES (?, ?)').run(accountId, fields.productId);
      })();
    },

    product: (productId: string) =>
      productRow(sql.prepare('SELECT * FROM products WHERE product_id = ?').get(productId) as never),

    alerts(accountId: number) {
      return sql
        .prepare(
          'SELECT a.*, p.* FROM alerts a JOIN products p ON p.product_id = a.product_id WHERE a.account_id = ?',
        )
        .all(accountId)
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
        ensureProduct({ productId });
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
        ensureProduct({ productId });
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

    listItems: (accountId: number, listId: string) => (ownList(accountId, listId) ? listItems(listId) : null),

    addReport(accountId: number, report: Report): void {
      sql
        .prepare(
          'INSERT INTO reports (account_id, url, price, resealed_price, currency, no_main_offer, reported_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          accountId,
          report.url,
          report.price ?? null,
          report.resealedPrice ?? null,
          report.currency ?? null,
          report.noMainOffer ? 1 : 0,
          now(),
        );
    },

    /** The lowest reported price of each day (UTC) for the product's link, oldest day first. */
    priceHistory(productId: string): { date: string; price: number }[] {
      const rows = sql
        .prepare(
          `SELECT r.price, r.reported_at FROM reports r JOIN products p ON p.url = r.url
           WHERE p.product_id = ? AND r.price IS NOT NULL ORDER BY r.reported_at`,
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
