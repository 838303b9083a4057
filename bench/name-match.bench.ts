/*
 * Times the ranking of shop search results against a target title, with the bare parsing of the
 * same titles as its floor, and then reports how well the matcher's verdicts fit a labelled set of
 * title pairs. The timing uses the fixed titles below, the agreement report the pairs from the
 * JSON file, so the two results are independent. `run` prints the timing first and the agreement
 * table after it.
 */
import { compare, rankCandidates } from '../core/match/compare';
import pairs from '../test/data/name-pairs.json';
import { parseName } from '../core/match/parse-name';
import type { Verdict } from '../core/match/types';
import { report, timeInTurns } from './measure';

/**
 * Repeats the work within one timed turn, as a single pass is too short to time well. With 30
 * candidates the floor makes 2,000 × 31 = 62,000 parses per turn.
 */
const ROUNDS = 2000;
const TARGET = 'Telefon mobil Zorby Galaxia A55 5G, 8GB RAM, 256GB, Dual SIM, Awesome Navy SM-A556B';

// A search page as a shop returns it: the product, its variants, accessories and neighbours.
// VELMORA_BENCH_CANDIDATES takes only the first so many, for scaling runs.
const CANDIDATES = [
  'Smartphone Zorby Galaxia A55, 256GB, 8GB RAM, 5G, Navy',
  'Zorby Galaxia A55 5G 8GB RAM 128GB Awesome Navy',
  'Zorby Galaxia A55 5G 8GB RAM 256GB Awesome Lilac',
  'Zorby Galaxia A55 5G 8GB RAM 256GB Awesome Navy - Resigilat',
  'Zorby Galaxia A35 5G 6GB RAM 128GB Awesome Navy',
  'Husa silicon pentru Zorby Galaxia A55, transparenta',
  'Folie sticla securizata Zorby Galaxia A55 5G, 9H, 2 buc',
  'Incarcator retea Zorby 25W USB-C, compatibil Galaxia A55',
  'Zorby Galaxia A25 5G 128GB Blue Black',
  'Zorby Galaxia S24 SM-S921B 128GB Onyx Black',
  'Zorby Galaxia S24 Ultra 256GB Titanium Gray',
  'Zorby Galaxia A15 4G 128GB Schwarz',
  'Kestrel Pixa 8a 128GB Obsidian',
  'Norvik Redmo Note 13 Pro 5G 256GB 8GB RAM Midnight Black',
  'Zorby Galaxia Tab A9+ 11" Wi-Fi 64GB Graphite',
  'Zorby Galaxia Watch6 44mm Bluetooth Graphite',
  'Zorby Galaxia Buds FE, Graphite',
  'Cablu de date Zorby USB-C la USB-C, 1 m, alb',
  'Zorby Galaxia A55 5G Enterprise Edition 128GB Navy',
  'Zorby Galaxia A54 5G 8GB 128GB Awesome Graphite',
  'Zorby Galaxia A55 Smart View Wallet Case, Black',
  'Zorby Galaxia M55 5G 8GB RAM 256GB Light Green',
  'Motra Edge 40 Neo 256GB 12GB RAM Black Beauty',
  'Lumio Fon 15 (128 GB) - Blue',
  'Telefon Zorby Galaxia A55, Dual SIM, 256GB, 8GB RAM, 5G, Iceblue',
  'Zorby Galaxia A55 5G 256GB Navy + husa cadou',
  'Card microSDXC SanDisko Extreme 256GB',
  'Suport auto magnetic pentru telefon, universal',
  'Zorby Galaxia A55 5G SM-A556E/DS 256GB Awesome Navy',
  'Acumulator extern Zorby 10000 mAh 25W, Beige',
]
  .slice(0, Number(process.env.VELMORA_BENCH_CANDIDATES ?? 30))
  .map((name, i) => ({ name, url: `https://shop.test/p/${i}` }));

/**
 * The labels used in the JSON file. They say what a pair is, while a `Verdict` is what the matcher
 * answers; `EXPECTED` links the two.
 */
