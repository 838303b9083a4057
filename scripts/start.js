#!/usr/bin/env node
// npm start: makes the clone ready (as npm test does), builds the web bundle when the sources
// changed, then runs the dev host with the given options until Ctrl-C.
const { execFileSync, spawn } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
execFileSync(process.execPath, [path.join(__dirname, 'bootstrap.js'), '--no-browser'], { stdio: 'inherit' });

const { ensureWebBundle } = require('./web-bundle');
try {
  ensureWebBundle();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const host = spawn(tsx, [path.join(root, 'servers', 'dev-host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches both processes; this one waits for the host to close its servers.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 130 : 1)));
