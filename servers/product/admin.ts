import { isPostgresAddress } from '../sql-database';
import { ACCESS_STATES, openAccountStore, type AccessState, type AccountStore } from './account-store';
import { hashPasswordNow } from './credentials';

// The administrator's commands, run against the server's data folder (or, for a server on
// PostgreSQL, its postgres://… address in place of the folder):
//   tsx servers/product/admin.ts <dataDir> signup <email>          (password read from standard input)
//   tsx servers/product/admin.ts <dataDir> allow|refuse|switch-off|reset <email>
//   tsx servers/product/admin.ts <dataDir> sign-out <email>         (every token of the account stops working)
//   tsx servers/product/admin.ts <dataDir> request-diagnostics <email> [minutes]
//   tsx servers/product/admin.ts <dataDir> diagnostics <email>

export const ACCESS_COMMANDS: Readonly<Record<string, AccessState>> = {
  allow: 'allowed',
  refuse: 'refused',
  'switch-off': 'switched-off',
  reset: 'none',
};

const DEFAULT_REQUEST_MINUTES = 60;
const PASSWORD_MIN = 8;

export interface AdminResult {
  ok: boolean;
  output: string;
}

export interface AdminOptions {
  /** The sign-up password (never taken from the command line, where other users could see it). */
  password?: string;
  now?: () => number;
  /** The server's PostgreSQL database, when it keeps its accounts there rather than in the folder. */
  database?: string;
}

async function withAccounts<T>(
  dataDir: string,
  { now, database }: AdminOptions,
  work: (accounts: AccountStore) => Promise<T>,
): Promise<T> {
  const accounts = await openAccountStore(dataDir, { now, database });
  try {
    return await work(accounts);
  } finally {
    await accounts.close();
  }
}

/** Runs one admin command. */
export async function runAdmin(
  dataDir: string,
  args: string[],
  options: AdminOptions = {},
): Promise<AdminResult> {
  const { password } = options;
  const [command, email, extra] = args;
  if (!command || !email) return { ok: false, output: 'Usage: admin <dataDir> <command> <email>' };
  return withAccounts(dataDir, options, async (accounts) => {
    if (command === 'signup') {
      if (!password || password.length < PASSWORD_MIN)
        return { ok: false, output: `A password needs at least ${PASSWORD_MIN} characters` };
      const made = await accounts.signUp(email, hashPasswordNow(password));
      return made
        ? { ok: true, output: `Account ${made.account.email} made (access: ${made.account.access})` }
        : { ok: false, output: 'An account with this e-mail exists already' };
    }
    const state = ACCESS_COMMANDS[command];
    if (state) {
      return (await accounts.setAccess(email, state))
        ? { ok: true, output: `${email}: local access ${state}` }
        : { ok: false, output: `No account ${email}` };
    }
    if (!(await accounts.account(email))) return { ok: false, output: `No account ${email}` };
    if (command === 'sign-out')
      return { ok: true, output: `${email}: ${await accounts.revokeTokens(email)} sign-in(s) ended` };
    if (command === 'request-diagnostics') {
      const minutes = extra === undefined ? DEFAULT_REQUEST_MINUTES : Number(extra);
      if (!Number.isFinite(minutes) || minutes <= 0)
        return { ok: false, output: 'Minutes must be a positive number' };
      const request = (await accounts.requestDiagnostics(email, minutes * 60_000))!;
      return {
        ok: true,
        output: `Diagnostics request ${request.id} until ${new Date(request.expiresAt).toISOString()}`,
      };
    }
    if (command === 'diagnostics') {
      const uploads = await accounts.uploads(email);
      return { ok: true, output: uploads.map((upload) => upload.body).join('\n') };
    }
    return {
      ok: false,
      output: `Unknown command ${command}; known: signup, ${Object.keys(ACCESS_COMMANDS).join(', ')}, sign-out, request-diagnostics, diagnostics (states: ${ACCESS_STATES.join(', ')})`,
    };
  });
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function main(): Promise<void> {
  const [place, ...args] = process.argv.slice(2);
  if (!place) {
    console.error('Usage: admin <dataDir> <command> <email>');
    process.exitCode = 2;
    return;
  }
  const password = args[0] === 'signup' ? await readStdin() : undefined;
  const database = isPostgresAddress(place) ? place : undefined;
  const result = await runAdmin(database ? '' : place, args, { password, database });
  (result.ok ? console.log : console.error)(result.output);
  if (!result.ok) process.exitCode = 1;
}

if (require.main === module) void main();
