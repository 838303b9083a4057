#!/usr/bin/env node
// The `velmora-local` command: the headless front of the app (scripts/check-run.ts), from whatever
// folder it is called. It runs compiled (scripts/compiled-front.js) in this process; where it
// cannot be compiled, with the TypeScript loader this clone installed.
const { spawn } = require('node:child_process');
const os = require('node:os');
const { pathToFileURL } = require('node:url');

const { compiledFront, FRONT } = require('./compiled-front');

function withLoader() {
  const loader = pathToFileURL(require.resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', loader, FRONT, ...process.argv.slice(2)], {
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
}

compiledFront().then((compiled) => {
  // The front reads its arguments from process.argv as this command was given them.
  if (compiled) require(compiled).runFront();
  else withLoader();
});
