#!/usr/bin/env node
// The `velmora-local` command: the headless front of the app (scripts/check-run.ts), from whatever
// folder it is called. It runs compiled (scripts/compiled-front.js) in this process; where it
// cannot be compiled, with the TypeScript loader this clone installed.
const { spawnSync } = require('node:child_process');
const { pathToFileURL } = require('node:url');

const { compiledFront, FRONT } = require('./compiled-front');

function withLoader() {
  const loader = pathToFileURL(require.resolve('tsx')).href;
  const child = spawnSync(process.execPath, ['--import', loader, FRONT, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  if (child.error) {
    console.error(child.error.message);
    process.exit(1);
  }
  process.exit(child.status ?? 1);
}

compiledFront().then((compiled) => {
  // The front reads its arguments from process.argv as this command was given them.
  if (compiled) require(compiled);
  else withLoader();
});
