// How often the default options agree with our own labelled title pairs. The figures are
// printed, not asserted: the labels judge the matcher, they do not tune it.
import { compare } from './compare';
import type { Verdict } from './types';
import pairs from './name-pairs.json';

type Label = 'same' | 'variant' | 'accessory' | 'refurbished' | 'different';

/** The verdict a person would want for each kind of pair: refurbished items need a look. */
const EXPECTED: Record<Label, Verdict> = {
  same: 'same',
  variant: 'variant',
  accessory: 'different',
  refurbished: 'review',
  different: 'different',
};
const VERDICTS: Verdict[] = ['same', 'variant', 'review', 'different'];

const percent = (part: number, whole: number): string => `${((100 * part) / whole).toFixed(1)} %`;

function agreementReport(results: { label: Label; verdict: Verdict }[]): string {
  const agreeing = results.filter(({ label, verdict }) => EXPECTED[label] === verdict).length;
  const lines = [`agreement ${agreeing}/${results.length} = ${percent(agreeing, results.length)}`];
  lines.push(`${'label (expected)'.padEnd(26)}${VERDICTS.map((v) => v.padStart(10)).join('')}  agreement`);
  for (const label of Object.keys(EXPECTED) as Label[]) {
    const ofLabel = results.filter((result) => result.label === label);
    const counts = VERDICTS.map((v) => ofLabel.filter(({ verdict }) => verdict === v).length);
    const agree = ofLabel.filter(({ verdict }) => verdict === EXPECTED[label]).length;
    lines.push(
      `${`${label} (${EXPECTED[label]})`.padEnd(26)}${counts.map((n) => String(n).padStart(10)).join('')}  ` +
        `${agree}/${ofLabel.length} = ${percent(agree, ofLabel.length)}`,
    );
  }
  return lines.join('\n');
}

describe('labelled title pairs', () => {
  it('gives every pair a verdict and reports how often it agrees with the label', () => {
    const results = pairs.map((pair) => ({
      ...pair,
      label: pair.label as Label,
      ...compare(pair.target, pair.candidate),
    }));
    for (const result of results) expect(VERDICTS).toContain(result.verdict);
    console.log(agreementReport(results));
    if (process.env.VELMORA_SHOW_DISAGREEMENTS) {
      const misses = results.filter(({ label, verdict }) => EXPECTED[label] !== verdict);
      console.log(
        misses.map((r) => `${r.label} → ${r.verdict} ${r.score}: ${r.target} | ${r.candidate}`).join('\n'),
      );
    }
  });
});
