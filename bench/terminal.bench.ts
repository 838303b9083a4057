import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../test/temp-platform';
import { report } from './measure';

// The terminal front: how long `velmora-local list` takes to start and answer on an empty data
// folder, against Node starting with nothing to do, and how `list` grows with the products (per
// doubling, against one read of the rows it shows).

const COMMAND = path.join(__dirname, '..', 'scripts', 'velmora-local.js');
const SIZES = [250, 500, 1_000, 2_000];
const STARTS = 7;
// Every size is measured once a round, in a process of its own, and its best round counts: a busy
// moment of the machine sways one size's round, not the line.
const LIST_ROUNDS = 3;
const START_GOAL_MS = 800;
const DOUBLING_GOAL = 2.2;

function fastestStart(args: string[]): number {
  let fastest = Infinity;
  for (let run = 0; run < STARTS; run++) {
    const start = performance.now();
    const child = spawnSync(process.execPath, args, { encoding: 'utf8' });
    fastest = Math.min(fastest, performance.now() - start);
    if (child.status !== 0) throw new Error(`${args.join(' ')} failed: ${child.stderr}`);
  }
  return fastest;
}

function listAt(size: number): { list: number; floor: number } {
  const script = path.join(__dirname, 'terminal-list.ts');
  return JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', script, String(size)], { encoding: 'utf8' }),
  );
}

export async function run(): Promise<void> {
  const empty = makeTempDir('velmora-bench-empty-');
  try {
    console.log(
      `terminal: velmora-local list (best of ${STARTS} starts) and list by size (best of ${LIST_ROUNDS} rounds)`,
    );
    spawnSync(process.execPath, [COMMAND, 'list', '--data', empty]); // compiled now, if it was not
    const command = fastestStart([COMMAND, 'list', '--data', empty]);
    const bare = fastestStart(['-e', '']);
    report('velmora-local list, an empty folder', command, 'node starting with nothing to do', bare);
    console.log(
      `  ${command.toFixed(0)} ms   goal <= ${START_GOAL_MS} ms ${command <= START_GOAL_MS ? 'met' : 'MISSED'}`,
    );
    const best = SIZES.map(() => ({ list: Infinity, floor: Infinity }));
    for (let round = 0; round < LIST_ROUNDS; round++) {
      SIZES.forEach((size, s) => {
        const { list, floor } = listAt(size);
        best[s] = { list: Math.min(best[s]!.list, list), floor: Math.min(best[s]!.floor, floor) };
      });
    }
    let previous: { size: number; list: number } | null = null;
    for (const [s, size] of SIZES.entries()) {
      const { list, floor } = best[s]!;
      report(`list, ${size} products`, list, 'read of its rows', floor);
      if (previous) {
        const doubling = list / previous.list / Math.log2(size / previous.size);
        console.log(
          `  per doubling from ${previous.size}: ${doubling.toFixed(2)}x   goal <= ${DOUBLING_GOAL.toFixed(2)}x ${doubling <= DOUBLING_GOAL ? 'met' : 'MISSED'}`,
        );
      }
      previous = { size, list };
    }
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
}
