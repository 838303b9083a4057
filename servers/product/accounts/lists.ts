/*
 * Reads and writes an account's lists in `lists` and their contents in `list_items`, turning rows
 * into the records callers get. A list is looked up by its owner as well as its id, so another
 * account's list looks the same as one that does not exist. The inner helpers take the runner to
 * query with: inside a transaction they must be given its `tx`, because their default is the
 * store's own `sql`. Unique keys on (account_id, sync_id) and (list_id, product_id) settle what
 * happens when two requests add the same thing.
 */
import type { SqlRunner } from '../../sql-database';
import { ensureProduct, OWN_PRODUCT } from './products';
import { newId, productRow, type Row, type StoreContext } from './rows';

/** Whether a write failed on a unique key (another request, maybe in another process, was first). */
function isUniqueViolation(error: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation; SQLite reports a primary key clash under a
  // name of its own. The optional access lets a thrown null count as no violation.
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Each account's lists and what they hold; a list made by sync has its sync id, once. */
export function listOperations({ sql, now }: StoreContext) {
  async function listItems(accountId: number, listId: string, db: SqlRunner = sql) {
    // `OWN_PRODUCT` has a placeholder of its own in its join, so the account id must come before
    // the list id. Ownership of the list is not checked here; callers do that first.
    const rows = await db.all(
      `SELECT i.id, ${OWN_PRODUCT} JOIN list_items i ON p.product_id = i.product_id WHERE i.list_id = ?`,
      [accountId, listId],
    );
    // `id` is the list item's, not the product's: `productRow` returns no `id` that could
    // overwrite it.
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

  // `lock` is pasted into the SQL as it stands, so pass only a fixed clause such as ' FOR UPDATE'.
  const ownList = (accountId: number, listId: string, db: SqlRunner = sql, lock = '') =>
    db.get(`SELECT * FROM lists WHERE id = ? AND account_id = ?${lock}`, [listId, accountId]);

  const listBySyncId = async (accountId: number, syncId: string, db: SqlRunner = sql) => {
    const row = await db.get('SELECT * FROM lists WHERE account_id = ? AND sync_id = ?', [accountId, syncId]);
    return row ? listView(row, db) : null;
  };

  async function insertList(db: SqlRunner, accountId: number, name: string, syncId: string | null) {
    const id = newId();
    // The ordinal is one above the account's highest: 1 for a first list, 6 after 1, 2 and 5. Null
    // sync ids never conflict with each other, so an account can hold many lists without one.
    const made = await db.run(
      `INSERT INTO lists (id, account_id, name, sync_id, created_at, ordinal)
       VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(ordinal), 0) + 1 FROM lists WHERE account_id = ?))
       ON CONFLICT (account_id, sync_id) DO NOTHING`,
      [id, accountId, name, syncId, now(), accountId],
    );
    return made > 0 ? id : null;
  }

  return {
    async lists(accountId: number) {
      // The ordinal separates lists made in the same millisecond. `Promise.all` keeps this order
      // however the item queries finish.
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
        // With a null sync id the insert cannot hit the conflict clause, so an id comes back.
        const id = (await insertList(tx, accountId, name, null))!;
        return listView((await ownList(accountId, id, tx))!, tx);
      }),

    listBySyncId: (accountId: number, syncId: string) => listBySyncId(accountId, syncId),
    /** The account's list of this sync id, made with the name when there is none yet. */
    listForSyncId: (accountId: number, syncId: string, name: string) =>
      sql.transaction(async (tx) => {
        // The result is ignored on purpose: if the list exists already, the read below finds it,
        // and it keeps its old name.
        await insertList(tx, accountId, name, syncId);
        return (await listBySyncId(accountId, syncId, tx))!;
      }),

    /** Keeps the proposed sync id only when the list has none; gives the one it keeps, or null for no list. */
    async setSyncId(accountId: number, listId: string, syncId: string): Promise<string | null | 'taken'> {
      try {
        return await sql.transaction(async (tx) => {
          // The row stays locked until the transaction ends, so of two calls for one list the
          // later sees the sync id the earlier stored and returns that.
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
        // The lock covers this list only. Another list can take the same sync id between the check
        // and the update, and then the unique key refuses the update.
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
        // `list_items` has no account column, so ownership must be settled before the items are
        // deleted by list id alone.
        if (!(await ownList(accountId, listId, tx))) return false;
        await tx.run('DELETE FROM list_items WHERE list_id = ?', [listId]);
        await tx.run('DELETE FROM lists WHERE id = ?', [listId]);
        return true;
      }),

    /** Adds the product to the list (once); gives the item's id, or null when the list is not the account's. */
    addListItem: (accountId: number, listId: string, productId: string) =>
      sql.transaction(async (tx): Promise<string | null> => {
        if (!(await ownList(accountId, listId, tx))) return null;
        // Given only the id, this adds the product and the account's `tracked` row where missing
        // and leaves known facts as they are.
        await ensureProduct(tx, accountId, { productId });
        await tx.run(
          'INSERT INTO list_items (id, list_id, product_id) VALUES (?, ?, ?) ON CONFLICT (list_id, product_id) DO NOTHING',
          [newId(), listId, productId],
        );
        // If the product was on the list already, the new id was not stored, so the item's real id
        // is read back.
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

    // Null means the list is not the account's; an empty list gives an empty array.
    listItems: async (accountId: number, listId: string) =>
      (await ownList(accountId, listId)) ? listItems(accountId, listId) : null,
  };
}
