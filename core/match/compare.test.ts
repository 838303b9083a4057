/*
 * Checks the scoring of title pairs, the ranking of candidate lists and the word weights against
 * worked-out expectations. Most cases sit in one table whose rows go through compare with the
 * default options, so a changed default penalty or threshold shows up there as changed scores.
 * Later tests cover name records, option overrides, zero amounts and names parsed beforehand. The
 * weight tests build their map from three short titles and feed it back through parseName and
 * compare.
 */
import { compare, DEFAULTS, rankCandidates } from './compare';
import { buildIdf } from './idf';
import { parseName } from './parse-name';
import type { Diff, MatchFlag, Verdict } from './types';

/**
 * Counts as two words of weight 1, zorby and nova; 15 and pro are model tokens, 256GB a data
 * measure and Black a colour. One unmatched ordinary word in a candidate therefore gives a
 * precision of 2/3.
 */
const PHONE = 'Zorby Nova 15 Pro 256GB Black';

/**
 * Score and verdict are checked on each row, while an omitted optional field is skipped. An empty
 * diffs or flags list is a real expectation: it demands that there are none.
 */
interface Case {
  target: string;
  candidate: string;
  score: number;
  verdict: Verdict;
  diffs?: Pick<Diff, 'kind'>[];
  flags?: MatchFlag[];
  reason?: string;
  recall?: number;
  precision?: number;
  quantityRatio?: number | null;
}

