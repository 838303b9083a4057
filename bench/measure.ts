import { performance } from 'node:perf_hooks';

/** Best of a few runs, in ms; each run gets fresh input from `prepare`. */
export function timeBest<T>(runs: number, prepare: () => T, work: (input: T) => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const input = prepare();
    const start = performance.now();
    work(input);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function report(name: string, ms: number, floorName: string, floorMs: number): void {
  const ratio = ms / floorMs;
  console.log(
    `${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms   floor (${floorName}) ${floorMs.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}x`,
  );
}
