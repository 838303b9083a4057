import crypto from 'node:crypto';

import { byEmail, type StoredUpload, type StoreContext } from './rows';

const HOUR = 3_600_000;

/** The diagnostics reports the accounts' apps upload, and the requests for them. */
export function diagnosticsOperations({ sql, now }: StoreContext) {
  return {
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
      const account = await byEmail(sql, email);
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
        const account = await byEmail(tx, email);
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
