export interface Measure {
  kind: string;
  value: number;
}

/** A title taken apart into the pieces that are compared, each by its own rule. */
export interface ParsedName {
  raw: string;
  norm: string;
  brand: string | null;
  words: Map<string, number>;
  models: Set<string>;
  codes: Set<string>;
  titleCodes: Set<string>;
  measures: Measure[];
  pack: number;
  colors: Set<string>;
  forTails: string[];
  accessoryWords: Set<string>;
  refurb: boolean;
  squashed: string;
}

/** Word weights from `buildIdf`; `maxWeight` is the weight of a word no title had. */
export interface Idf extends ReadonlyMap<string, number> {
  readonly maxWeight: number;
}

export interface ParseOptions {
  brand?: string | null;
  /** Further text to take codes from, such as a link. */
  extra?: string | null;
  idf?: Idf | null;
}

export interface NameRecord {
  name: string;
  brand?: string | null;
  extra?: string | null;
  url?: string | null;
}

export type NameInput = string | NameRecord | ParsedName;

export interface MatchOptions {
  modelMismatchPenalty: number;
  codeMismatchPenalty: number;
  brandPenalty: number;
  accessoryPenalty: number;
  refurbPenalty: number;
  variantPenalty: number;
  sameThreshold: number;
  reviewThreshold: number;
  idf?: Idf | null;
}

export type Verdict = 'same' | 'variant' | 'review' | 'different';
export type MatchFlag = 'brand-mismatch' | 'accessory' | 'refurbished';

export interface Diff {
  kind: string;
  target: (number | string)[];
  candidate: (number | string)[];
}

export interface Comparison {
  score: number;
  verdict: Verdict;
  diffs: Diff[];
  flags: MatchFlag[];
  reasons: string[];
  recall: number;
  precision: number;
  quantityRatio: number | null;
}

export interface RankedCandidate<T extends NameInput = NameInput> extends Comparison {
  /** The candidate's title. */
  candidate: string;
  input: T;
}
