// What the servers' command lines share: where their data lives by default, and start-up
// failures said in one line.
import os from 'node:os';
import path from 'node:path';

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

/** A port option's value as a port number (0 picks a free one); null when it is none. */
export function portNumber(text: string | undefined): number | null {
  const port = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

export const notAPort = (text: string | undefined, option = '--port') =>
  `Not a port: ${text} (give ${option} a number from 0 to 65535)`;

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
  { port, option = '--port', started }: { port: number; option?: string; started: (server: T) => void },
): Promise<number> {
  const stopped = new Promise<void>((resolve) => {
    process.on('SIGINT', () => resolve());
    process.on('SIGTERM', () => resolve());
  });
  let server: T;
  try {
    server = await start();
  } catch (error) {
    console.error(startFailure(error, port, option));
    return 1;
  }
  started(server);
  await stopped;
  await server.close();
  return 0;
}

/** Runs a command line's main and ends the process with its exit code; a failure in one line. */
export function runCommand(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
