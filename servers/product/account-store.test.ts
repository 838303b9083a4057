/*
 * Checks the account store where its stored data matters most: opening a SQLite file that has
 * older tables, and serving one database from two servers at once. The first part writes such a
 * file by hand and reads it back through openAccountStore. The second sends requests to both
 * servers in turn, often ten at a time, so a test passes only if the servers agree through the
 * shared database and not through what one of them holds in memory.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { storeKinds, useTestStore } from '../../test/postgres';
import { makeTempDir } from '../../test/temp-platform';
import { ACCOUNTS_FILE, openAccountStore } from './account-store';
import { openPostgresDatabase, openSqliteDatabase } from '../sql-database';
import { runAdmin } from './admin';
import { verifyPassword } from './credentials';
import { start, type ProductServer } from './server';

describe('an accounts file of the earlier layout', () => {
  it('keeps each account’s products and the shared history when it is opened', async () => {
    const dir = makeTempDir('accounts-');
    const old = new Database(path.join(dir, ACCOUNTS_FILE));
    // In this layout link, title and image belong to the product as a whole, and tracked only
    // joins accounts to products. A report has a link but no product id, so its price must be
    // matched to the product through the link.
    old.exec(`
      CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password TEXT NOT NULL,
        access TEXT NOT NULL DEFAULT 'none', created_at INTEGER NOT NULL);
      CREATE TABLE tokens (hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE products (product_id TEXT PRIMARY KEY, domain TEXT, url TEXT, title TEXT, image TEXT, currency TEXT);
      CREATE TABLE tracked (account_id INTEGER NOT NULL, product_id TEXT NOT NULL, PRIMARY KEY (account_id, product_id));
      CREATE TABLE reports (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, url TEXT NOT NULL, price REAL,
        resealed_price REAL, currency TEXT, no_main_offer INTEGER NOT NULL, reported_at INTEGER NOT NULL);
      INSERT INTO accounts VALUES (1, 'a@example.test', 'x', 'allowed', 0);
      INSERT INTO products VALUES ('shop.test:1', 'shop.test', 'https://shop.test/p/1', 'Kettle', 'k.jpg', 'EUR');
      INSERT INTO tracked VALUES (1, 'shop.test:1');
      INSERT INTO reports VALUES (1, 1, 'https://shop.test/p/1', 12.5, NULL, 'EUR', 0, ${Date.UTC(2025, 0, 2)});
    `);
    // Closed before the store opens the same file, so that the old connection holds nothing open
    // while the tables are brought up to date.
    old.close();

    const accounts = await openAccountStore(dir);
    try {
      // The details came from the common products row and must now be found as those of account 1,
      // which tracked the product.
      expect(await accounts.product(1, 'shop.test:1')).toMatchObject({
        productUrl: 'https://shop.test/p/1',
        productTitle: 'Kettle',
      });
      expect(await accounts.priceHistory('shop.test:1')).toEqual([{ date: '2025-01-02', price: 12.5 }]);
    } finally {
      await accounts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(storeKinds())('two product servers on one %s database', (kind) => {
  const store = useTestStore(kind);
  let dataDir: string;
  let servers: ProductServer[];
  let database: string | undefined;

  beforeAll(async () => {
    dataDir = makeTempDir('product-server-');
    database = await store.database();
    // The address limit is far above what these tests send from one machine, so only the limit of
    // 4 attempts per account can take effect.
    const signInLimit = { perAccount: 4, perAddress: 1_000, windowMs: 60_000 };
    servers = [
      await start({ dataDir, database, signInLimit }),
      await start({ dataDir, database, signInLimit }),
    ];
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The number picks the server: even ones go to the first, odd ones to the second.
  async function call(n: number, method: string, route: string, body?: unknown, token?: string) {
    const response = await fetch(servers[n % 2]!.url + route, {
      method,
      headers: {
        'content-type': 'application/json',
        'X-OV-Client': 'local-android/1.0.0',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }
  // Starts ten pieces of work without waiting in between, five for each server when the number is
  // passed on to call. The results keep the order of the numbers.
  const atOnce = <T>(work: (n: number) => Promise<T>) =>
    Promise.all(Array.from({ length: 10 }, (_, n) => work(n)));

  it('make one account of an e-mail signed up at both at once', async () => {
    const password = (n: number) => `password number ${n}`;
    const answers = await atOnce((n) =>
      call(n, 'POST', '/api/auth/signup', { email: 'twice@example.test', password: password(n) }),
    );
    // The nine sign-ups that came too late get 202 as well, so the status does not tell which one
    // made the account.
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([202]));
    // One of the passwords is the account's; the others changed nothing.
    const sql = database
      ? openPostgresDatabase(database)
      : openSqliteDatabase(path.join(dataDir, ACCOUNTS_FILE));
    const rows = await sql.all<{ password: string }>('SELECT password FROM accounts WHERE email = ?', [
      'twice@example.test',
    ]);
    await sql.close();
    expect(rows).toHaveLength(1);
    const matching = [];
    // Which password won depends on timing, so each is checked against the single stored hash and
    // exactly one must fit.
    for (let n = 0; n < 10; n++) if (await verifyPassword(password(n), rows[0]!.password)) matching.push(n);
    expect(matching).toHaveLength(1);
  });

  it('make one list of a sync id and one item of a product, and keep one report an hour, when both take them at once', async () => {
    const email = 'lists@example.test';
    expect(
      (await runAdmin(dataDir, ['signup', email], { password: 'long enough password', database })).ok,
    ).toBe(true);
    await runAdmin(dataDir, ['allow', email], { database });
    const { token } = (await call(0, 'POST', '/api/auth/login', { email, password: 'long enough password' }))
      .body;

    const lists = await atOnce((n) =>
      call(n, 'PUT', '/api/lists/sync/AbCdEfGhIjKl', { name: `List ${n}` }, token),
    );
    // Status and id are joined into one text, so a set of size 1 means that all ten answers named
    // the same list with the same status, whatever name each had asked for.
    expect(new Set(lists.map((answer) => `${answer.status} ${answer.body.id}`)).size).toBe(1);
    const listId = lists[0]!.body.id;
    expect((await call(1, 'GET', '/api/lists', undefined, token)).body).toHaveLength(1);

    const items = await atOnce((n) =>
      call(n, 'POST', `/api/lists/${listId}/items`, { productId: 'shop.test:AB12' }, token),
    );
    expect(new Set(items.map((answer) => `${answer.status} ${answer.body.id}`)).size).toBe(1);
    expect((await call(0, 'GET', `/api/lists/${listId}/items`, undefined, token)).body).toHaveLength(1);

    // Every upload names another device, yet only one is accepted: the hourly limit belongs to the
    // account and holds across both servers.
    const uploads = await atOnce((n) => call(n, 'POST', '/api/diagnostics', { deviceId: `d${n}` }, token));
    expect(uploads.filter((answer) => answer.body.accepted === true)).toHaveLength(1);
    expect(uploads.filter((answer) => answer.body.accepted === false)).toHaveLength(9);
  });

  it('count the sign-in attempts of one account together', async () => {
    const email = 'guessed@example.test';
    await runAdmin(dataDir, ['signup', email], { password: 'the right one', database });
    const statuses = [];
    // Sent one after another and alternating, so each server sees only three attempts, below the
    // limit of 4. The 429 on the fifth can come only from a count that both share.
    for (const n of [0, 1, 0, 1, 0, 1])
      statuses.push((await call(n, 'POST', '/api/auth/login', { email, password: 'a wrong guess' })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });
});
