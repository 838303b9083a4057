import { hashToken, newToken, STAND_IN_HASH, verifyPassword } from '../credentials';
import type { SqlRunner } from '../../sql-database';
import {
  accountOf,
  byEmail,
  normaliseEmail,
  type Account,
  type AccessState,
  type Row,
  type StoreContext,
} from './rows';

export const DEFAULT_TOKEN_IDLE_MS = 90 * 24 * 3_600_000;
/** However much it is used, a token stops working this long after it was issued. */
export const DEFAULT_TOKEN_LIFETIME_MS = 365 * 24 * 3_600_000;

/** The accounts, their sign-ins' tokens and the count of sign-in attempts. */
export function signInOperations(
  { sql, now }: StoreContext,
  { tokenIdleMs, tokenLifetimeMs }: { tokenIdleMs: number; tokenLifetimeMs: number },
) {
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

  return {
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

    account: (email: string) => byEmail(sql, email),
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
  };
}
