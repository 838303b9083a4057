/*
 * Decides when a product is due for a reading, files the reading and tracks which alert hits have
 * been announced. recordCheck writes the check first, then, if there is a usable price, the day's
 * point, and last calls fireAlerts, which records a hit for each matching alert and disarms it.
 * The reading functions ask the database on each call and keep no state here. Announced hit ids
 * are written straight to the store's meta values and not through Db.
 */
import type { Db } from './db';
import { ownedIdPrefix } from './owned-ids';
import type { RecordStore, StoredRecord } from './store/types';
import { isUsablePrice } from './usable-price';

declare module './store/meta-keys' {
  interface MetaValues {
    /** Hit ids already announced. */
    notifiedHits: string[];
  }
}

// One price reading becomes the product's latest check, the day's price point and the
// alert hits it sets off. Every write goes through the replicated database.

export const DEFAULT_MIN_CHECK_AGE_MS = 2_700_000;
export const NOTIFIED_HITS_META = 'notifiedHits';

export type HitType = 'NEW' | 'RESEALED';

/**
 * Both prices are unknown because callers may pass anything; a value that isUsablePrice refuses
 * counts as no price.
 */
export interface Reading {
  price?: unknown;
  resealedPrice?: unknown;
}

export interface CheckInput extends Reading {
  productId: string;
  noMainOffer?: boolean;
  now?: number;
}

export interface CurrentPrice {
  price: number | null;
  resealedPrice: number | null;
  checkedAt: number;
  noMainOffer: boolean;
}

