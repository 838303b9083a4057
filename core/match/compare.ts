// Compares two parsed titles piece by piece and combines the pieces into one score.
import { hasLetter, hasLetterAndDigit } from './codes';
import { parseName } from './parse-name';
import type {
  Comparison,
  Diff,
  MatchFlag,
  MatchOptions,
  NameInput,
  ParsedName,
  RankedCandidate,
  Verdict,
} from './types';
import { VARIANT_WORDS } from './words';

/**
 * The penalties are factors multiplied into a score that starts between 0 and 1, so a smaller
 * number punishes harder. The two thresholds are compared with the rounded score. One differing
 * size or colour on an otherwise full match leaves 0.97, still above sameThreshold, which is what
 * makes it a variant.
 */
export const DEFAULTS: Readonly<MatchOptions> = Object.freeze({
  modelMismatchPenalty: 0.6,
  codeMismatchPenalty: 0.5,
  brandPenalty: 0.3,
  accessoryPenalty: 0.35,
  refurbPenalty: 0.6,
  variantPenalty: 0.97,
  sameThreshold: 0.66,
  reviewThreshold: 0.45,
});

const CODE_MATCH_FLOOR = 0.99;
/**
 * From this length a code may also be found inside the squashed title, so HB 1234567X still meets
 * hb1234567x, which has exactly 10 characters.
 */
const SQUASHED_CODE_LENGTH = 10;
const WORD_COVER_LENGTH = 4;
const MODEL_COVER_LENGTH = 3;
const CLOSE_MEASURE = 0.02;
/**
 * Order is priority: the first kind with a usable amount on both sides gives the ratio.
 */
const QUANTITY_KINDS = ['volume', 'mass', 'count', 'data'];

/** The defaults, overridden by every option the caller gave a value. */
function settle(options: Partial<MatchOptions>): MatchOptions {
  // Spreading an undefined would overwrite the default and turn the score into NaN.
  const given = Object.entries(options).filter(([, value]) => value !== undefined);
  return { ...DEFAULTS, ...Object.fromEntries(given) };
}

const round = (value: number, decimals: number): number => {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
};

/**
 * The squashed key is what tells a parsed name from a plain name record; typeof null is also
 * object, hence the null test.
 */
function isParsed(input: NameInput): input is ParsedName {
  return typeof input === 'object' && input !== null && 'squashed' in input;
}

function toParsed(input: NameInput, options: Partial<MatchOptions>): ParsedName {
  // Taken as it is, so the idf option has no effect on a name parsed earlier.
  if (isParsed(input)) return input;
  if (typeof input === 'string') return parseName(input, { idf: options.idf });
  // The link serves as extra text only when extra is null or undefined; an empty extra suppresses
  // it.
  return parseName(input.name, { brand: input.brand, extra: input.extra ?? input.url, idf: options.idf });
}

function titleOf(input: NameInput): string {
  if (typeof input === 'string') return input;
  return isParsed(input) ? input.raw : input.name;
}

/**
 * A token may be found as a word or as a model, whichever it was in its own title. From minLength
 * on it may also sit anywhere in the squashed title, even across former word boundaries; shorter
 * tokens would turn up there by chance.
 */
function covers(name: ParsedName, token: string, minLength: number): boolean {
  return (
    name.words.has(token) ||
    name.models.has(token) ||
    (token.length >= minLength && name.squashed.includes(token))
  );
}

/** Share of a's word weight that b covers; a title without words is covered by anything. */
function weightedCoverage(a: ParsedName, b: ParsedName): number {
  let total = 0;
  let covered = 0;
  for (const [word, weight] of a.words) {
    total += weight;
    if (covers(b, word, WORD_COVER_LENGTH)) covered += weight;
  }
  return total === 0 ? 1 : covered / total;
}

