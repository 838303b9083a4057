import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { makeTempDir } from '../test/temp-platform';
import { defaultDataDir, userDataDir } from './command-line';
import { openAccountStore } from './product/account-store';

type Env = Record<string, string | undefined>;

// The servers' command lines as a person runs them: their own processes, a user data directory
// of their own (XDG_DATA_HOME), real ports on 127.0.0.1.

jest.setTimeout(60_000);

const RELAY = path.join(__dirname, 'relay', 'main.ts');
const PRODUCT = path.join(__dirname, 'product', 'main.ts');
const SHOPS = path.join(__dirname, 'fixture-shops', 'main.ts');
const ADMIN = path.join(__dirname, 'product', 'admin.ts');
const PUBLISH = path.join(__dirname, 'product', 'publish-update.ts');
const ROOT = path.join(__dirname, '..');

/**
 * Folders made by userData(), removed together once every test has finished, so a test need not
 * clean up after itself.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
function userData(): string {
  const dir = makeTempDir('velmora-user-data-');
  dirs.push(dir);
  return dir;
}

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a script to its end and resolves on failure too, with the exit code taken from the error
 * execFile passes.
 */
function command(script: string, args: string[], env: Env = {}, input?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { env: { ...process.env, ...env }, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
    // Closes stdin even without input, so a script that reads it sees the end of the stream
    // instead of waiting.
    child.stdin?.end(input ?? '');
  });
}

