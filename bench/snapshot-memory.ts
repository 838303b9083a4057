// Run by the sync benchmark in a process of its own (node --expose-gc --import tsx):
// opens the database file in the folder given, makes one snapshot (or, with "read", only reads
// every table through the store) and prints, as JSON, the resident memory just before and the
// highest seen meanwhile.
import { Worker } from 'node:worker_threads';

import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { TABLE_NAMES } from '../core/schema';
import { openSqliteStore } from '../core/store/sqlite';
import { cryptoReady, newGroup } from '../core/sync/envelope';
import { createSync } from '../core/sync/feed';
import { openNodeDatabase } from '../platform/node/sqlite';

// The making is synchronous, so the samples come from another thread: resident memory is the process's.
const SAMPLER = `
const { parentPort } = require('node:worker_threads');
let peak = 0;
const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 1);
parentPort.postMessage('ready');
parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(peak); });
`;

const nextMessage = (worker: Worker) => new Promise<unknown>((resolve) => worker.once('message', resolve));

async function main(): Promise<void> {
  const [folder, now, only] = process.argv.slice(2);
  await cryptoReady();
  const connection = openNodeDatabase(folder, 'test.db');
  const store = openSqliteStore(connection);
  const sync = createSync(createDb(store, createClock('bench-memory')), store, newGroup());
  const sampler = new Worker(SAMPLER, { eval: true });
  await nextMessage(sampler);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const baseline = process.memoryUsage.rss();
  let kept: unknown[] = [];
  if (only === 'read') kept = TABLE_NAMES.map((table) => store.all(table));
  else sync.makeSnapshot({ now: Number(now) });
  const done = nextMessage(sampler);
  sampler.postMessage('stop');
  const peak = Math.max(Number(await done), process.memoryUsage.rss());
  await sampler.terminate();
  connection.close();
  // the tables read stay held until the peak is taken
  console.log(JSON.stringify({ baseline, peak, tablesRead: kept.length }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
