#!/usr/bin/env node
// The `velmora-local` command: the headless front of the app (scripts/check-run.ts), run with the
// TypeScript loader this clone installed, from whatever folder it is called.
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const loader = pathToFileURL(require.resolve('tsx')).href;
const front = path.join(__dirname, 'check-run.ts');
const child = spawnSync(process.execPath, ['--import', loader, front, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
if (child.error) {
  console.error(child.error.message);
  process.exit(1);
}
process.exit(child.status ?? 1);
