/*
 * Runs the real npm start command as a child process and checks it from outside, over HTTP and
 * through its output. One test starts it, stores a relay envelope and an account, stops it, and
 * starts it again on the same data directory to read both back. The other occupies a port first
 * and expects the command to exit with a single line about the holder. Started children are kept
 * in a shared set until they are stopped, so a test that fails midway leaves its process to the
 * cleanup after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { startDevHost } from '../../servers/dev-host/server';
import { makeTempDir } from '../temp-platform';
import { WEB_DIR } from './app-in-browser';

jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..', '..');
/**
 * The slash required after the digits keeps output cut off inside the port number from matching
 * too early.
 */
const STARTED = /^Velmora is running at (http:\/\/127\.0\.0\.1:\d+\/)$/m;

interface Started {
  child: ChildProcess;
  url: string;
}

const running = new Set<ChildProcess>();
afterEach(() => {
  // A negative pid signals the whole process group; detached made each child the leader of its own
  // group, so npm's descendants are reached too.
  for (const child of running) process.kill(-child.pid!, 'SIGKILL');
  running.clear();
});

/** `npm start` as a person types it, with options; resolves once it prints its address. */
function npmStart(args: string[]): Promise<Started> {
  // A process group of its own, as a terminal gives a command, so that Ctrl-C reaches all of it.
  const child = spawn('npm', ['start', '--silent', '--', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  // Output arrives in arbitrary chunks, so the pattern is tried on all text so far, not on the
  // latest piece.
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const match = STARTED.exec(output);
      if (match) resolve({ child, url: match[1] });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // An exit after the address was printed also lands here, but the promise is already settled
    // and the rejection has no effect.
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before its address:\n${output}`)));
  });
}

/** Ctrl-C: SIGINT to the whole process group; resolves when every process of it has ended. */
async function stop(child: ChildProcess): Promise<void> {
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGINT');
  await ended;
  running.delete(child);
  // npm itself may end before its descendants, so the group is polled for about five seconds: 50
  // tries, 100 ms apart.
  for (let tries = 0; tries < 50; tries++) {
    try {
      // Signal 0 delivers nothing; it only tests whether the group exists, and throws once it is
      // empty.
      process.kill(-child.pid!, 0);
    } catch {
      return; // no process of the group is left
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Ctrl-C left processes of npm start running');
}

const TOKEN = 'Bearer 0123456789abcdefghijklmnop';

describe('npm start', () => {
  const dataDir = makeTempDir('velmora-start-');
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('prints the address, serves the app, stops on Ctrl-C and keeps the servers’ data for the next start', async () => {
    // Port 0 lets the system pick a free port, so each start's requests are built from the address
    // it printed.
    const first = await npmStart(['--port', '0', '--data-dir', dataDir]);
    expect(await (await fetch(first.url)).text()).toContain('__VELMORA_DEV_HOST__');
    const posted = await fetch(new URL('/relay/v1/g/kept-group/envelopes', first.url), {
      method: 'POST',
      headers: { authorization: TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: 'device-a', seq: 1, sealed: 'sealed-text' }),
    });
    expect(posted.status).toBe(201);
    const signedUp = await fetch(new URL('/api/auth/signup', first.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.test', password: 'a long password' }),
    });
    expect(signedUp.status).toBe(202);
    await stop(first.child);
    await expect(fetch(first.url)).rejects.toThrow();

    const second = await npmStart(['--port', '0', '--data-dir', dataDir]);
    const page = await fetch(new URL('/relay/v1/g/kept-group/envelopes', second.url), {
      headers: { authorization: TOKEN },
    });
    expect((await page.json()).envelopes).toEqual([{ deviceId: 'device-a', seq: 1, sealed: 'sealed-text' }]);
    const login = await fetch(new URL('/api/auth/login', second.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.test', password: 'a long password' }),
    });
    expect(login.status).toBe(200);
    await stop(second.child);
  });

  it.each([
    [
      'a Velmora host',
      (url: string) => `Velmora is already running at ${url} — open that address, or stop it first`,
    ],
    [
      'another program',
      (url: string) =>
        `Port ${new URL(url).port} is already in use: choose another with --port (--port 0 picks a free one)`,
    ],
  ])('says in one line who holds a taken port: %s', async (holder, line) => {
    let url: string;
    let release: () => Promise<unknown>;
    if (holder === 'a Velmora host') {
      const host = await startDevHost({ port: 0, dataDir: makeTempDir('velmora-holder-'), webDir: WEB_DIR });
      url = host.url;
      release = () => host.close();
    } else {
      // A program that takes connections and never answers them.
      const taken = net.createServer();
      const sockets = new Set<net.Socket>();
      taken.on('connection', (socket) => sockets.add(socket));
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(taken.address() as net.AddressInfo).port}/`;
      // The server's close callback waits for open connections, and these are never answered, so
      // they are destroyed first.
      release = () => {
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => taken.close(resolve));
      };
    }
    try {
      const port = new URL(url).port;
      const child = spawn('npm', ['start', '--silent', '--', '--port', port, '--data-dir', dataDir], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // Trimming drops the final newline; the one-element array then requires that nothing else
      // was written to stderr.
      expect(errors.trim().split('\n')).toEqual([line(url)]);
    } finally {
      await release();
    }
  });
});
