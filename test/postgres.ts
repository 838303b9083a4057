import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

// A throw-away PostgreSQL server for tests and benchmarks: Debian's package, a fresh cluster in a
// temporary folder, on a free port of 127.0.0.1. PostgreSQL refuses to run as root, so as root the
// cluster belongs to the `postgres` system user that the package makes, and runs as that user.

const run = promisify(execFile);

export const POSTGRES_INSTALL_HINT =
  'install it with: sudo apt-get install -y postgresql (npm test installs it when run as root)';

const USER = 'velmora';

/** The folder of initdb, pg_ctl and postgres: VELMORA_POSTGRES_BIN, Debian's newest, or the PATH. */
function binDir(): string | null {
  const named = process.env.VELMORA_POSTGRES_BIN;
  if (named) return fs.existsSync(path.join(named, 'initdb')) ? named : null;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => fs.existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? path.dirname(found.stdout.trim()) : null;
}

interface Runner {
  bin: string;
  /** The system user the server runs as when this process is root. */
  owner: { uid: number; gid: number; name: string } | null;
}

function systemUser(name: string) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()), name };
}

/** How to run PostgreSQL here, or why it cannot be run. */
export function findPostgres(): Runner | { missing: string } {
  const bin = binDir();
  if (!bin) return { missing: `PostgreSQL is not installed: ${POSTGRES_INSTALL_HINT}` };
  if (process.getuid?.() !== 0) return { bin, owner: null };
  const owner = systemUser('postgres');
  if (!owner)
    return { missing: 'Running as root without a postgres system user: reinstall the postgresql package' };
  return { bin, owner };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface TestPostgres {
  port: number;
  /** A new, empty database; gives its postgres:// address. */
  createDatabase(): Promise<string>;
  /**
   * Stops the server as an administrator does (open sessions are ended, what was committed is
   * kept) and starts it again on the same port; `whileDown` runs in between.
   */
  restart(whileDown?: () => Promise<unknown>): Promise<void>;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** Off by default: tests need no durability, and a flushed commit costs a disk's time. */
  fsync?: boolean;
  maxConnections?: number;
}

let databases = 0;

/** Starts a PostgreSQL server of its own over a temporary folder. */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const found = findPostgres();
  if ('missing' in found) throw new Error(found.missing);
  const { bin, owner } = found;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  if (owner) fs.chownSync(folder, owner.uid, owner.gid);
  const data = path.join(folder, 'data');
  const as = (command: string, args: string[]) =>
    owner
      ? run('runuser', ['-u', owner.name, '--', path.join(bin, command), ...args])
      : run(path.join(bin, command), args);

  await as('initdb', ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${options.maxConnections ?? 200}`,
    `-c fsync=${options.fsync ? 'on' : 'off'}`,
    ...(options.fsync ? [] : ['-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  // The log goes to a file: a server holding pg_ctl's output open would keep it from ending.
  const startServer = () =>
    as('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(folder, 'server.log'),
      '-o',
      settings,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  await startServer();

  const address = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    port,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: address('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    async restart(whileDown) {
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      try {
        await whileDown?.();
      } finally {
        await startServer();
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export type StoreKind = 'sqlite' | 'postgres';

const noted = new Set<string>();

/**
 * The stores a server's tests run on: SQLite always, PostgreSQL where it can run. Where it
 * cannot, the suite says so in a skipped test's name and on the console, never silently.
 */
export function storeKinds(): StoreKind[] {
  const found = findPostgres();
  if (!('missing' in found)) {
    stopServersLast();
    return ['sqlite', 'postgres'];
  }
  if (!noted.has(found.missing)) {
    noted.add(found.missing);
    console.info(`Tests on PostgreSQL skipped. ${found.missing}`);
  }
  it.skip(`on PostgreSQL — skipped: ${found.missing}`, () => undefined);
  return ['sqlite'];
}

export interface TestStore {
  kind: StoreKind;
  /** A fresh database address for a server of this kind (undefined: a SQLite file in its folder). */
  database(): Promise<string | undefined>;
}

// The PostgreSQL servers of a test file stop after every other hook of the file has run: the
// servers under test close their pools first, so no connection of theirs is cut while open.
// (Hooks of one block run in the order they were declared, and a suite declares its own
// `afterAll` after the store's; `storeKinds` runs in the file's outer block, so its hook is last.)
const started = new Set<TestPostgres>();
let stopsLast = false;

function stopServersLast(): void {
  if (stopsLast) return;
  stopsLast = true;
  afterAll(async () => {
    for (const server of started) await server.stop();
    started.clear();
  });
}

/** Inside a describe: the store of the given kind, with a PostgreSQL server for the suite's time. */
export function useTestStore(kind: StoreKind): TestStore {
  let server: TestPostgres | null = null;
  if (kind === 'postgres') {
    beforeAll(async () => {
      server = await startTestPostgres();
      started.add(server);
    }, 60_000);
    if (!stopsLast) afterAll(async () => server?.stop());
  }
  return {
    kind,
    database: async () => (server ? server.createDatabase() : undefined),
  };
}