function commonPrefixLength(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

/**
 * Goes through the target's codes in their order, and the first one found is the one named in the
 * reasons.
 */
function findCodeMatch(target: ParsedName, candidate: ParsedName): string | null {
  for (const code of target.codes) {
    if (candidate.codes.has(code)) return code;
    if (code.length >= SQUASHED_CODE_LENGTH && candidate.squashed.includes(code)) return code;
  }
  return null;
}

/** Sibling codes of one product line, such as a regional suffix: sma556b and sma556e. */
function sharesCodeFamily(target: ParsedName, candidate: ParsedName): boolean {
  for (const a of target.codes) {
    if (!hasLetterAndDigit(a)) continue;
    for (const b of candidate.codes) {
      const length = commonPrefixLength(a, b);
      const shorter = Math.min(a.length, b.length);
      // The shared start needs a letter, six characters and 55 % of the shorter code. sma556b and
      // sma556e share 6, where ceil(0.55 * 7) = 4 is met; the percentage begins to matter at 11
      // characters, where it asks for 7.
      if (hasLetter(a.slice(0, length)) && length >= 6 && length >= Math.ceil(0.55 * shorter)) return true;
    }
  }
  return false;
}

function uncoveredModels(a: ParsedName, b: ParsedName): string[] {
  return [...a.models].filter((token) => !covers(b, token, MODEL_COVER_LENGTH));
}

function isAccessoryFor(target: ParsedName, candidate: ParsedName): boolean {
  // A word the target has as well is no sign: a case compared with a case is not an accessory to
  // it.
  for (const word of candidate.accessoryWords) if (!target.accessoryWords.has(word)) return true;
  if (target.forTails.length > 0) return false;
  // One-character tokens are left out, as they would be found in many unrelated tails.
  const marks = [...target.models].filter((token) => token.length >= 2);
  if (target.brand) marks.push(target.brand);
  return candidate.forTails.some((tail) => marks.some((mark) => tail.includes(mark)));
}

function measureValues(name: ParsedName, kind: string): number[] {
  return name.measures.filter((measure) => measure.kind === kind).map((measure) => measure.value);
}

/**
 * Relative to the larger value: 980 and 1000 are just close enough, as 20 <= 0.02 * 1000.
 */
const near = (a: number, b: number): boolean => Math.abs(a - b) <= CLOSE_MEASURE * Math.max(a, b);
/**
 * Checked both ways, so that an extra value on either side counts as a difference.
 */
const closeSets = (a: number[], b: number[]): boolean =>
  a.every((x) => b.some((y) => near(x, y))) && b.every((y) => a.some((x) => near(x, y)));

function differences(target: ParsedName, candidate: ParsedName): Diff[] {
  const diffs: Diff[] = [];
  // Kinds come from the target, and one the candidate does not mention is skipped below: silence
  // is not a difference.
  const kinds = [...new Set(target.measures.map((measure) => measure.kind))];
  for (const kind of kinds) {
    const ours = measureValues(target, kind);
    const theirs = measureValues(candidate, kind);
    if (theirs.length > 0 && !closeSets(ours, theirs)) diffs.push({ kind, target: ours, candidate: theirs });
  }
  if (target.colors.size > 0 && candidate.colors.size > 0) {
    if (![...target.colors].some((color) => candidate.colors.has(color))) {
      diffs.push({ kind: 'color', target: [...target.colors], candidate: [...candidate.colors] });
    }
  }
  // Packs are compared exactly and apart from the size: 2 x 1 kg against 1 kg differs in pack
  // alone.
  if (target.pack !== candidate.pack) {
    diffs.push({ kind: 'pack', target: [target.pack], candidate: [candidate.pack] });
  }
  return diffs;
}

/** How much more the candidate holds than the target, by the first quantity both name. */
export function quantityRatio(target: ParsedName, candidate: ParsedName): number | null {
  for (const kind of QUANTITY_KINDS) {
    const ours = target.measures.find((measure) => measure.kind === kind);
    const theirs = candidate.measures.find((measure) => measure.kind === kind);
    // A zero amount ("0 ml") gives no ratio; the next kind may.
    if (ours && theirs && ours.value > 0)
      return round((theirs.value * candidate.pack) / (ours.value * target.pack), 2);
  }
  // Without a common quantity the packs alone decide; equal packs give null, not 1, because no
  // amount was compared.
  return target.pack === candidate.pack ? null : round(candidate.pack / target.pack, 2);
}

const listed = (tokens: Iterable<string>): string => [...tokens].join(',') || '-';

function verdictFor(score: number, diffs: Diff[], options: MatchOptions): Verdict {
  if (score >= options.sameThreshold) return diffs.length > 0 ? 'variant' : 'same';
  return score >= options.reviewThreshold ? 'review' : 'different';
}

/**
 * Order matters: coverage sets the base, the penalties multiply it down, and the code floor comes
 * last so that it can lift a score the penalties had lowered.
 */
function compareParsed(target: ParsedName, candidate: ParsedName, options: MatchOptions): Comparison {
  const reasons: string[] = [];
  const flags: MatchFlag[] = [];
  const codeMatch = findCodeMatch(target, candidate);
  const codeFamily = !codeMatch && sharesCodeFamily(target, candidate);

  const recall = weightedCoverage(target, candidate);
  const precision = weightedCoverage(candidate, target);
  // The better-covered side weighs more, so extra words in one title cost less than words missing
  // both ways: shares of 1 and 0.5 give 0.825, while 0.75 twice gives 0.75.
  let score = 0.65 * Math.max(recall, precision) + 0.35 * Math.min(recall, precision);

  let targetOnly = uncoveredModels(target, candidate);
  let candidateOnly = uncoveredModels(candidate, target);
  if (codeFamily) {
    reasons.push('same code family');
    // Within a family the differing code pieces are expected and dropped, but a variant word still
    // tells two products apart.
    targetOnly = targetOnly.filter((token) => VARIANT_WORDS.has(token));
    candidateOnly = candidateOnly.filter((token) => VARIANT_WORDS.has(token));
  }
  if (targetOnly.length + candidateOnly.length > 0) {
    score *= options.modelMismatchPenalty ** (targetOnly.length + candidateOnly.length);
    reasons.push(
      `model tokens differ (target-only: ${listed(targetOnly)}; candidate-only: ${listed(candidateOnly)})`,
    );
  }
  // Uses title codes, and needs them on both sides: a code known just from a link can confirm a
  // match but does not count as a contradiction.
  if (!codeMatch && !codeFamily && target.titleCodes.size > 0 && candidate.titleCodes.size > 0) {
    score *= options.codeMismatchPenalty;
    reasons.push(`different codes (${listed(target.titleCodes)} vs ${listed(candidate.titleCodes)})`);
  }
  if (target.brand && !candidate.squashed.includes(target.brand) && !candidate.norm.includes(target.brand)) {
    score *= options.brandPenalty;
    flags.push('brand-mismatch');
  }
  const accessory = isAccessoryFor(target, candidate);
  if (accessory) {
    score *= options.accessoryPenalty;
    flags.push('accessory');
  }
  // One-way: a new candidate for a refurbished target is not lowered.
  const refurbished = candidate.refurb && !target.refurb;
  if (refurbished) {
    score *= options.refurbPenalty;
    flags.push('refurbished');
  }
  const diffs = differences(target, candidate);
  score *= options.variantPenalty ** diffs.length;
  if (codeMatch) {
    // The same code on an accessory or on a resealed item still does not make it the same offer.
    let floor = CODE_MATCH_FLOOR;
    // With the defaults 0.99 * 0.35 = 0.3465, rounded to 0.347, which lands below reviewThreshold.
    if (accessory) floor *= options.accessoryPenalty;
    if (refurbished) floor *= options.refurbPenalty;
    // The floor lifts a low score but leaves a higher one, such as a full 1, alone.
    score = Math.max(score, floor);
    reasons.unshift(`code match ${codeMatch}`);
  }

  // Rounded before the verdict, so 0.6596 counts as 0.66 and reaches the default sameThreshold.
  score = round(score, 3);
  return {
    score,
    verdict: verdictFor(score, diffs, options),
    diffs,
    flags,
    reasons,
    recall: round(recall, 2),
    precision: round(precision, 2),
    quantityRatio: quantityRatio(target, candidate),
  };
}

/** How well a candidate title names the same product as the target. */
export function compare(
  target: NameInput,
  candidate: NameInput,
  options: Partial<MatchOptions> = {},
): Comparison {
  const settled = settle(options);
  return compareParsed(toParsed(target, settled), toParsed(candidate, settled), settled);
}

/** Every candidate compared with the target, best first; equal scores keep their order. */
export function rankCandidates<T extends NameInput>(
  target: NameInput,
  candidates: readonly T[],
  options: Partial<MatchOptions> = {},
): RankedCandidate<T>[] {
  const settled = settle(options);
  // Parsed once and shared by all comparisons, which read it without changing it.
  const parsedTarget = toParsed(target, settled);
  // Each comparison is a fresh object: it takes the candidate's fields itself, as copying it
  // would cost about as much as the comparison.
  return candidates
    .map((input, index) => {
      const comparison = compareParsed(parsedTarget, toParsed(input, settled), settled);
      const ranked: RankedCandidate<T> = Object.assign(comparison, { candidate: titleOf(input), input });
      return { ranked, index };
    })
    .sort((a, b) => b.ranked.score - a.ranked.score || a.index - b.index)
    .map(({ ranked }) => ranked);
}
