#!/usr/bin/env node
// Proves that the reference servers install for production and start from a clean clone: clones
// this repository's committed state into a temporary folder, installs it with
// `npm ci --omit=dev`, starts `npm run relay` and `npm run product-server` on free ports of
// 127.0.0.1, asks each one request, and stops them. CI runs it (.ci/run); it takes a few minutes,
// most of them compiling better-sqlite3.
const { execFileSync, spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function step(text) {
  console.log(`servers-install-check: ${text}`);
}

/** Starts `npm run «script»` in the clone and gives its address once it prints the line that names it. */
function startServer(clone, script, args, listening) {
  // A process group of its own: a stop reaches npm, its shell and the server together, as Ctrl-C
  // at a terminal does (npm alone does not pass a signal on to a server it started).
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
    cwd: clone,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const address = new Promise((resolve, reject) => {
    const take = (text) => {
      output += text;
      const found = listening.exec(output);
      if (found) resolve(found[1]);
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    child.on('exit', (code) => reject(new Error(`npm run ${script} ended with ${code}:\n${output}`)));
  });
  const stopped = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // ended already
    }
  };
  return {
    address,
    /** Stops the server as Ctrl-C would; gives how npm ended. */
    async stop() {
      signalGroup('SIGTERM');
      return stopped;
    },
    /** Whatever is left of it. */
    kill: () => signalGroup('SIGKILL'),
    output: () => output,
  };
}

async function expectAnswer(url, status, what) {
  const response = await fetch(url);
  if (response.status !== status) throw new Error(`${what} answered ${response.status}, not ${status}`);
  return response;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-servers-install-'));
  const clone = path.join(work, 'clone');
  const servers = [];
  try {
    step(`cloning ${root} into ${clone}`);
    execFileSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone], { stdio: 'inherit' });
    step('npm ci --omit=dev');
    const started = Date.now();
    execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: clone, stdio: 'inherit' });
    step(`installed in ${Math.round((Date.now() - started) / 1000)} s`);
    for (const devOnly of ['jest', 'eslint', 'playwright-core']) {
      if (fs.existsSync(path.join(clone, 'node_modules', devOnly)))
        throw new Error(`${devOnly} was installed: the install was not for production`);
    }
    // A later `npm test` in that clone must still install what the tests need.
    if (fs.existsSync(path.join(clone, 'node_modules', '.bootstrap-stamp')))
      throw new Error('The install for production was marked as the full one');

    const relay = startServer(
      clone,
      'relay',
      ['--port', '0', '--data-dir', path.join(work, 'relay')],
      /Relay listening on (http:\/\/\S+)/,
    );
    servers.push(relay);
    const product = startServer(
      clone,
      'product-server',
      ['--port', '0', '--data-dir', path.join(work, 'product-server')],
      /Product server listening at (http:\/\/\S+)/,
    );
    servers.push(product);

    const relayUrl = await relay.address;
    step(`relay at ${relayUrl}`);
    // A group's mailbox without its token: the relay answers, and refuses.
    await expectAnswer(`${relayUrl}/v1/g/AAAAAAAAAAAAAAAAAAAAAA/envelopes`, 401, 'The relay');
    const productUrl = await product.address;
    step(`product server at ${productUrl}`);
    const listed = await (
      await expectAnswer(`${productUrl}/api/config/domains`, 200, 'The product server')
    ).json();
    if (!Array.isArray(listed.domains) || listed.domains.length === 0)
      throw new Error('The product server lists no shops');
    await expectAnswer(`${productUrl}/api/config?domain=shop-one.test`, 200, 'A shop configuration');

    for (const server of servers) {
      // npm ends by the signal itself, once the server has.
      const code = await server.stop();
      if (code !== 0 && code !== 'SIGTERM')
        throw new Error(`A server stopped with ${code}:\n${server.output()}`);
      server.kill();
    }
    step('both servers installed, answered and stopped');
  } finally {
    for (const server of servers) server.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`servers-install-check: ${error.message}`);
  process.exit(1);
});
