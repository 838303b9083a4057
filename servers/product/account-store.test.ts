import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { makeTempDir } from '../../test/temp-platform';
import { ACCOUNTS_FILE, openAccountStore } from './account-store';

describe('an accounts file of the earlier layout', () => {
  it('keeps each account’s products and the shared history when it is opened', async () => {
    const dir = makeTempDir('accounts-');
    const old = new Database(path.join(dir, ACCOUNTS_FILE));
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
    old.close();

    const accounts = await openAccountStore(dir);
    try {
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