describe('compare', () => {
  // Worked example, the husa for the phone: both target words are found (recall 1) but husa is not
  // in the target (precision 0.5), so the base is 0.65 * 1 + 0.35 * 0.5 = 0.825, and the accessory
  // penalty of 0.35 brings it to 0.28875, rounded to 0.289. K55 against K35 leaves one uncovered
  // model token on each side, hence 0.6 * 0.6 = 0.36.
  it.each<Case>([
    { target: PHONE, candidate: 'Zorby Nova 15 Pro 256GB Negru', score: 1, verdict: 'same', diffs: [] },
    {
      target: PHONE,
      candidate: 'Zorby Nova 15 Pro 256GB Silver',
      score: 0.97,
      verdict: 'variant',
      diffs: [{ kind: 'color' }],
    },
    {
      target: PHONE,
      candidate: 'Zorby Nova 15 Pro 512GB Black',
      score: 0.97,
      verdict: 'variant',
      diffs: [{ kind: 'data' }],
      quantityRatio: 2,
    },
    {
      target: 'Cafea boabe Brava Crema 1kg',
      candidate: 'Cafea boabe Brava Crema, 2 x 1 kg',
      score: 0.97,
      verdict: 'variant',
      diffs: [{ kind: 'pack' }],
      quantityRatio: 2,
    },
    {
      target: PHONE,
      candidate: 'Zorby Nova 15 Pro Max 256GB Black',
      score: 0.6,
      verdict: 'review',
      reason: 'model tokens differ (target-only: -; candidate-only: max)',
    },
    {
      target: 'Zorby Nova K55 5G 128GB',
      candidate: 'Zorby Nova K35 5G 128GB',
      score: 0.36,
      verdict: 'different',
      reason: 'model tokens differ (target-only: k55; candidate-only: k35)',
    },
    {
      target: PHONE,
      candidate: 'Zorby Nova 15 Pro 256GB Black - Resigilat',
      score: 0.53,
      verdict: 'review',
      flags: ['refurbished'],
      precision: 0.67,
    },
    {
      target: PHONE,
      candidate: 'Husa pentru Zorby Nova 15 Pro, neagra',
      score: 0.289,
      verdict: 'different',
      flags: ['accessory'],
      precision: 0.5,
    },
    {
      target: PHONE,
      candidate: 'Zorby Nova 15 Pro 256GB Black + husa cadou',
      score: 1,
      verdict: 'same',
      flags: [],
    },
    {
      target: 'Zorby SM-A556B Nova',
      candidate: 'Zorby SM-A556E Nova',
      score: 1,
      verdict: 'same',
      reason: 'same code family',
    },
    {
      target: 'Zorby Pro 8GB RAM 256GB',
      candidate: 'Zorby Pro 16GB RAM 256GB',
      score: 0.97,
      verdict: 'variant',
      diffs: [{ kind: 'ram' }],
    },
    {
      target: 'Zorby 5901234123457 mouse',
      candidate: 'Mouse wireless 5901234123457',
      score: 0.99,
      verdict: 'same',
      reason: 'code match 5901234123457',
      recall: 0.5,
      precision: 0.5,
    },
    {
      target: 'Zorby 5901234123457 mouse',
      candidate: 'Cablu mouse 5901234123457',
      score: 0.347,
      verdict: 'different',
      flags: ['accessory'],
    },
    // A code match does not lift a resealed item to the same offer.
    {
      target: 'Zorby Nova SM-A556B 128GB',
      candidate: 'Zorby Nova SM-A556B 128GB - Resigilat',
      score: 0.594,
      verdict: 'review',
      flags: ['refurbished'],
      reason: 'code match sma556b',
    },
    {
      target: 'Blender Zorby HB1234567X',
      candidate: 'Blender Zorby HB 1234567X',
      score: 0.99,
      verdict: 'same',
      reason: 'code match hb1234567x',
    },
    // Two different full codes on a title pair halve the score.
    {
      target: 'Zorby Nova SM-A556B',
      candidate: 'Zorby Nova XT-A9021Q',
      score: 0.12,
      verdict: 'different',
      reason: 'different codes (sma556b vs xta9021q,a9021q)',
    },
    // A candidate "for" the target's model is an accessory even without an accessory word.
    {
      target: 'Zorby Nova 15 Pro 256GB',
      candidate: 'Sticla securizata pentru Zorby Nova 15 Pro',
      score: 0.289,
      verdict: 'different',
      flags: ['accessory'],
    },
    // Measures within 2 % are the same size; units convert to one base.
    {
      target: 'Ulei de masline Olvia 1 l',
      candidate: 'Ulei de masline Olvia 1000 ml',
      score: 1,
      verdict: 'same',
    },
    {
      target: 'Apa minerala Izvora 6 x 2 l',
      candidate: 'Apa minerala Izvora 2l, pachet de 6',
      score: 1,
      verdict: 'same',
      quantityRatio: 1,
    },
    // Diacritics, ß and German spellings meet the plain forms.
    {
      target: 'Schraubendreher-Set Großmann 12 Stück',
      candidate: 'schraubendreher set grossmann 12 stk',
      score: 1,
      verdict: 'same',
    },
    {
      target: 'Televizor Lumio 55" 4K UHD Smart',
      candidate: 'Televizor Lumio 55 inch 4K Ultra HD Smart',
      score: 1,
      verdict: 'same',
    },
    {
      target: 'Zorby Pad Air 11 Wi-Fi 128GB',
      candidate: 'Zorby Pad 11 Wi-Fi 128GB',
      score: 0.6,
      verdict: 'review',
    },
  ])('$target against $candidate', (row) => {
    const result = compare(row.target, row.candidate);
    // Exact equality works because compare rounds the score to three decimals.
    expect(result.score).toBe(row.score);
    expect(result.verdict).toBe(row.verdict);
    if (row.diffs) expect(result.diffs.map(({ kind }) => ({ kind }))).toEqual(row.diffs);
    if (row.flags) expect(result.flags).toEqual(row.flags);
    if (row.reason) expect(result.reasons).toContain(row.reason);
    // A code match must lead the reasons, ahead of any penalty noted earlier in the comparison.
    if (row.reason?.startsWith('code match')) expect(result.reasons[0]).toBe(row.reason);
    if (row.recall !== undefined) expect(result.recall).toBe(row.recall);
    if (row.precision !== undefined) expect(result.precision).toBe(row.precision);
    // Tested against undefined, since null is itself a value a row may expect.
    if (row.quantityRatio !== undefined) expect(result.quantityRatio).toBe(row.quantityRatio);
  });

  it('lowers a candidate that lacks the target brand, and takes the brand from a name record', () => {
    const target = { name: 'Nova 15 Pro 256GB', brand: 'Zórby' };
    expect(compare(target, 'Nova 15 Pro 256GB').flags).toEqual(['brand-mismatch']);
    // Words and model tokens agree fully, so the score is the bare brandPenalty, 1 * 0.3.
    expect(compare(target, 'Nova 15 Pro 256GB').score).toBe(0.3);
    expect(compare(target, 'Telefon Zorby Nova 15 Pro 256GB').flags).toEqual([]);
  });

  it('takes codes from the link of a name record', () => {
    const target = { name: 'Zorby Nova', url: 'https://shop.test/p/zorby-nova-sm-a556b' };
    // The target's name has no code; sma556b comes from the link, which is parsed as extra text
    // when the record gives no extra.
    expect(compare(target, 'Telefon Zorby Nova SM-A556B').reasons[0]).toBe('code match sma556b');
  });

  it('uses given options over the defaults and ignores options left undefined', () => {
    const candidate = 'Zorby Nova 15 Pro Max 256GB Black';
    // The one uncovered model token is max, so the score equals the penalty itself.
    expect(compare(PHONE, candidate, { modelMismatchPenalty: 0.9 }).score).toBe(0.9);
    expect(compare(PHONE, candidate, { modelMismatchPenalty: undefined }).score).toBe(0.6);
    expect(compare(PHONE, candidate, { reviewThreshold: 0.7 }).verdict).toBe('different');
    expect(DEFAULTS.sameThreshold).toBe(0.66);
  });

  it('gives no quantity ratio from a zero amount', () => {
    // Dividing by the target's 0 ml would give Infinity; with no other quantity and equal packs
    // the answer is null.
    expect(compare('Sirop 0 ml', 'Sirop 250 ml').quantityRatio).toBeNull();
    // Volume is passed over and mass decides: 2 kg over 1 kg.
    expect(compare('Sirop 0 ml 1 kg', 'Sirop 250 ml 2 kg').quantityRatio).toBe(2);
  });

  it('uses a parsed name unchanged', () => {
    const parsed = parseName(PHONE);
    // The added word is missing from the candidate, so two of three equal weights are covered,
    // 0.67. Parsing the title again would lose the word and give 1.
    parsed.words.set('exclusiv', 1);
    expect(compare(parsed, PHONE).recall).toBe(0.67);
  });
});

