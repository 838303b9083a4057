#!/usr/bin/env node
// The `velmora-local` command: the headless front of the app (scripts/check-run.ts), run with the
// TypeScript loader this clone installed, from whatever folder it is called.
const { spawn } = require('node:child_process');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const loader = pathToFileURL(require.resolve('tsx')).href;
const front = path.join(__dirname, 'check-run.ts');
const child = spawn(process.execPath, ['--import', loader, front, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// Ctrl-C at a terminal reaches the front too; a signal sent to this process alone is passed on.
// Either way this one waits for the front to stop cleanly and ends with its exit code.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(error.message);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
