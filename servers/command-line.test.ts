/*
 * Runs the relay, product server, fixture shops and admin tool as child processes and compares
 * their exit codes and output with exact texts. Two helpers do this: one lets a command run to its
 * end, the other waits for a server's start lines and then stops it with SIGTERM. Both resolve
 * with the same outcome shape, so a failing command shows up in the expectations and not as a
 * rejected promise. Tests that need a data folder point XDG_DATA_HOME at a temporary one, which
 * keeps the real user data untouched.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { makeTempDir } from '../test/temp-platform';
import { defaultDataDir, userDataDir } from './command-line';

type Env = Record<string, string | undefined>;

// The servers' command lines as a person runs them: their own processes, a user data directory
// of their own (XDG_DATA_HOME), real ports on 127.0.0.1.

jest.setTimeout(60_000);

const RELAY = path.join(__dirname, 'relay', 'cli.ts');
const PRODUCT = path.join(__dirname, 'product', 'main.ts');
const SHOPS = path.join(__dirname, 'demo-shops', 'main.ts');
const ADMIN = path.join(__dirname, 'product', 'admin.ts');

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

describe('the admin command line', () => {
  it('lists every command in its usage', async () => {
    // Without arguments the tool prints its usage on standard error and exits with 2, unlike the 1
    // of a command that fails.
    const outcome = await command(ADMIN, []);
    expect(outcome.code).toBe(2);
    for (const name of [
      'signup',
      'allow',
      'refuse',
      'switch-off',
      'reset',
      'sign-out',
      'request-diagnostics',
      'diagnostics',
    ])
      expect(outcome.stderr).toMatch(new RegExp(`\\n  ${name} EMAIL`));
  });

  it('says in one line that the data folder is missing', async () => {
    // Only the parent folder exists. The path goes first on the command line, in place of the
    // default folder.
    const missing = path.join(userData(), 'not-there');
    const outcome = await command(ADMIN, [missing, 'allow', 'ana@example.test']);
    expect(outcome).toMatchObject({
      code: 1,
      stderr: `No data folder at ${missing}: start the product server on it first (npx tsx servers/product/main.ts --data-dir ${missing})\n`,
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

  // Checked while the tests are being collected, because the choice between it and it.skip is made
  // then. Machines without the `script` command skip the test.
  const hasScript = spawnSync('sh', ['-c', 'command -v script'], { stdio: 'ignore' }).status === 0;
  (hasScript ? it : it.skip)('asks for the password on a terminal without showing it', async () => {
    const home = userData();
    fs.mkdirSync(defaultDataDir('product-server', { XDG_DATA_HOME: home }), { recursive: true });
    // `script` gives the command a terminal of its own; the keys are typed once each prompt shows.
    const line = `${process.execPath} --import tsx ${ADMIN} signup bo@example.test`;
    // With -e, `script` exits with the code of the command it ran, so the final check on 0 is
    // about the admin tool; the recording goes to /dev/null.
    const child = spawn('script', ['-qec', line, '/dev/null'], {
      env: { ...process.env, XDG_DATA_HOME: home },
    });
    let shown = '';
    // A carriage return is what the Enter key sends on a terminal.
    const typed: string[] = ['battery staple\r', 'battery staple\r'];
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      shown += text;
      const prompts = shown.split('Password').length - 1;
      // Types one answer per prompt: at the first, 1 > 2 - 2 sends the first password and leaves
      // one; at the second, 2 > 2 - 1 sends the other. More output without a new prompt sends
      // nothing, as 2 > 2 is false.
      if (prompts > 2 - typed.length) child.stdin.write(typed.shift()!);
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(shown).toContain('Password: ');
    expect(shown).toContain('Password again: ');
    expect(shown).toContain('Account bo@example.test made (access: none)');
    // Whatever the terminal echoed would be in this output, so a word of the typed password must
    // not appear in it.
    expect(shown).not.toContain('battery');
    expect(code).toBe(0);
  });
});
