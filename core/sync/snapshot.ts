import { toBase64 } from '../bytes';
import type { Change } from '../change';
import { snapshotChange } from '../db';
import { TABLE_NAMES } from '../schema';
import type { RecordStore, StoredRecord } from '../store/types';
import { utf8Encode } from '../utf8';
import { sealedLength, seal } from './envelope';
import { syncLibraries } from './library-types';

// Making a snapshot: the whole database as one array of Changes, deflated and sealed, with old
// price history thinned step by step until the text fits. A large database is far from fitting at
// the first steps, so each step's size is estimated from a sample first and only a step that may
// fit is deflated whole, in one streamed pass that never holds the whole JSON text.
//
// The ladder goes on past weekly lows, so that the snapshot fits however large the history: the
// lowest price of each month before a cut-off (weekly lows for the last 30 days before it), then
// every price as its month's lowest, then the oldest months left out. A snapshot that fits is one
// every edition can take; the device that makes it keeps its whole history.

export const SNAPSHOT_MAX_BYTES = 1843200;
const DAY_MS = 86400000;

/** What a step of the ladder does with price points, by the age of their day (ms cut-offs). */
export interface Thinning {
  /** Points before this are kept as the lowest of each week. */
  weeklyBefore: number | null;
  /** Points before this are kept as the lowest of each month. */
  monthlyBefore: number | null;
  /** Points before this are left out. */
  leftOutBefore: number | null;
}

const weekly = (days: number) => ({ weeklyBefore: days, monthlyBefore: null, leftOutBefore: null });
const monthly = (days: number) => ({ weeklyBefore: 30, monthlyBefore: days, leftOutBefore: null });
const leftOut = (days: number) => ({ weeklyBefore: null, monthlyBefore: 0, leftOutBefore: days });

/** The ladder, in days before now; each step thins the full list anew, each more than the last. */
const LADDER = [
  ...[365, 180, 90, 30].map(weekly),
  ...[365, 180, 90, 30].map(monthly),
  { weeklyBefore: null, monthlyBefore: 0, leftOutBefore: null },
  ...[365, 90, 30].map(leftOut),
  // No price history at all: the products, alerts, lists and checks still go.
  { weeklyBefore: null, monthlyBefore: null, leftOutBefore: -1 },
];

function thinningAt(step: (typeof LADDER)[number], now: number): Thinning {
  const cutoff = (days: number | null) => (days === null ? null : now - days * DAY_MS);
  return {
    weeklyBefore: cutoff(step.weeklyBefore),
    monthlyBefore: cutoff(step.monthlyBefore),
    leftOutBefore: cutoff(step.leftOutBefore),
  };
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** What a thinned snapshot holds of the price history, in words for the log. */
export function thinningText({ weeklyBefore, monthlyBefore, leftOutBefore }: Thinning): string {
  const parts: string[] = [];
  if (leftOutBefore !== null) parts.push(`prices before ${isoDay(leftOutBefore)} left out`);
  if (monthlyBefore !== null)
    parts.push(`prices before ${isoDay(monthlyBefore)} as the lowest of each month`);
  if (weeklyBefore !== null) parts.push(`prices before ${isoDay(weeklyBefore)} as the lowest of each week`);
  return parts.join(', ');
}

export interface SnapshotParts {
  key: string;
  deviceId: string;
  covers: Record<string, number>;
  maxBytes: number;
  now: number;
}

// ---- thinning ----

interface PricePointFields {
  productId: unknown;
  date: unknown;
  price: unknown;
}

/** Midnight UTC of a calendar date text, or null when it does not read as one. */
function dayStartUtc(date: unknown): number | null {
  const match = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  const real =
    back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day;
  return real ? ms : null;
}

/** Midnight UTC of the Monday on or before the day. */
const mondayOf = (dayMs: number): number => dayMs - ((new Date(dayMs).getUTCDay() + 6) % 7) * DAY_MS;

/** Midnight UTC of the first day of the day's month. */
const monthOf = (dayMs: number): number => {
  const day = new Date(dayMs);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), 1);
};

/** What thinning needs of each price point, worked out once for every step of the ladder. */
interface HistoryIndex {
  /** Midnight UTC of the point's date; NaN where there is no price point with a calendar date. */
  day: Float64Array;
  /** One number per product and week. */
  week: Int32Array;
  /** One number per product and month, after every week's. */
  month: Int32Array;
  /** The price; Infinity where there is none. */
  price: Float64Array;
  /** Weeks and months numbered. */
  buckets: number;
}

