// Run by the backup benchmark in a process of its own (node --expose-gc --import tsx):
// "export" makes the backup of the database file in the folder given; "import" restores the
// backup file given into a new database in that folder. Prints, as JSON, the resident memory
// just before and the highest seen meanwhile.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

import { makeBackup, restoreBackup } from '../core/backup/restore';
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { openSqliteStore } from '../core/store/sqlite';
import { openNodeDatabase } from '../platform/node/sqlite';

// The work is synchronous, so the samples come from another thread: resident memory is the process's.
const SAMPLER = `
const { parentPort } = require('node:worker_threads');
let peak = 0;
const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 1);
parentPort.postMessage('ready');
parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(peak); });
`;

const nextMessage = (worker: Worker) => new Promise<unknown>((resolve) => worker.once('message', resolve));

async function main(): Promise<void> {
  const [mode, folder, file] = process.argv.slice(2);
  const connection = openNodeDatabase(folder, mode === 'export' ? 'test.db' : 'restored.db');
  const store = openSqliteStore(connection);
  const db = createDb(store, createClock('bench-memory'));
  const sampler = new Worker(SAMPLER, { eval: true });
  await nextMessage(sampler);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const baseline = process.memoryUsage.rss();
  if (mode === 'export') {
    const made = makeBackup(store, {
      now: 0,
      appVersion: null,
      settings: { checkInterval: null, backgroundChecks: null },
    });
    fs.writeFileSync(file, made.bytes);
  } else {
    restoreBackup(db, store, new Uint8Array(fs.readFileSync(file)));
  }
  const done = nextMessage(sampler);
  sampler.postMessage('stop');
  const peak = Math.max(Number(await done), process.memoryUsage.rss());
  await sampler.terminate();
  connection.close();
  console.log(JSON.stringify({ baseline, peak }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
