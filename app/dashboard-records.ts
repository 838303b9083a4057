import type { ListItemView, ListSummary, ProductFields } from '../core/local-api';
import { formatPrice } from './alerts/price-format';

// The dashboard's rules over the views the data service gives: one record per card, the search
// over them, and what a list's chips and pickers need to know. Plain functions, tested alone.

/**
 * The tracked item record, what one card shows: an alert view ("All"), or a list item with its
 * product's alert or none.
 */
export interface TrackedItem extends ProductFields {
  /** The alert's id; null for a product that is only in lists. */
  id: string | null;
  productId: string;
  targetPrice: number | null;
  checkResealed: boolean;
  isActive: boolean;
  hitPrice: number | null;
  /** Whether the product has an alert; false only for a list-only product. */
  isTracked?: boolean;
  /** The list item a list view's card stands for. */
  listItemId?: string;
}

export function listItemRecord(item: ListItemView): TrackedItem {
  const { alert, id, ...fields } = item;
  return {
    ...fields,
    id: alert?.id ?? null,
    listItemId: id,
    targetPrice: alert?.targetPrice ?? null,
    checkResealed: alert?.checkResealed ?? false,
    isActive: alert?.isActive ?? false,
    hitPrice: alert?.hitPrice ?? null,
    isTracked: alert !== null,
  };
}

/** The card's key in the list: the product, which is on one card at most in a view. */
export const recordKey = (record: Pick<TrackedItem, 'productId' | 'id'>): string =>
  record.productId || record.id || '';

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Lower case without diacritics: "Mașină" and "masina" read alike. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  try {
    return lower.normalize('NFD').replace(COMBINING_MARKS, '');
  } catch {
    return lower; // an engine without decomposition still finds what is typed as it is written
  }
}

type Searchable = Pick<ProductFields, 'productTitle' | 'storeName' | 'domain'>;

/** The records whose title, shop name or domain hold every word of the search, in their order. */
export function filterBySearch<T extends Searchable>(records: readonly T[], search: string): readonly T[] {
  const words = foldForSearch(search).split(/\s+/).filter(Boolean);
  if (words.length === 0) return records;
  return records.filter((record) => {
    const text = foldForSearch(`${record.productTitle} ${record.storeName ?? ''} ${record.domain ?? ''}`);
    return words.every((word) => text.includes(word));
  });
}

/** The records with one alert's paused or armed state as stored, the rest as they were. */
export function withAlertActive<T extends Pick<TrackedItem, 'id' | 'isActive'>>(
  records: readonly T[],
  id: string,
  isActive: boolean,
): T[] {
  return records.map((record) =>
    record.id === id && record.isActive !== isActive ? { ...record, isActive } : record,
  );
}

/** The lists that hold the product: the ticks of its list picker. */
export function listIdsHolding(lists: readonly ListSummary[], productId: string): string[] {
  return lists
    .filter((list) => list.items.some((item) => item.productId === productId))
    .map((list) => list.id);
}

/** The list's item for the product, if it holds it. */
export function itemOfProduct(list: ListSummary | undefined, productId: string): string | null {
  return list?.items.find((item) => item.productId === productId)?.id ?? null;
}

/**
 * How many products go when the list goes: those it holds that are in no other list and have no
 * alert, since a product is kept only while something refers to it.
 */
export function productsLeavingWithList(
  lists: readonly ListSummary[],
  alerts: readonly Pick<TrackedItem, 'productId'>[],
  listId: string,
): number {
  const list = lists.find((candidate) => candidate.id === listId);
  if (!list) return 0;
  const kept = new Set(alerts.map((alert) => alert.productId));
  for (const other of lists) {
    if (other.id !== listId) for (const item of other.items) kept.add(item.productId);
  }
  return new Set(list.items.map((item) => item.productId).filter((productId) => !kept.has(productId))).size;
}

export function deleteListQuestion(name: string, leaving: number): string {
  if (leaving === 0) return `Delete the list "${name}"? The products in it are kept — only the list goes.`;
  const products = leaving === 1 ? '1 product' : `${leaving} products`;
  const them = leaving === 1 ? 'it is' : 'they are';
  return (
    `Delete the list "${name}"? ${products} in it will be deleted as well: ${them} in no other list ` +
    'and without a price alert. The other products are kept.'
  );
}

/**
 * Whether taking the record out of the list deletes the product: it has no alert and no other
 * list holds it, and a product is kept only while something refers to it.
 */
export function removalDeletesProduct(
  lists: readonly ListSummary[],
  record: Pick<TrackedItem, 'productId' | 'isTracked'>,
  listId: string,
): boolean {
  if (record.isTracked !== false) return false;
  return !listIdsHolding(lists, record.productId).some((id) => id !== listId);
}

export interface Question {
  title: string;
  message: string;
}

export function removeFromListQuestion(productTitle: string): Question {
  return {
    title: 'Remove from list',
    message: `Remove ${productTitle}? It is in no other list and has no price alert, so it will be deleted.`,
  };
}

export function removeTargetQuestion(productTitle: string, inLists: boolean): Question {
  const what = `Without a target price there is no price alert for "${productTitle}".`;
  return {
    title: 'Remove the target?',
    message: inLists
      ? `${what} Remove its alert? The product stays in your lists.`
      : `${what} It is in no list, so removing its alert deletes the product.`,
  };
}

/** The question before a reached target is armed again. */
export function watchAgainQuestion(
  record: Pick<TrackedItem, 'targetPrice' | 'currency' | 'productTitle'>,
): Question {
  const target = formatPrice(record.targetPrice, record.currency);
  return {
    title: `Watch for ${target} again?`,
    message: `"${record.productTitle}" reached its target. Its alert fires again when the price is at or under ${target}.`,
  };
}