function indexHistory(count: number, pointAt: (i: number) => PricePointFields | null): HistoryIndex {
  const index: HistoryIndex = {
    day: new Float64Array(count).fill(NaN),
    week: new Int32Array(count),
    month: new Int32Array(count),
    price: new Float64Array(count),
    buckets: 0,
  };
  // Many points share a date and a product: each date is read once, each week and month
  // numbered once (a month by the first day of it, a week by its Monday: never the same day
  // text for both, so one map serves).
  const days = new Map<unknown, number | null>();
  const buckets = new Map<string, Map<number, number>>();
  const bucketOf = (byStart: Map<number, number>, start: number) => {
    let number = byStart.get(start);
    if (number === undefined) byStart.set(start, (number = index.buckets++));
    return number;
  };
  for (let i = 0; i < count; i++) {
    const point = pointAt(i);
    if (!point) continue;
    if (!days.has(point.date)) days.set(point.date, dayStartUtc(point.date));
    const dayMs = days.get(point.date) ?? null;
    if (dayMs === null) continue;
    const product = String(point.productId);
    const byStart = buckets.get(product) ?? new Map<number, number>();
    buckets.set(product, byStart);
    index.day[i] = dayMs;
    index.week[i] = bucketOf(byStart, mondayOf(dayMs));
    // A month's key is its first day, moved by half a day so that it never equals a Monday.
    index.month[i] = bucketOf(byStart, monthOf(dayMs) + DAY_MS / 2);
    index.price[i] = typeof point.price === 'number' ? point.price : Infinity;
  }
  return index;
}

const before = (day: number, cutoff: number | null) => cutoff !== null && day < cutoff;

/**
 * Positions in thinned order: every change that is no price point to thin, in its order, then
 * the cheapest point of each product and week or month (the first of equals), in the order in
 * which each was first met. Points before `leftOutBefore` go.
 */
function thinnedOrder(index: HistoryIndex, thinning: Thinning): Int32Array {
  const best = new Int32Array(index.buckets).fill(-1);
  const met = new Int32Array(index.buckets);
  const order = new Int32Array(index.day.length);
  let kept = 0;
  let metCount = 0;
  for (let i = 0; i < index.day.length; i++) {
    const day = index.day[i];
    if (before(day, thinning.leftOutBefore)) continue;
    const bucket = before(day, thinning.monthlyBefore)
      ? index.month[i]
      : before(day, thinning.weeklyBefore)
        ? index.week[i]
        : -1;
    if (bucket < 0) {
      order[kept++] = i;
      continue;
    }
    const current = best[bucket];
    if (current < 0) {
      best[bucket] = i;
      met[metCount++] = bucket;
    } else if (index.price[i] < index.price[current]) {
      best[bucket] = i;
    }
  }
  for (let k = 0; k < metCount; k++) order[kept++] = best[met[k]];
  return order.subarray(0, kept);
}

const fieldValue = (change: Change, field: string): unknown => change.f?.[field]?.[0];

/** Keeps one price point per product and week for the days before the cut-off: the cheapest. */
export function thinPriceHistory(changes: Change[], cutoffMs: number): Change[] {
  const index = indexHistory(changes.length, (i) => {
    const change = changes[i];
    if (change.t !== 'pricePoints') return null;
    const [productId, date, price] = ['productId', 'date', 'price'].map((field) => fieldValue(change, field));
    return { productId, date, price };
  });
  const thinning = { weeklyBefore: cutoffMs, monthlyBefore: null, leftOutBefore: null };
  return Array.from(thinnedOrder(index, thinning), (i) => changes[i]);
}

// ---- the records ----

/** Every record of every table, in snapshot order, with the JSON text of its Change made on demand. */
interface SnapshotSource {
  count: number;
  changeText(position: number): string;
  pointAt(position: number): PricePointFields | null;
}

function readSource(store: RecordStore): SnapshotSource {
  const records: StoredRecord[] = [];
  const tableOf: number[] = [];
  TABLE_NAMES.forEach((table, t) => {
    for (const record of store.all(table)) {
      records.push(record);
      tableOf.push(t);
    }
  });
  const pricePoints = TABLE_NAMES.indexOf('pricePoints');
  return {
    count: records.length,
    changeText: (i) => JSON.stringify(snapshotChange(TABLE_NAMES[tableOf[i]], records[i])),
    pointAt: (i) => (tableOf[i] === pricePoints ? (records[i] as unknown as PricePointFields) : null),
  };
}

const everyPosition = (count: number): Int32Array => Int32Array.from({ length: count }, (_, i) => i);

