import { parseName } from './parse-name';
import type { Idf } from './types';

const weightFor = (titleCount: number, seenIn: number): number =>
  (Math.log((titleCount + 1) / (seenIn + 1)) + 0.1) ** 2;

/** Word weights from a set of titles: a word most titles share says little about any one of them. */
export function buildIdf(titles: readonly string[]): Idf {
  const seenIn = new Map<string, number>();
  for (const title of titles) {
    for (const word of parseName(title).words.keys()) seenIn.set(word, (seenIn.get(word) ?? 0) + 1);
  }
  const weights = new Map<string, number>();
  for (const [word, count] of seenIn) weights.set(word, weightFor(titles.length, count));
  return Object.assign(weights, { maxWeight: weightFor(titles.length, 0) });
}