export interface PricePoint {
  id: string;
  productId: string;
  date: string;
  price: number | null;
  resealedPrice: number | null;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time, as 2024-06-10. */
export function dayOf(ms: number): string {
  const day = new Date(ms);
  // The padding makes text order equal date order, which sortByDate relies on.
  return `${String(day.getFullYear()).padStart(4, '0')}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`;
}

/** Whether a product with this check is due for a reading. */
export function isDue(check: StoredRecord | null | undefined, now: number, minAgeMs: number): boolean {
  const checkedAt = check?.checkedAt;
  // A missing record, a checkedAt that is not a number and a checkedAt of 0 all mean "never
  // checked".
  if (typeof checkedAt !== 'number' || !checkedAt) return true;
  return now - checkedAt >= minAgeMs;
}

export function shouldCheck(
  db: Db,
  productId: string,
  { now = Date.now(), minAgeMs = DEFAULT_MIN_CHECK_AGE_MS }: { now?: number; minAgeMs?: number } = {},
): boolean {
  return isDue(db.get('checks', productId), now, minAgeMs);
}

export function matchAlert(
  alert: StoredRecord | null | undefined,
  reading: Reading,
): { price: number; type: HitType } | null {
  // Only an explicit false disarms an alert; one without an active field is armed.
  if (!alert || alert.active === false || !isUsablePrice(alert.targetPrice)) return null;
  const target = alert.targetPrice;
  const { price, resealedPrice } = reading;
  if (alert.checkResealed === true && isUsablePrice(resealedPrice) && resealedPrice <= target) {
    return { price: resealedPrice, type: 'RESEALED' };
  }
  if (isUsablePrice(price) && price <= target) return { price, type: 'NEW' };
  return null;
}

/** One id per arming: the alert's id and the stamp its `active` field was last written under. */
export function hitIdFor(alert: StoredRecord): string {
  const stamps = (alert._stamps as Record<string, string> | undefined) ?? {};
  return `${ownedIdPrefix(alert.id)}${stamps.active ?? ''}`;
}

export function fireAlerts(db: Db, productId: string, reading: Reading = {}): StoredRecord[] {
  const hits: StoredRecord[] = [];
  for (const alert of db.alertsOf(productId)) {
    const match = matchAlert(alert, reading);
    if (!match) continue;
    // Taken before the alert is disarmed: that edit writes active under a new stamp, and an id
    // made from it would no longer match the one other devices derive for this arming.
    const id = hitIdFor(alert);
    db.recordHit({ id, alertId: alert.id, productId, price: match.price, type: match.type });
    db.edit('alerts', alert.id, { active: false });
    // Read back because an earlier hit may already be stored under this id, in which case that one
    // is returned and not the match just made.
    const stored = db.get('hits', id);
    if (stored) hits.push(stored);
  }
  return hits;
}

export function recordCheck(
  db: Db,
  { productId, price = null, resealedPrice = null, noMainOffer = false, now = Date.now() }: CheckInput,
): StoredRecord[] {
  const p = isUsablePrice(price);
  const r = isUsablePrice(resealedPrice);
  const offerMissing = noMainOffer === true;
  const values: Record<string, unknown> = {
    productId,
    checkedAt: now,
    checkedBy: db.clock.deviceId,
    noMainOffer: offerMissing,
  };
  const priced = !offerMissing && (p || r);
  // An unpriced reading leaves both fields out, so the check keeps its old prices while checkedAt
  // moves on. A priced one writes both, so whichever price it lacks becomes null.
  if (priced) {
    values.price = p ? price : null;
    values.resealedPrice = r ? resealedPrice : null;
  }
  db.edit('checks', productId, values);
  if (!priced) return [];
  db.recordPricePoint(productId, dayOf(now), p ? price : null, r ? resealedPrice : null);
  return fireAlerts(db, productId, { price: p ? price : null, resealedPrice });
}

export function currentPrice(db: Db, productId: string): CurrentPrice | null {
  const check = db.get('checks', productId);
  if (!check) return null;
  return {
    price: (check.price as number | null | undefined) ?? null,
    resealedPrice: (check.resealedPrice as number | null | undefined) ?? null,
    checkedAt: check.checkedAt as number,
    noMainOffer: check.noMainOffer === true,
  };
}

/**
 * Sorts the caller's array in place and returns that same array. Points without a date count as
 * empty text and come first.
 */
export function sortByDate<T extends { date?: unknown }>(points: T[]): T[] {
  return points.sort((a, b) => {
    const x = String(a.date ?? '');
    const y = String(b.date ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function history(db: Db, productId: string): PricePoint[] {
  return sortByDate(db.pointsOf(productId) as unknown as PricePoint[]);
}

export function lowestPrice(db: Db, productId: string): number | null {
  return db.lowestPrice(productId);
}

/**
 * Anything other than an array, such as the null of a store without marks, reads as an empty list.
 */
function notifiedIds(store: RecordStore): string[] {
  const stored = store.getMeta(NOTIFIED_HITS_META);
  return Array.isArray(stored) ? stored.map(String) : [];
}

export function pendingNotifications(db: Db, store: RecordStore): StoredRecord[] {
  const notified = new Set(notifiedIds(store));
  return db.list('hits', (hit) => !notified.has(hit.id));
}

/** For each alert, its hit found last; alerts in the order they were first met. */
/** The newest hit of each alert, by alert id. */
export function newestHitByAlert<T extends object>(hits: readonly T[]): Map<unknown, T> {
  const newest = new Map<unknown, T>();
  const fieldsOf = (hit: T) => hit as { alertId?: unknown; foundAt?: unknown };
  for (const hit of hits) {
    const { alertId, foundAt } = fieldsOf(hit);
    const kept = newest.get(alertId);
    // Only a strictly later foundAt replaces the kept hit, so on a tie the first one met stays.
    // The values are compared as text, which suits the fixed-width stamps.
    if (!kept || String(foundAt ?? '') > String(fieldsOf(kept).foundAt ?? '')) newest.set(alertId, hit);
  }
  return newest;
}

export function newestPerAlert<T extends { alertId?: unknown; foundAt?: unknown }>(hits: readonly T[]): T[] {
  return [...newestHitByAlert(hits).values()];
}

export function markNotified(store: RecordStore, ids: string | readonly string[]): void {
  const known = new Set(notifiedIds(store));
  // A string is itself iterable, so a lone id has to be wrapped or its characters would be added
  // one by one.
  for (const id of typeof ids === 'string' ? [ids] : ids) known.add(id);
  store.setMeta(NOTIFIED_HITS_META, [...known]);
}
