#!/usr/bin/env node
// npm start: makes the clone ready (as npm test does), builds the web bundle when the sources
// changed, then runs the dev host with the given options until Ctrl-C.
const { execFileSync, spawn } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
execFileSync(process.execPath, [path.join(__dirname, 'bootstrap.js'), '--no-browser'], { stdio: 'inherit' });

const args = process.argv.slice(2);
const host = path.join(root, 'servers', 'dev-host', 'main.ts');
// The dev host's arguments are read first: its help, its version or a mistake in them need no bundle.
const tsx = require('tsx/cjs/api');
const { parseCommandLine } = tsx.require('../servers/arguments.ts', __filename);
const { DEV_HOST_COMMAND } = tsx.require('../servers/dev-host/main.ts', __filename);
if (parseCommandLine(DEV_HOST_COMMAND, args).action === 'run') {
  const { ensureWebBundle } = require('./web-bundle');
  try {
    ensureWebBundle();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', host, ...args], { cwd: root, stdio: 'inherit' });
// Ctrl-C reaches both processes; this one waits for the host to close its servers.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 130 : 1)));
