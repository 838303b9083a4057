// The core's one entry point: every operation under its name.
export { createClock, compare, parse, format } from './clock';
export type { Clock, ClockOptions, Stamp } from './clock';
export { randomId, randomBytes, useRandomSource } from './ids';
export type { RandomSource } from './ids';
export { toBase64, toBase64Url, fromBase64 } from './bytes';
export { TABLES, TABLE_NAMES, LWW_EXTRA, tableSpec } from './schema';
export type { MergeRule, TableName, TableSpec } from './schema';
export { createDb } from './db';
export type { Change, Db, HitInput } from './db';
export { createMemoryStore } from './store/memory';
export { openSqliteStore, OPENING_STATEMENTS } from './store/sqlite';
export type { OutboxEntry, RecordStore, StoredRecord } from './store/types';

// Product name matching. The clock already owns `compare`, so name comparison is `compareNames` here.
export { normalize } from './match/normalize';
export { parseName } from './match/parse-name';
export { buildIdf } from './match/idf';
export { compare as compareNames, rankCandidates, quantityRatio, DEFAULTS } from './match/compare';
export type {
  Comparison,
  Diff,
  Idf,
  MatchFlag,
  MatchOptions,
  Measure,
  NameInput,
  NameRecord,
  ParsedName,
  ParseOptions,
  RankedCandidate,
  Verdict,
} from './match/types';
