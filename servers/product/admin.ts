import fs from 'node:fs';
import path from 'node:path';

import { defaultDataDir } from '../command-line';
import { isPostgresAddress } from '../sql-database';
import { ACCESS_STATES, openAccountStore, type AccessState, type AccountStore } from './account-store';
import {
  hashPasswordNow,
  isSettablePassword,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PASSWORD_RULE,
} from './credentials';

// The administrator's commands, run against the server's data folder (the server's default one
// when none is named; for a server on PostgreSQL, its postgres://… address in place of the folder):
//   tsx servers/product/admin.ts [dataDir] signup <email>        (password asked for, or read from standard input)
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
      if (!password || !isSettablePassword(password)) return { ok: false, output: PASSWORD_RULE };
      const made = await accounts.signUp(email, hashPasswordNow(password));
      return made
        ? { ok: true, output: `Account ${made.email} made (access: ${made.access})` }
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

const COMMANDS = [
  'signup',
  ...Object.keys(ACCESS_COMMANDS),
  'sign-out',
  'request-diagnostics',
  'diagnostics',
];

export const USAGE = `Usage: npx tsx servers/product/admin.ts [DATA_DIR] <command> <email>
The product server's account administration on its data folder
(DATA_DIR; by default the server's own, ${defaultDataDir('product-server')}).

Commands:
  signup EMAIL                          makes an account; asks for its password (${PASSWORD_MIN} to ${PASSWORD_MAX}
                                        characters), or reads it from standard input
  allow EMAIL                           lets the account use the local apps
  refuse EMAIL                          refuses the account the local apps
  switch-off EMAIL                      switches the account's local access off
  reset EMAIL                           takes the decision back (access "none")
  sign-out EMAIL                        ends every sign-in of the account
  request-diagnostics EMAIL [MINUTES]   asks the account's apps for diagnostics (default ${DEFAULT_REQUEST_MINUTES} min)
  diagnostics EMAIL                     prints the diagnostics the account's apps uploaded`;

/** The first line of standard input (a password piped in). */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

// What was typed past the end of the last answer (a paste of both passwords at once).
let typedAhead = '';

/**
 * Asks for a text on the terminal without showing what is typed. The terminal must be in raw mode
 * already: it stays so between questions, since keys typed ahead of a prompt would be shown.
 */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', take);
      input.pause();
      process.stdout.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const take = (text: string) => {
      const characters = Array.from(typedAhead + text);
      typedAhead = '';
      for (let i = 0; i < characters.length; i++) {
        const character = characters[i]!;
        if (character === '\r' || character === '\n') {
          typedAhead = characters.slice(i + 1).join('');
          return finish();
        }
        if (character === '\u0003' || character === '\u0004') return finish(new Error('Cancelled'));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.on('data', take);
    input.resume();
    if (typedAhead) take('');
  });
}

async function password(): Promise<string> {
  if (!process.stdin.isTTY) return readStdin();
  process.stdin.setEncoding('utf8');
  process.stdin.setRawMode(true);
  try {
    const first = await askHidden('Password: ');
    const again = await askHidden('Password again: ');
    if (first !== again) throw new Error('The two passwords differ; nothing was made');
    return first;
  } finally {
    process.stdin.setRawMode(false);
  }
}

/** Exit code of the admin command line: 0 done, 1 refused, 2 a mistake in the arguments. */
async function main(args: string[]): Promise<number> {
  if (args[0] === '--help' || args[0] === '-h') {
    console.log(USAGE);
    return 0;
  }
  // A first word that is no command names the data folder, when a command follows it.
  const named =
    args.length > 1 && !COMMANDS.includes(args[0]!) && (args.length > 2 || COMMANDS.includes(args[1]!));
  const place = named ? args[0]! : null;
  const database = place !== null && isPostgresAddress(place) ? place : undefined;
  const dataDir = database ? '' : path.resolve(place ?? defaultDataDir('product-server'));
  const [command, email] = named ? args.slice(1) : args;
  if (!command || !COMMANDS.includes(command) || !email) {
    console.error(command && !COMMANDS.includes(command) ? `Unknown command ${command}\n\n${USAGE}` : USAGE);
    return 2;
  }
  if (!database && !fs.existsSync(dataDir)) {
    console.error(
      `No data folder at ${dataDir}: start the product server on it first (npx tsx servers/product/main.ts --data-dir ${dataDir})`,
    );
    return 1;
  }
  const result = await runAdmin(dataDir, named ? args.slice(1) : args, {
    password: command === 'signup' ? await password() : undefined,
    database,
  });
  const nothing = result.ok && command === 'diagnostics' && result.output === '';
  (result.ok ? console.log : console.error)(nothing ? `No diagnostics uploaded for ${email}` : result.output);
  return result.ok ? 0 : 1;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
