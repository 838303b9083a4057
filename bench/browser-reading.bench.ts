import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ensureWebBundle } from '../scripts/web-bundle';
import { startBrowserApp } from '../test/e2e/app-in-browser';
import { median, report } from './measure';
import { READING } from './reading-plan';

// A price reading recorded in the browser build against the same on Node: the data service's
// `reportPrice` for a product with two years of daily prices, in Chromium with a profile on disk
// (as a person's browser keeps its storage) and on Node with better-sqlite3, a pause between
// readings as a check run has while the next page loads. The browser's database answers from a
// worker, so this is the time the page's thread spends on a reading; the commit that the worker
// finishes after it is timed there and printed beside.

const GOAL = 3;
const ROUNDS = 3;

/** One round on Node, in a process of its own: the readings' times. */
function nodeRound(): number[] {
  const script = path.join(__dirname, 'reading-on-node.ts');
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`The Node side failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as number[];
}

/** Counts the worker's calls, and times each commit it runs, from the message that carries it. */
const WATCH_COMMITS = `(() => {
  const original = self.onmessage;
  self.__commits = [];
  self.__calls = 0;
  self.onmessage = async (event) => {
    self.__calls += 1;
    const statements = event.data?.type === 'runStatements' ? event.data.data.statements : [];
    const start = performance.now();
    await original(event);
    if (statements.at(-1)?.source === 'COMMIT') self.__commits.push(performance.now() - start);
  };
})()`;

const READINGS = `(async () => {
  const links = __LINKS__;
  const times = [];
  for (let i = 0; i < ${READING.readings}; i++) {
    await new Promise((resolve) => setTimeout(resolve, ${READING.gapMs}));
    const start = performance.now();
    await globalThis.__VELMORA_DEV__.recordPrice(links[i % links.length], ${READING.price} - 1 - i * 0.01);
    times.push(performance.now() - start);
  }
  return times;
})()`;

export async function run(): Promise<void> {
  ensureWebBundle({ log: (line: string) => console.log(line) });
  const app = await startBrowserApp({ shops: ['shop-one.test'], profiles: true });
  try {
    const view = await app.open();
    await view.page.getByLabel('Active Alerts: 0').waitFor({ timeout: 60_000 });
    const links = await view.dev<string[]>('seed', READING.linkStart, READING.products, READING.price);
    await view.dev('seedHistory', links, READING.days, READING.price);
    const [worker] = view.page.workers();
    await worker!.evaluate(WATCH_COMMITS);
    console.log(
      `a price reading: ${READING.products} products with ${READING.days} days of prices, ` +
        `${READING.readings} readings a round, ${ROUNDS} rounds in turns`,
    );
    const browser: number[] = [];
    const node: number[] = [];
    const callsPerReading: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      node.push(...nodeRound());
      const callsBefore = (await worker!.evaluate('self.__calls')) as number;
      browser.push(
        ...((await view.page.evaluate(READINGS.replace('__LINKS__', JSON.stringify(links)))) as number[]),
      );
      const calls = ((await worker!.evaluate('self.__calls')) as number) - callsBefore;
      callsPerReading.push(calls / READING.readings);
    }
    report('a reading in the browser (median)', median(browser), 'the same on Node', median(node), GOAL);
    const commits = (await worker!.evaluate('self.__commits')) as number[];
    console.log(`  its commit, finished by the worker after it: ${median(commits).toFixed(2)} ms (median)`);
    console.log(
      `  calls to the worker per reading: ${median(callsPerReading).toFixed(1)} (median of the rounds; ` +
        'one that reads what the reading needs, one that commits unwaited)',
    );
    if (view.errors.length > 0) console.log(`page errors: ${view.errors.join(' | ')}`);
  } finally {
    await app.close();
  }
}