function sameOrder(a: Int32Array, b: Int32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- sizes ----

const SAMPLE_RUNS = 16;
const SAMPLE_CHANGES = 160;
// Below this many changes a whole pass costs too little to be worth sampling first.
const SAMPLED_FROM = SAMPLE_RUNS * SAMPLE_CHANGES * 8;
// The deflate window: each run is deflated with this much of the text before it as dictionary,
// so that it compresses as it would in the middle of the whole stream.
const WINDOW_CHARS = 32 * 1024;
// How far above the limit an estimate must be for its step to be passed over without deflating
// it whole; a step nearer the limit is deflated to know.
const ESTIMATE_MARGIN = 0.15;

/**
 * The deflated size of the changes in this order, estimated from evenly spread runs of them;
 * null for a list so short that deflating it whole costs little more.
 */
function estimateDeflated(order: Int32Array, text: (position: number) => string): number | null {
  const count = order.length;
  if (count < SAMPLED_FROM) return null;
  let deflated = 0;
  for (let run = 0; run < SAMPLE_RUNS; run++) {
    const start = Math.floor(((run + 0.5) * (count - SAMPLE_CHANGES)) / SAMPLE_RUNS);
    const before: string[] = [];
    for (let k = start - 1, length = 0; k >= 0 && length < WINDOW_CHARS; k--) {
      before.push(text(order[k]));
      length += before[before.length - 1].length + 1;
    }
    const runText: string[] = [];
    for (let k = start; k < start + SAMPLE_CHANGES; k++) runText.push(text(order[k]));
    const dictionary = utf8Encode(`[${before.reverse().join(',')},`);
    const { deflateRaw } = syncLibraries().pako;
    deflated += deflateRaw(utf8Encode(`${runText.join(',')},`), { level: 9, dictionary }).length;
  }
  return (deflated / (SAMPLE_RUNS * SAMPLE_CHANGES)) * count;
}

const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

// ---- the pass ----

const CHUNK_CHARS = 256 * 1024;

/** The JSON array of the changes in this order, deflated raw at level 9, fed in chunks of text. */
function deflateChanges(order: Int32Array, text: (position: number) => string): Uint8Array {
  const deflate = new (syncLibraries().pako.Deflate)({ level: 9, raw: true });
  let chunk = '[';
  for (let k = 0; k < order.length; k++) {
    chunk += (k > 0 ? ',' : '') + text(order[k]);
    if (chunk.length >= CHUNK_CHARS) {
      deflate.push(utf8Encode(chunk), false);
      chunk = '';
    }
  }
  deflate.push(utf8Encode(`${chunk}]`), true);
  if (deflate.err) throw new Error(deflate.msg);
  return deflate.result;
}

/** A snapshot envelope, and how its price history was thinned to fit (null: it holds it all). */
export interface MadeSnapshot {
  envelope: string;
  thinning: Thinning | null;
}

/**
 * The snapshot envelope: the whole database, or the least thinned step of the ladder that fits
 * within `maxBytes`, or the most thinned one when none does.
 */
export function makeSnapshotEnvelope(store: RecordStore, parts: SnapshotParts): MadeSnapshot {
  const { key, deviceId, covers, maxBytes, now } = parts;
  const source = readSource(store);
  const history = indexHistory(source.count, source.pointAt);
  const payload = (gz: string) => ({ v: 2, kind: 'snapshot', device: deviceId, covers, gz });
  const headBytes = utf8Encode(JSON.stringify(payload(''))).length;

  const build = (order: Int32Array) => seal(key, payload(toBase64(deflateChanges(order, source.changeText))));
  const surelyTooLong = (order: Int32Array) => {
    const deflated = estimateDeflated(order, source.changeText);
    return (
      deflated !== null && sealedLength(headBytes + base64Length(deflated)) > maxBytes * (1 + ESTIMATE_MARGIN)
    );
  };

  const steps: (Thinning | null)[] = [null, ...LADDER.map((step) => thinningAt(step, now))];
  let previous: Int32Array | null = null;
  let built: { order: Int32Array; made: MadeSnapshot } | null = null;
  for (const [number, thinning] of steps.entries()) {
    const order = thinning === null ? everyPosition(source.count) : thinnedOrder(history, thinning);
    const last = number === steps.length - 1;
    // A step that thins nothing more than the one before gives the same text: never deflated twice.
    const unchanged = previous !== null && sameOrder(previous, order);
    previous = order;
    if (built && sameOrder(built.order, order)) {
      if (last) return built.made;
      continue;
    }
    if (!last && (unchanged || surelyTooLong(order))) continue;
    const made = { envelope: build(order), thinning };
    if (last || made.envelope.length <= maxBytes) return made;
    built = { order, made };
  }
  throw new Error('The thinning ladder has no step');
}
