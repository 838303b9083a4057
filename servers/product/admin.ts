/*
 * Administers the product server's accounts from the command line. The arguments pass through
 * withPlaceOption, are parsed against ADMIN_COMMAND, and reach runAdmin, which does one command on
 * an account store opened for it and closed afterwards. Refusals that runAdmin foresees come back
 * as results with ok false instead of being thrown; the block at the end prints them and turns
 * them into exit codes. A command must be known in two places, ADMIN_COMMAND for parsing and
 * runAdmin for the work.
 */
import { read } from 'read';

import { ArgumentMistake, definePrograms, kind } from '../arguments';
import { runCommandLine, scriptName } from '../command-line';
import { isPostgresAddress } from '../sql-database';
import { ACCESS_STATES, openAccountStore, type AccessState, type AccountStore } from './account-store';
import {
  hashPasswordNow,
  isSettablePassword,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PASSWORD_RULE,
} from './credentials';
import { mustBeServerFolder, SERVER_FOLDER_OPTION } from './data-folder';

// The administrator's commands, run against the server's data folder (the server's default one
// when none is named) or, for a server on PostgreSQL, its database (npx tsx
// servers/product/admin.ts --help).

export const ACCESS_COMMANDS: Readonly<Record<string, AccessState>> = {
  allow: 'allowed',
  refuse: 'refused',
  'switch-off': 'switched-off',
  reset: 'none',
};

/**
 * In minutes. The help text is built from it too, so the stated default follows the real one.
 */
const DEFAULT_REQUEST_MINUTES = 60;

/**
 * The output is ready to print in both cases; ok decides the stream it goes to and the exit code.
 */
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

/**
 * Opens the store for one piece of work and closes it whether the work returns or throws.
 */
async function withAccounts<T>(
  dataDir: string,
  { now, database }: AdminOptions,
  work: (accounts: AccountStore) => Promise<T>,
): Promise<T> {
  const accounts = await openAccountStore(dataDir, { now, database });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the work is still using it.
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
  // Handled before the usage check below, because it is the one command without an e-mail.
  if (command === 'list')
    return withAccounts(dataDir, options, async (accounts) => listed(await accounts.accounts()));
  if (!command || !email) return { ok: false, output: 'Usage: admin <dataDir> <command> <email>' };
  return withAccounts(dataDir, options, async (accounts) => {
    if (command === 'signup') {
      // A missing password and one of the wrong length get the same answer, before anything is
      // hashed or stored.
      if (!password || !isSettablePassword(password)) return { ok: false, output: PASSWORD_RULE };
      const made = await accounts.signUp(email, hashPasswordNow(password));
      return made
        ? { ok: true, output: `Account ${made.email} made (access: ${made.access})` }
        : { ok: false, output: 'An account with this e-mail exists already' };
    }
    // Translates the command word into the stored state, for example "switch-off" into
    // "switched-off". "reset" gives the text "none", which still counts as a state in the test
    // below; "sign-out" gives undefined and goes on to the later branches.
    const state = ACCESS_COMMANDS[command];
    if (state) {
      return (await accounts.setAccess(email, state))
        ? { ok: true, output: `${email}: local access ${state}` }
        : { ok: false, output: `No account ${email}` };
    }
    // Every command below works on an existing account, so this is checked once for them all. It
    // also comes before the unknown-command answer: a mistyped command with an unknown e-mail
    // reports the e-mail.
    if (!(await accounts.account(email))) return { ok: false, output: `No account ${email}` };
    if (command === 'sign-out')
      return { ok: true, output: `${email}: ${await accounts.revokeTokens(email)} sign-in(s) ended` };
    if (command === 'request-diagnostics') {
      // Compared with undefined so that only an absent word means the default: an empty one
      // becomes 0, "abc" becomes NaN, and both are refused below, as is "Infinity".
      const minutes = extra === undefined ? DEFAULT_REQUEST_MINUTES : Number(extra);
      if (!Number.isFinite(minutes) || minutes <= 0)
        return { ok: false, output: 'Minutes must be a positive number' };
      // The store takes milliseconds: 60 minutes are passed as 3,600,000. The non-null assertion
      // leans on the account check above.
      const request = (await accounts.requestDiagnostics(email, minutes * 60_000))!;
      return {
        ok: true,
        output: `Diagnostics request ${request.id} until ${new Date(request.expiresAt).toISOString()}`,
      };
    }
    if (command === 'diagnostics') {
      // Without uploads the output is an empty text with ok true; the command-line block puts a
      // sentence in its place.
      const uploads = await accounts.uploads(email);
      return { ok: true, output: uploads.map((upload) => upload.body).join('\n') };
    }
    return {
      ok: false,
      output: `Unknown command ${command}; known: list, signup, ${Object.keys(ACCESS_COMMANDS).join(', ')}, sign-out, request-diagnostics, diagnostics (states: ${ACCESS_STATES.join(', ')})`,
    };
  });
}

