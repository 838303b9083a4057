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

/**
 * The best time of the work and of its floor, measured in turns, so that neither gains from the
 * other's warm-up or from a quiet moment of the machine. `prepare` runs untimed before each.
 */
export function timeInTurns(
  turns: number,
  floor: () => void,
  work: () => void,
  prepare: () => void = () => undefined,
): { floorMs: number; ms: number } {
  let floorMs = Infinity;
  let ms = Infinity;
  for (let turn = 0; turn < turns; turn++) {
    floorMs = Math.min(floorMs, timeBest(1, prepare, floor));
    ms = Math.min(ms, timeBest(1, prepare, work));
  }
  return { floorMs, ms };
}

/** The middle of the timings (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A time in ms as `report` prints it. */
const inMs = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * One figure as a ratio to its floor; with `goal`, whether the ratio stays within it. Figures are
 * times in ms unless `unit` writes them otherwise.
 */
export function report(
  name: string,
  ms: number,
  floorName: string,
  floorMs: number,
  goal?: number,
  unit: (value: number) => string = inMs,
): void {
  const ratio = ms / floorMs;
  const verdict =
    goal === undefined ? '' : `   goal <= ${goal.toFixed(2)}x ${ratio <= goal ? 'met' : 'MISSED'}`;
  console.log(
    `${name.padEnd(44)} ${unit(ms).padStart(12)}   floor (${floorName}) ${unit(floorMs).padStart(11)}   ratio ${ratio.toFixed(2)}x${verdict}`,
  );
}