type Label = 'same' | 'variant' | 'accessory' | 'refurbished' | 'different';

/** The verdict a person would want for each kind of pair: refurbished items need a look. */
const EXPECTED: Record<Label, Verdict> = {
  same: 'same',
  variant: 'variant',
  accessory: 'different',
  refurbished: 'review',
  different: 'different',
};
/**
 * The order of the table's columns. The header and the counts both map over this list, which keeps
 * them aligned.
 */
const VERDICTS: Verdict[] = ['same', 'variant', 'review', 'different'];

const percent = (part: number, whole: number): string => `${((100 * part) / whole).toFixed(1)} %`;

/**
 * How often the default options agree with our own labelled title pairs, per label. The figures
 * are reported, not held to a mark: the labels judge the matcher, they do not tune it.
 */
function agreementReport(): string {
  // The cast does not check the JSON. A label outside `Label` would have no expected verdict, so
  // its pair would count as a disagreement in the total and show up in no row of the table.
  const results = pairs.map((pair) => ({
    ...pair,
    label: pair.label as Label,
    ...compare(pair.target, pair.candidate),
  }));
  const agreeing = results.filter(({ label, verdict }) => EXPECTED[label] === verdict).length;
  const lines = [
    `labelled title pairs: agreement ${agreeing}/${results.length} = ${percent(agreeing, results.length)}`,
  ];
  lines.push(`${'label (expected)'.padEnd(26)}${VERDICTS.map((v) => v.padStart(10)).join('')}  agreement`);
  for (const label of Object.keys(EXPECTED) as Label[]) {
    const ofLabel = results.filter((result) => result.label === label);
    // One row of the table: how this label's pairs spread over the four verdicts. For `accessory`
    // the agreeing ones are those under `different`, so agreement is not always found under the
    // label's own name.
    const counts = VERDICTS.map((v) => ofLabel.filter(({ verdict }) => verdict === v).length);
    const agree = ofLabel.filter(({ verdict }) => verdict === EXPECTED[label]).length;
    lines.push(
      `${`${label} (${EXPECTED[label]})`.padEnd(26)}${counts.map((n) => String(n).padStart(10)).join('')}  ` +
        `${agree}/${ofLabel.length} = ${percent(agree, ofLabel.length)}`,
    );
  }
  // Any non-empty value turns the list on, even `0`. Each line shows the label, the verdict given,
  // its score and both titles.
  if (process.env.VELMORA_SHOW_DISAGREEMENTS) {
    for (const r of results.filter(({ label, verdict }) => EXPECTED[label] !== verdict)) {
      lines.push(`${r.label} → ${r.verdict} ${r.score}: ${r.target} | ${r.candidate}`);
    }
  }
  return lines.join('\n');
}

export function run(): void {
  console.log(`name matching: ${CANDIDATES.length} candidates, ${ROUNDS} rounds`);
  // The floor parses what the ranking must: the target, and each candidate's title with its link.
  const parseAll = () => {
    // Both sides run the same number of rounds, so their ratio is also the ratio for a single
    // ranking. The target is parsed anew in each round here, because `rankCandidates` is handed it
    // as plain text each time.
    for (let i = 0; i < ROUNDS; i++) {
      parseName(TARGET);
      for (const { name, url } of CANDIDATES) parseName(name, { extra: url });
    }
  };
  const rankAll = () => {
    for (let i = 0; i < ROUNDS; i++) rankCandidates(TARGET, CANDIDATES);
  };
  // The ratio tells what comparing and ordering add to parsing: at the goal of 1.5, half as much
  // time again.
  const { floorMs: parseOnly, ms: ranking } = timeInTurns(5, parseAll, rankAll);
  report(
    `rankCandidates, ${CANDIDATES.length} candidates`,
    ranking,
    `parsing the target and the ${CANDIDATES.length} candidates`,
    parseOnly,
    1.5,
  );
  // Called after the timing, so comparing the labelled pairs adds nothing to the measured figures.
  console.log(agreementReport());
}