/** Starts a server's command line, waits for its start lines and stops it with SIGTERM. */
function startAndStop(script: string, args: string[], env: Env, lines: number): Promise<Outcome> {
  // The caller gives the number of start lines, since the servers differ: two for the relay and
  // the product server, one for the fixture shops.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    let stopping = false;
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      // Lines starting with "{" are not counted. The piece after the last newline is, hence the
      // ">": with lines = 2, "a\nb\n" splits into three pieces, and the server is stopped only
      // once its second line is complete.
      if (stdout.split('\n').filter((line) => !line.startsWith('{')).length > lines && !stopping) {
        // Output written during the shutdown passes the count again; the flag keeps that from
        // sending a second signal.
        stopping = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // The code is null when the signal itself ended the process, reported here as -1. An expected
    // code of 0 therefore proves that the server handled SIGTERM and exited by itself.
    child.on('exit', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/** A port held by another listener for the test's length. */
async function portInUse(): Promise<{ port: number; release(): Promise<void> }> {
  // Port 0 lets the system pick a free port, which stays taken until release() is called. The
  // caller must release it, or the open listener outlives the test.
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const { port } = blocker.address() as net.AddressInfo;
  return { port, release: () => new Promise((resolve) => blocker.close(() => resolve())) };
}

/** How a person starts each entry point, and a command line of each kind of mistake for it. */
interface EntryPoint {
  name: string;
  argv: string[];
  title: string;
  missingValue: [string[], string];
  malformedValue: [string[], string];
}

const tsx = (script: string) => ['--import', 'tsx', script];
const PORT_MISSING: [string[], string] = [['--port'], '--port needs a value: --port N'];
const PORT_MALFORMED: [string[], string] = [
  ['--port', 'eighty'],
  'Not a port: eighty (give --port a number from 0 to 65535)',
];

const ENTRY_POINTS: EntryPoint[] = [
  {
    name: 'velmora-local',
    argv: [path.join(ROOT, 'scripts', 'velmora-local.js')],
    title: 'velmora-local',
    missingValue: [['list', '--data-dir'], '--data-dir needs a value: --data-dir DIR'],
    malformedValue: [
      ['--data-dir', 'x', '--server', 'shop.test'],
      'Not a web address: shop.test (give --server an http:// or https:// address)',
    ],
  },
  {
    name: 'npm start (the dev host)',
    argv: [path.join(ROOT, 'scripts', 'start.js')],
    title: 'Velmora dev host',
    missingValue: PORT_MISSING,
    malformedValue: [
      ['--config-dir', '/nowhere/at/all'],
      'No folder at /nowhere/at/all (give --config-dir a folder that exists)',
    ],
  },
  {
    name: 'the relay',
    argv: tsx(RELAY),
    title: 'Velmora relay',
    missingValue: [['--log-level'], '--log-level needs a value: --log-level NAME'],
    malformedValue: PORT_MALFORMED,
  },
  {
    name: 'the product server',
    argv: tsx(PRODUCT),
    title: 'Velmora product server',
    missingValue: PORT_MISSING,
    malformedValue: [
      ['--log-level', 'chatty'],
      'Not a log level: chatty (give --log-level one of fatal, error, warn, info, debug, trace, silent)',
    ],
  },
  {
    name: 'the fixture shops',
    argv: tsx(SHOPS),
    title: 'Velmora fixture shops',
    missingValue: PORT_MISSING,
    malformedValue: [['--port', '65536'], 'Not a port: 65536 (give --port a number from 0 to 65535)'],
  },
  {
    name: 'publish-update',
    argv: tsx(PUBLISH),
    title: 'Velmora publish-update',
    missingValue: [['--file'], '--file needs a value: --file PACKAGE'],
    malformedValue: [
      ['--version-code', 'fourteen'],
      'Not a whole number above 0: fourteen (give --version-code one)',
    ],
  },
  {
    name: 'admin',
    argv: tsx(ADMIN),
    title: 'Velmora admin',
    missingValue: [['list', '--database'], '--database needs a value: --database postgres://…'],
    malformedValue: [
      ['request-diagnostics', 'ana@example.test', 'soon'],
      'Not a number of minutes: soon (give MINUTES a number above 0)',
    ],
  },
];

function run(argv: string[], env: Env = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      argv,
      { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

describe('every entry point', () => {
  it.each(ENTRY_POINTS)(
    '$name: --help, --version, and each kind of mistake in one line with exit code 2',
    async ({ argv, title, missingValue, malformedValue }) => {
      const env = { XDG_DATA_HOME: userData() };
      const [help, version, unknown, missing, malformed] = await Promise.all(
        [['--help'], ['--version'], ['--bogus'], missingValue[0], malformedValue[0]].map((args) =>
          run([...argv, ...args], env),
        ),
      );
      expect(help).toMatchObject({ code: 0, stderr: '' });
      expect(help.stdout).toMatch(/^Usage: .*\[options\]\n/);
      expect(help.stdout).toContain('\n  -h, --help ');
      expect(help.stdout).not.toMatch(/\n\s+at /);
      expect(version).toEqual({ code: 0, stdout: `${title} ${VERSION}\n`, stderr: '' });
      const mistakes = [
        [unknown, 'Unknown option --bogus (see --help)'],
        [missing, missingValue[1]],
        [malformed, malformedValue[1]],
      ] as const;
      for (const [outcome, line] of mistakes)
        expect(outcome).toEqual({
          code: 2,
          stdout: '',
          stderr: `${line}\n`,
        });
    },
  );
});

describe("the user's data directory", () => {
  // Environment and platform are passed as arguments, so the Linux and macOS rows both run on any
  // machine.
  it.each<[string, Env, NodeJS.Platform, string]>([
    ['XDG_DATA_HOME when set', { XDG_DATA_HOME: '/data/home' }, 'linux', '/data/home'],
    ['~/.local/share on Linux', {}, 'linux', path.join(os.homedir(), '.local', 'share')],
    ['Application Support on macOS', {}, 'darwin', path.join(os.homedir(), 'Library', 'Application Support')],
  ])('is %s', (_name, env, platform, expected) => {
    expect(userDataDir(env, platform)).toBe(expected);
  });

  it('holds a velmora folder for each server', () => {
    expect(defaultDataDir('relay', { XDG_DATA_HOME: '/d' })).toBe('/d/velmora/relay');
    expect(defaultDataDir('product-server', { XDG_DATA_HOME: '/d' })).toBe('/d/velmora/product-server');
  });
});

/**
 * Starts the product server's command line (through `script` for a terminal of its own), asks it
 * two requests once it listens, stops it and gives what it wrote.
 */
function productServerLog(onTerminal: boolean): Promise<string> {
  const line = [process.execPath, '--import', 'tsx', PRODUCT, '--port', '0', '--data-dir', userData()];
  const child = onTerminal
    ? spawn('script', ['-qec', line.join(' '), '/dev/null'])
    : spawn(line[0]!, line.slice(1));
  return new Promise((resolve) => {
    let written = '';
    let asked = false;
    let stopped = false;
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      written += text;
      const address = /listening at (http:\/\/[\d.:]+)/.exec(written)?.[1];
      if (address && !asked) {
        asked = true;
        void fetch(`${address}/api/config/domains`)
          .then((answer) => answer.text())
          .then(() => fetch(`${address}/api/config?domain=nowhere.test`));
      }
      // A request's line is written once it is answered: after the second one, Ctrl-C.
      if (!stopped && /nowhere\.test.*404/.test(written)) {
        stopped = true;
        if (onTerminal) child.stdin.write('\x03');
        else child.kill('SIGINT');
      }
    });
    child.on('exit', () => resolve(written.replace(/\r/g, '')));
  });
}

const hasScript = spawnSync('sh', ['-c', 'command -v script'], { stdio: 'ignore' }).status === 0;

describe('the product server’s log', () => {
  it('is one JSON line a request when it is not on a terminal', async () => {
    const lines = (await productServerLog(false)).trim().split('\n');
    expect(lines.slice(0, 2)).toEqual([
      expect.stringMatching(/^Product server listening at /),
      expect.stringMatching(/^\(data in /),
    ]);
    const entries = lines.slice(2).map((text) => JSON.parse(text));
    expect(entries).toEqual([
      expect.objectContaining({
        level: 30,
        method: 'GET',
        url: '/api/config/domains',
        statusCode: 200,
        msg: expect.stringMatching(/^GET \/api\/config\/domains 200 [\d.]+ ms$/),
      }),
      expect.objectContaining({
        statusCode: 404,
        msg: expect.stringMatching(/^GET \/api\/config\?domain=nowhere\.test 404 [\d.]+ ms$/),
      }),
    ]);
  });

  (hasScript ? it : it.skip)('is one line for people a request on a terminal', async () => {
    const plain = (await productServerLog(true)).replace(/\x1b\[[\d;]*m/g, '');
    const requests = plain.split('\n').filter((line) => line.includes(' ms'));
    expect(requests).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/api\/config\/domains 200 [\d.]+ ms$/),
      expect.stringMatching(/^\[[\d:.]+\] INFO: GET \/api\/config\?domain=nowhere\.test 404 [\d.]+ ms$/),
    ]);
  });
});

describe('the servers at start', () => {
  it('name their address and data folder under the user data directory', async () => {
    const home = userData();
    const env = { XDG_DATA_HOME: home };
    // The three servers run at once over one user data directory; port 0 keeps them from competing
    // for a port.
    const [relay, product, shops] = await Promise.all([
      startAndStop(RELAY, ['--port', '0'], env, 2),
      startAndStop(PRODUCT, ['--port', '0'], env, 2),
      startAndStop(SHOPS, ['--port', '0'], env, 1),
    ]);
    // The \1 requires the port in the brackets to be the one in the address, whichever the system
    // picked.
    expect(relay.stdout).toMatch(
      /^Relay listening on http:\/\/127\.0\.0\.1:(\d+) \(address 127\.0\.0\.1, port \1\)\n/,
    );
    expect(relay.stdout).toContain(`(data in ${path.join(home, 'velmora', 'relay')}; Ctrl-C stops)`);
    expect(product.stdout).toMatch(/Product server listening at http:\/\/127\.0\.0\.1:\d+\n/);
    expect(product.stdout).toContain(
      `(data in ${path.join(home, 'velmora', 'product-server')}; Ctrl-C stops)`,
    );
    expect(shops.stdout).toMatch(/^Fixture shops on http:\/\/127\.0\.0\.1:\d+ /);
    for (const outcome of [relay, product, shops]) expect(outcome).toMatchObject({ code: 0, stderr: '' });
    // The fixture shops ran with the same environment, so the exact list also checks that they
    // leave no folder here.
    expect(fs.readdirSync(path.join(home, 'velmora')).sort()).toEqual(['product-server', 'relay']);
  });

  it('say in one line that a port is in use, and which option changes it', async () => {
    const held = await portInUse();
    const env = { XDG_DATA_HOME: userData() };
    try {
      const outcomes = await Promise.all([
        command(RELAY, ['--port', String(held.port)], env),
        command(RELAY, [], { ...env, RELAY_PORT: String(held.port) }),
        command(PRODUCT, ['--port', String(held.port)], env),
        command(SHOPS, ['--port', String(held.port)], env),
      ]);
      const byOption = (option: string, free: string) =>
        `Port ${held.port} is already in use: choose another with ${option} (${free} picks a free one)\n`;
      expect(outcomes.map(({ code, stderr }) => ({ code, stderr }))).toEqual([
        { code: 1, stderr: byOption('--port', '--port 0') },
        { code: 1, stderr: byOption('RELAY_PORT', 'RELAY_PORT=0') },
        { code: 1, stderr: byOption('--port', '--port 0') },
        { code: 1, stderr: byOption('--port', '--port 0') },
      ]);
    } finally {
      // In finally, so the port is given back when an expectation fails as well.
      await held.release();
    }
  });
});

describe('the servers, given what they could not serve with', () => {
  it('refuse it at once in one line', async () => {
    const dir = userData();
    const cert = path.join(dir, 'cert.pem');
    fs.writeFileSync(cert, '-----BEGIN CERTIFICATE-----\n');
    const missing = path.join(dir, 'configs');
    const outcomes = await Promise.all([
      command(RELAY, ['--cert', cert]),
      command(RELAY, [], { RELAY_TLS_KEY: cert }),
      command(RELAY, [], { RELAY_PAGE_SIZE: 'lots' }),
      command(PRODUCT, ['--config-dir', missing]),
      command(PRODUCT, ['--database', 'mysql://ana:secret@db.test/shop']),
    ]);
    expect(outcomes).toEqual(
      [
        '--cert needs a key too (--key or RELAY_TLS_KEY): HTTPS takes a certificate and its key',
        'RELAY_TLS_KEY needs a certificate too (--cert or RELAY_TLS_CERT): HTTPS takes a certificate and its key',
        'Not a whole number above 0: lots (give RELAY_PAGE_SIZE one)',
        `No folder at ${missing} (give --config-dir a folder that exists)`,
        'Not a PostgreSQL address in --database (give it as postgres://user:password@host:5432/name)',
      ].map((line) => ({ code: 2, stdout: '', stderr: `${line}\n` })),
    );
  });
});

describe('the admin command line', () => {
  it('lists every command on standard output without one', async () => {
    const outcome = await command(ADMIN, []);
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    for (const name of [
      'list',
      'signup EMAIL',
      'allow EMAIL',
      'refuse EMAIL',
      'switch-off EMAIL',
      'reset EMAIL',
      'sign-out EMAIL',
      'request-diagnostics EMAIL [MINUTES]',
      'diagnostics EMAIL',
    ])
      expect(outcome.stdout).toMatch(new RegExp(`\\n  ${name.replace(/[[\]]/g, '\\$&')}( |\\n)`));
  });

  it('says in one line that the data folder is missing', async () => {
    const missing = path.join(userData(), 'not-there');
    const line = `No data folder at ${missing}: start the product server on it first (npx tsx servers/product/main.ts --data-dir ${missing})\n`;
    for (const args of [
      [missing, 'allow', 'ana@example.test'],
      ['allow', 'ana@example.test', '--data-dir', missing],
    ])
      expect(await command(ADMIN, args)).toMatchObject({ code: 2, stdout: '', stderr: line });
  });

  it('lists the accounts with their local access', async () => {
    const dir = userData();
    expect(await command(ADMIN, ['list', '--data-dir', dir])).toMatchObject({
      code: 0,
      stdout: 'No accounts yet\n',
    });
    for (const email of ['bo@example.test', 'ana@example.test'])
      await command(ADMIN, ['signup', email, '--data-dir', dir], {}, 'correct horse\n');
    await command(ADMIN, [dir, 'allow', 'bo@example.test']);
    expect(await command(ADMIN, ['list', '--data', dir])).toMatchObject({
      code: 0,
      stdout: 'Account           Local access\nana@example.test  none\nbo@example.test   allowed\n',
    });
  });

  it('works on the server’s own folder by default, and says when nothing was uploaded', async () => {
    const home = userData();
    // Made by hand because no server has run here, and the tool refuses a folder that does not
    // exist.
    fs.mkdirSync(defaultDataDir('product-server', { XDG_DATA_HOME: home }), { recursive: true });
    const env = { XDG_DATA_HOME: home };
    // Standard input is a pipe here, not a terminal, and the password is read from it as one line.
    const made = await command(ADMIN, ['signup', 'ana@example.test'], env, 'correct horse\n');
    expect(made).toMatchObject({ code: 0, stdout: 'Account ana@example.test made (access: none)\n' });
    const diagnostics = await command(ADMIN, ['diagnostics', 'ana@example.test'], env);
    expect(diagnostics).toMatchObject({ code: 0, stdout: 'No diagnostics uploaded for ana@example.test\n' });
  });

  (hasScript ? it : it.skip)('asks for the password on a terminal without showing it', async () => {
    const home = userData();
    const dataDir = defaultDataDir('product-server', { XDG_DATA_HOME: home });
    fs.mkdirSync(dataDir, { recursive: true });
    // `script` gives the command a terminal of its own; the keys are typed once each prompt shows.
    const line = `${process.execPath} --import tsx ${ADMIN} signup bo@example.test`;
    const child = spawn('script', ['-qec', line, '/dev/null'], {
      env: { ...process.env, XDG_DATA_HOME: home },
    });
    let shown = '';
    // Left and Right arrows move the cursor, as at any prompt: they are no part of the password.
    const typed: string[] = ['battery\x1b[D\x1b[C staple\r', 'battery staple\r'];
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      shown += text;
      const prompts = shown.split('Password').length - 1;
      if (prompts > 2 - typed.length) child.stdin.write(typed.shift()!);
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(shown).toContain('Password: ');
    expect(shown).toContain('Password again: ');
    expect(shown).toContain('Account bo@example.test made (access: none)');
    expect(shown).not.toContain('battery');
    expect(code).toBe(0);
    const accounts = await openAccountStore(dataDir);
    try {
      expect(await accounts.logIn('bo@example.test', 'battery staple')).not.toBeNull();
    } finally {
      await accounts.close();
    }
  });
});
