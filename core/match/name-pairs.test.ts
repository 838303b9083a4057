// Our own labelled title pairs. What a label holds the matcher to: another product, or an
// accessory for the product, is never judged the same product, since the search would then offer
// that item's price as the product's. How often the verdicts agree with the labels overall is a
// figure, not a pass mark: the name-matching benchmark prints it (`npm run bench name`).
import { compare } from './compare';
import type { Verdict } from './types';
import pairs from '../../test/data/name-pairs.json';

const VERDICTS: Verdict[] = ['same', 'variant', 'review', 'different'];
const NEVER_SAME = ['different', 'accessory'];

/**
 * Pairs of two different products that the matcher judges "same" today, as target and candidate.
 * Each is a known fault of the matcher; take a pair off the list once the matcher tells it apart.
 */
const KNOWN_MISJUDGED: [target: string, candidate: string][] = [
  // wh1000xm5 and wh1000xm4 share a long prefix, so they count as one code family, like a regional
  // suffix (sma556b, sma556e), and the family lets their differing model tokens go.
  ['Sonvo WH-1000XM5 negru', 'Sonvo WH-1000XM4 negru'],
  // The rest differ in one or two plain words (a game, a water, a flavour) among enough shared
  // words that the word coverage alone reaches the mark for "same".
  ['Joc de societate Hasbo Monopoly Clasic', 'Joc de societate Hasbo Cluedo Clasic'],
  ['Apa minerala Izvora 2 l', 'Apa plata Izvora 2 l'],
  [
    'Capsule Nesko Dolce Gusto Espresso Intenso 16 capsule',
    'Capsule Nesko Dolce Gusto Cappuccino 16 capsule',
  ],
  ['Bere Ursa blonda doza 0,5 l', 'Bere Ursa Cooler lamaie doza 0,5 l'],
];

const sorted = (list: [string, string][]) =>
  [...list].sort((a, b) => a.join('\n').localeCompare(b.join('\n')));

describe('labelled title pairs', () => {
  const results = pairs.map((pair) => ({ ...pair, ...compare(pair.target, pair.candidate) }));

  it('gives every pair one of the four verdicts', () => {
    for (const result of results) expect(VERDICTS).toContain(result.verdict);
  });

  it('judges no other product nor accessory the same product, beyond the known faults', () => {
    const judgedSame = results
      .filter(({ label, verdict }) => NEVER_SAME.includes(label) && verdict === 'same')
      .map(({ target, candidate }): [string, string] => [target, candidate]);
    expect(sorted(judgedSame)).toEqual(sorted(KNOWN_MISJUDGED));
  });
});
