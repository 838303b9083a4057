import { formatPrice } from '../app/alerts/price-format';
import type { TrackedItem } from '../app/dashboard-records';
import type { ColorToken } from './theme';

// What a product card shows, worked out from its record without drawing: the pure rules of the
// card, tested on their own.

/** What one card shows: the dashboard's tracked item record. */
export type { TrackedItem } from '../app/dashboard-records';

/** The last other-shop search of the product, as the search stores it. */
export interface OtherShopsNote {
  checkedAt: unknown;
  foundCount: number;
  cheaper: { name: string; price: number; currency?: string | null } | null;
}

export const isListOnly = (item: TrackedItem): boolean => item.isTracked === false;

export const hasMainOffer = (item: TrackedItem): boolean => !item.noOfferSince;

/** At or under the target with a main offer and a price read; never for a product never read. */
export function isDeal(item: TrackedItem): boolean {
  const current = Number(item.currentPrice);
  const target = Number(item.targetPrice);
  return (
    hasMainOffer(item) &&
    !!item.currentPrice &&
    current !== 0 &&
    !!item.targetPrice &&
    target !== 0 &&
    current <= target
  );
}

export interface StatusBadge {
  label: 'SAVED' | 'TRACKING' | 'TARGET REACHED' | 'PAUSED';
  text: ColorToken;
  fill: ColorToken;
  tappable: boolean;
  paused: boolean;
}

export function statusBadge(item: TrackedItem): StatusBadge {
  if (isListOnly(item))
    return { label: 'SAVED', text: 'muted', fill: 'surface2', tappable: false, paused: false };
  if (item.isActive)
    return { label: 'TRACKING', text: 'accent', fill: 'accentSoft', tappable: true, paused: false };
  const label = item.hitPrice !== null && item.hitPrice !== undefined ? 'TARGET REACHED' : 'PAUSED';
  return { label, text: 'muted', fill: 'surface2', tappable: true, paused: true };
}

export const shopName = (item: TrackedItem): string => item.storeName || item.domain || '';

/** Day number and short month ("5 Mar"), in the given locale or the device's. */
export function shortDate(value: unknown, locale?: string): string {
  const at = new Date(typeof value === 'number' || typeof value === 'string' ? value : NaN);
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}

export function noOfferLines(item: TrackedItem): { headline: string; detail: string } {
  const shop = shopName(item) || 'the store';
  return {
    headline: `No main offer on ${shop} — only other sellers`,
    detail: `last price ${formatPrice(item.currentPrice, item.currency)} · since ${shortDate(item.noOfferSince)}`,
  };
}

export function otherShopsLine(
  note: OtherShopsNote,
  currency: string | null | undefined,
): { text: string; cheaper: boolean } {
  const date = shortDate(note.checkedAt, 'ro-RO');
  if (note.cheaper) {
    const price = formatPrice(note.cheaper.price, note.cheaper.currency || currency);
    return { text: `Cheaper at ${note.cheaper.name}: ${price}  ·  ${date}`, cheaper: true };
  }
  const found = note.foundCount > 0 ? 'Not cheaper at other shops' : 'Not found at other shops';
  return { text: `${found}  ·  ${date}`, cheaper: false };
}

/** The same record and note, field by field: a card whose inputs read alike need not draw again. */
export function sameItem(a: TrackedItem, b: TrackedItem): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof TrackedItem>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export function sameNote(
  a: OtherShopsNote | null | undefined,
  b: OtherShopsNote | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.checkedAt === b.checkedAt &&
    a.foundCount === b.foundCount &&
    a.cheaper?.name === b.cheaper?.name &&
    a.cheaper?.price === b.cheaper?.price &&
    a.cheaper?.currency === b.cheaper?.currency
  );
}