function listed(accounts: { email: string; access: AccessState }[]): AdminResult {
  if (accounts.length === 0) return { ok: true, output: 'No accounts yet' };
  const width = Math.max('Account'.length, ...accounts.map((account) => account.email.length));
  const lines = accounts.map((account) => `${account.email.padEnd(width)}  ${account.access}`);
  return { ok: true, output: [`${'Account'.padEnd(width)}  Local access`, ...lines].join('\n') };
}

const EMAIL = [{ name: 'EMAIL' }] as const;

export const ADMIN_COMMAND = definePrograms({
  name: scriptName(__filename),
  title: 'Velmora admin',
  summary: `The product server's account administration, on its data folder or its PostgreSQL database. An account's local access is one of ${ACCESS_STATES.join(', ')}.`,
  options: {
    'data-dir': SERVER_FOLDER_OPTION,
    database: {
      kind: kind.postgresAddress,
      env: 'PRODUCT_DATABASE_URL',
      description: "the product server's PostgreSQL database, when it keeps its accounts there",
    },
  },
  commands: {
    list: { summary: 'lists the accounts and their local access', options: {} },
    signup: {
      summary: `makes an account; asks for its password (${PASSWORD_MIN} to ${PASSWORD_MAX} characters), or reads it from standard input`,
      operands: EMAIL,
      options: {},
    },
    allow: { summary: 'lets the account use the local apps', operands: EMAIL, options: {} },
    refuse: { summary: 'refuses the account the local apps', operands: EMAIL, options: {} },
    'switch-off': { summary: "switches the account's local access off", operands: EMAIL, options: {} },
    reset: { summary: 'takes the decision back (access "none")', operands: EMAIL, options: {} },
    'sign-out': { summary: 'ends every sign-in of the account', operands: EMAIL, options: {} },
    'request-diagnostics': {
      summary: `asks the account's apps for diagnostics for MINUTES (default ${DEFAULT_REQUEST_MINUTES})`,
      operands: [{ name: 'EMAIL' }, { name: 'MINUTES', optional: true }],
      options: {},
    },
    diagnostics: {
      summary: "prints the diagnostics the account's apps uploaded",
      operands: EMAIL,
      options: {},
    },
  },
  details:
    'The data folder may also be named first, as in: admin.ts DIR allow EMAIL (or a postgres:// address in its place).',
});

/** The older form, with the data folder (or the database) as the first word: as an option. */
export function withPlaceOption(argv: readonly string[]): string[] {
  const [first, second] = argv;
  const commands = Object.keys(ADMIN_COMMAND.commands);
  // Rewrites only when the first word is neither an option nor a command and the second is a
  // command: "DIR allow EMAIL" becomes "--data-dir DIR allow EMAIL". A missing second word counts
  // as no command, so the arguments stay as they were.
  if (
    first === undefined ||
    first.startsWith('-') ||
    commands.includes(first) ||
    !commands.includes(second ?? '')
  )
    return [...argv];
  return [isPostgresAddress(first) ? '--database' : '--data-dir', first, ...argv.slice(1)];
}

/** The first line of standard input (a password piped in). */
async function readStdin(): Promise<string> {
  // The chunks are joined before decoding, since a character of several bytes may be split between
  // two of them.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** The sign-up password: asked for twice on a terminal, without showing it; else standard input. */
async function password(): Promise<string> {
  if (!process.stdin.isTTY) return readStdin();
  const ask = (prompt: string) =>
    read({ prompt, silent: true }).catch((error: unknown) => {
      throw new Error(
        (error as Error).message === 'canceled' ? 'Cancelled; nothing was made' : String(error),
      );
    });
  const first = await ask('Password:');
  const again = await ask('Password again:');
  // Thrown while the arguments of runAdmin are still being worked out, so no account store has
  // been opened yet.
  if (first !== again) throw new Error('The two passwords differ; nothing was made');
  return first;
}

if (require.main === module) {
  // Exit code: 0 done, 1 refused, 2 a mistake in the arguments.
  runCommandLine(
    ADMIN_COMMAND,
    async ({ command, values, operands }) => {
      const [email = '', minutes] = operands;
      // Checked here as well as in runAdmin, so that "abc" or 0 ends as a mistake in the arguments
      // before a store is opened.
      if (minutes !== undefined && !(Number(minutes) > 0))
        throw new ArgumentMistake(`Not a number of minutes: ${minutes} (give MINUTES a number above 0)`);
      const database = values.database;
      // The folder has to exist only when the accounts are kept in it; with a database it is not
      // checked.
      if (!database) mustBeServerFolder(values['data-dir']);
      const result = await runAdmin(values['data-dir'], [command, ...operands], {
        password: command === 'signup' ? await password() : undefined,
        database,
      });
      const nothing = result.ok && command === 'diagnostics' && result.output === '';
      // Refusals go to standard error, so redirected standard output holds only the results of
      // commands that succeeded.
      (result.ok ? console.log : console.error)(
        nothing ? `No diagnostics uploaded for ${email}` : result.output,
      );
      return result.ok ? 0 : 1;
    },
    withPlaceOption(process.argv.slice(2)),
  );
}