describe('rankCandidates', () => {
  it('orders by score, keeps the input order for equal scores and returns each input', () => {
    // The best match stands last and the accessory first, so an unsorted result fails. Silver and
    // Blue score the same and must stay in this order.
    const candidates = [
      { name: 'Husa Zorby Nova 15 Pro', url: 'https://b.test/1' },
      { name: 'Zorby Nova 15 Pro 256GB Silver', url: 'https://b.test/2' },
      { name: 'Zorby Nova 15 Pro 256GB Blue', url: 'https://b.test/3' },
      { name: 'Zorby Nova 15 Pro 256GB Negru', url: 'https://b.test/4' },
    ];
    const ranked = rankCandidates(PHONE, candidates);
    expect(ranked.map((result) => result.input.url)).toEqual([
      'https://b.test/4',
      'https://b.test/2',
      'https://b.test/3',
      'https://b.test/1',
    ]);
    expect(ranked.map((result) => result.verdict)).toEqual(['same', 'variant', 'variant', 'different']);
    expect(ranked[0].candidate).toBe('Zorby Nova 15 Pro 256GB Negru');
    // Identity, not equality: callers get their own object back with whatever other fields it has.
    expect(ranked[0].input).toBe(candidates[3]);
  });

  it('gives nothing for no candidates', () => {
    expect(rankCandidates(PHONE, [])).toEqual([]);
  });
});

describe('buildIdf', () => {
  const titles = ['Cafea boabe Brava 1kg', 'Cafea macinata Brava 500g', 'Cafea boabe Lavito 1kg'];

  it('weighs a word in every title 0.01 and a word in none maxWeight', () => {
    const idf = buildIdf(titles);
    const n = titles.length;
    // Seen in all three titles: (ln(4 / 4) + 0.1) ** 2 = 0.01. The 0.1 keeps such a word from
    // weighing nothing.
    expect(idf.get('cafea')).toBeCloseTo(0.01, 12);
    expect(idf.get('boabe')).toBeCloseTo((Math.log((n + 1) / 3) + 0.1) ** 2, 12);
    expect(idf.maxWeight).toBeCloseTo((Math.log(n + 1) + 0.1) ** 2, 12);
    expect(idf.has('zahar')).toBe(false);
    // A word outside the map falls back to maxWeight, about 2.21 here, as if it were rarer than
    // any word in the titles.
    expect(parseName('Zahar tos', { idf }).words.get('zahar')).toBe(idf.maxWeight);
  });

  it('lets rare words decide the score', () => {
    const idf = buildIdf(titles);
    // Without weights the shared common words carry the pair; with them the brand does.
    expect(compare('Cafea boabe Brava', 'Cafea boabe Lavito').score).toBe(0.667);
    // The shared cafea weighs 0.01 and boabe about 0.15, too little to hold the pair up. The bound
    // is the default reviewThreshold, so such a pair is judged different.
    expect(compare('Cafea boabe Brava', 'Cafea boabe Lavito', { idf }).score).toBeLessThan(0.45);
  });

  it('gives an empty map for no titles', () => {
    const idf = buildIdf([]);
    expect(idf.size).toBe(0);
    // With no titles the formula gives (ln(1 / 1) + 0.1) ** 2, so the fallback weight is small but
    // above zero.
    expect(idf.maxWeight).toBeCloseTo(0.01, 12);
  });
});
