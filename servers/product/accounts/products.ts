import type { SqlRunner } from '../../sql-database';
import { newId, productRow, type ProductFields, type Report, type StoreContext } from './rows';

/** The product named, and the account's own facts of it (an earlier value stays where none is given). */
export async function ensureProduct(db: SqlRunner, accountId: number, fields: ProductFields): Promise<void> {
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
export const OWN_PRODUCT = `p.product_id, p.domain, t.url, t.title, t.image, t.currency
  FROM products p LEFT JOIN tracked t ON t.product_id = p.product_id AND t.account_id = ?`;

/** The products each account tracks, their alerts, and the prices the accounts report. */
export function productOperations({ sql, now }: StoreContext) {
  return {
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
  };
}
