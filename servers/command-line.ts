// What every command line shares beyond its arguments: where the servers' data lives by default,
// start-up failures said in one line, and one way from the arguments to an exit code.
import os from 'node:os';
import path from 'node:path';

import {
  ArgumentMistake,
  parseCommandLine,
  type CommandSpec,
  type Invocation,
  type OptionSpecs,
  type Program,
} from './arguments';

type Env = Record<string, string | undefined>;

/**
 * The user's data directory: $XDG_DATA_HOME, else ~/.local/share (on macOS
 * ~/Library/Application Support, on Windows %LOCALAPPDATA%).
 */
export function userDataDir(env: Env = process.env, platform = process.platform): string {
  if (env.XDG_DATA_HOME) return env.XDG_DATA_HOME;
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  if (platform === 'win32' && env.LOCALAPPDATA) return env.LOCALAPPDATA;
  return path.join(os.homedir(), '.local', 'share');
}

/** A server's own default data folder: "velmora/«name»" in the user's data directory. */
export const defaultDataDir = (name: 'relay' | 'product-server', env?: Env) =>
  path.join(userDataDir(env), 'velmora', name);

/** A failure to start as one line: a port in use names the option that changes it. */
export function startFailure(error: unknown, port: number, option = '--port'): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const free = option.startsWith('--') ? `${option} 0` : `${option}=0`;
  if (code === 'EADDRINUSE')
    return `Port ${port} is already in use: choose another with ${option} (${free} picks a free one)`;
  if (code === 'EACCES') return `Port ${port} may not be used by this user: choose another with ${option}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts a server and keeps it until Ctrl-C or SIGTERM, then closes it: 0 after a close, 1 when
 * it could not start (said in one line). The stop is listened for before the start, so that a
 * stop asked for at any moment is not missed (and a second signal, as Ctrl-C sends to a whole
 * process group, does not cut the close short).
 */
export async function serveUntilStopped<T extends { close(): Promise<void> }>(
  start: () => Promise<T>,
  {
    port,
    option = '--port',
    started,
    failure,
  }: {
    port: number;
    option?: string;
    started: (server: T) => void;
    /** A server's own line for a failure to start, when it has one to say (null: the usual line). */
    failure?: (error: unknown) => Promise<string | null>;
  },
): Promise<number> {
  const stopped = new Promise<void>((resolve) => {
    process.on('SIGINT', () => resolve());
    process.on('SIGTERM', () => resolve());
  });
  let server: T;
  try {
    server = await start();
  } catch (error) {
    console.error((await failure?.(error)) ?? startFailure(error, port, option));
    return 1;
  }
  started(server);
  await stopped;
  await server.close();
  return 0;
}

/** How a script of this project is run from the clone: npx tsx servers/relay/main.ts. */
export const scriptName = (file: string) =>
  `npx tsx ${path.relative(path.join(__dirname, '..'), file).split(path.sep).join('/')}`;

/**
 * Runs a command line's main and ends the process with its exit code: 0 done, 1 failed (said in
 * one line, never with a stack trace), 2 a mistake in the arguments (one line).
 */
export function runCommand(main: () => Promise<number>): void {
  main().then(exit, (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    exit(error instanceof ArgumentMistake ? 2 : 1);
  });
}

/** Exits once what was written has gone out. */
function exit(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

/**
 * Reads the process's arguments with `program` and runs `main` with them: the help and the version
 * on standard output with exit code 0, a mistake in one line on standard error with exit code 2.
 */
export function runCommandLine<S extends OptionSpecs, C extends Record<string, CommandSpec>>(
  program: Program<S, C>,
  main: (invocation: Invocation<S, C>) => Promise<number>,
  argv: readonly string[] = process.argv.slice(2),
): void {
  let parsed: ReturnType<typeof parseCommandLine<S, C>>;
  try {
    parsed = parseCommandLine(program, argv);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return exit(1);
  }
  if (parsed.action === 'help' || parsed.action === 'version') {
    console.log(parsed.text);
    exit(0);
  } else if (parsed.action === 'mistake') {
    console.error(parsed.line);
    exit(2);
  } else runCommand(() => main(parsed.invocation));
}
