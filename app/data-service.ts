import {
  DEFAULT_MIN_CHECK_AGE_MS,
  usablePriceOrNull,
  localApi,
  resolveProduct,
  type AlertView,
  type ListItemView,
  type ListSummary,
  type ReadingOutcome,
  type ShopConfig,
  type StoredRecord,
} from '../core/index';
import { reportToServer, withSharedHistory, type SharedProductDetails } from './account/account-link';
import { getLocal, type LocalHandle } from './local';
import { addLog } from './log';
import { settings } from './settings';
import { allStores } from './shop/config-cache';

// What the screens and the check cycle do with the data: the local operations on the one local
// database, the shop configurations where a view or a reading needs them, refusals turned into
// errors for the user, and writes that belong together in one store transaction.

export const UNKNOWN_CHECK_INTERVAL = 'Unknown check interval';
export const ALERT_NOT_SAVED = 'Alert not saved';
export const ALERT_NOT_FOUND = 'Alert not found';
export const LIST_NEEDS_NAME = 'A list needs a name';
export const LIST_NOT_RENAMED = 'List not renamed';
export const NOT_ADDED_TO_LIST = 'Not added to the list';

/**
 * The product server's address, read when asked so that the build's override applies.
 * @public the data service offers it to the screens
 */
export const API_BASE_URL = (): string => settings.API_BASE_URL;

export interface Success {
  success: true;
}

/** A reading's outcome; a link that no product has gives "gone" alone. */
export type ReportOutcome = ReadingOutcome | { outcome: 'gone' };

const GONE: ReportOutcome = { outcome: 'gone' };

const SUCCESS: Success = { success: true };

function refuseUnless<T>(result: T | null | false, message: string): T {
  if (result === null || result === false) throw new Error(message);
  return result;
}

/** Numbers as they read back; an absent price as null. */
const numberText = (value: unknown) => (typeof value === 'number' ? String(value) : 'null');

/**
 * The product whose stored link is exactly this one: readings come back by the link that was read.
 * The link's own product id finds it at once; a product stored under another id (an older rule of
 * the shop's codes) is still found by its link.
 */
function productOfLink({ db }: LocalHandle, shops: readonly ShopConfig[], link: string): StoredRecord | null {
  const productId = resolveProduct(shops, link)?.productId;
  const byId = productId ? db.get('products', productId) : null;
  if (byId?.url === link) return byId;
  return db.list('products', (product) => product.url === link)[0] ?? null;
}

// ---- settings ----

export async function fetchSettings(): Promise<{ checkInterval: string }> {
  return { checkInterval: localApi.getCheckInterval(getLocal().db) };
}

export async function updateSettings({ checkInterval }: { checkInterval?: string | null } = {}) {
  const given = checkInterval !== undefined && checkInterval !== null && checkInterval !== '';
  const local = getLocal();
  if (given && !local.store.transaction(() => localApi.setCheckInterval(local.db, checkInterval))) {
    throw new Error(UNKNOWN_CHECK_INTERVAL);
  }
  return fetchSettings();
}

// ---- alerts and products ----

export async function fetchAlerts(): Promise<AlertView[]> {
  const local = getLocal();
  const shops = await allStores();
  return localApi.getAlerts(local.db, shops);
}

export async function fetchProductDetails(productId: string): Promise<SharedProductDetails | null> {
  const local = getLocal();
  const shops = await allStores();
  return withSharedHistory(localApi.getProductDetails(local.db, shops, productId));
}

export async function updateAlert(
  id: string,
  { targetPrice, checkResealed }: { targetPrice: unknown; checkResealed?: unknown },
): Promise<Success> {
  const local = getLocal();
  const saved = local.store.transaction(() =>
    localApi.updateAlert(local.db, { id, targetPrice, checkResealed }),
  );
  refuseUnless(saved, ALERT_NOT_SAVED);
  return SUCCESS;
}

/**
 * Flips the stored alert and answers its state as stored afterwards: a card drawn before a
 * background run disarmed the alert shows what the tap really did.
 */
export async function toggleAlertStatus(id: string): Promise<Success & { isActive: boolean }> {
  const local = getLocal();
  refuseUnless(
    local.store.transaction(() => localApi.toggleAlert(local.db, id)),
    ALERT_NOT_FOUND,
  );
  return { ...SUCCESS, isActive: local.db.get('alerts', id)?.active !== false };
}

export async function deleteAlert(id: string): Promise<Success> {
  const local = getLocal();
  refuseUnless(
    local.store.transaction(() => localApi.deleteAlert(local.db, id)),
    ALERT_NOT_FOUND,
  );
  return SUCCESS;
}

export async function trackProduct({
  url,
  title,
  image,
  price,
  currency,
  code,
}: {
  url: string;
  title?: string | null;
  image?: string | null;
  price?: unknown;
  currency?: string | null;
  /** For a shop read from its page data: the product code its page states. */
  code?: string | null;
}): Promise<{ productId: string }> {
  const local = getLocal();
  const shops = await allStores();
  const productId = local.store.transaction(() =>
    localApi.addProduct(local.db, shops, {
      product: { url, title, image, currency, price: usablePriceOrNull(price) ?? undefined, code },
    }),
  );
  return { productId };
}

export async function createAlert({
  productId,
  targetPrice,
  checkResealed,
}: {
  productId: string;
  targetPrice: unknown;
  checkResealed?: unknown;
}): Promise<{ id: string }> {
  const local = getLocal();
  const id = local.store.transaction(() =>
    localApi.setAlert(local.db, { productId, targetPrice, checkResealed }),
  );
  return { id: refuseUnless(id, ALERT_NOT_SAVED) };
}

/** The target of the product's alert, or null when it has none: whether it is tracked already. */
export async function fetchTargetOf(productId: string): Promise<{ targetPrice: number | null } | null> {
  const alert = getLocal().db.alertsOf(productId)[0];
  if (!alert) return null;
  return { targetPrice: usablePriceOrNull(alert.targetPrice) };
}

// ---- lists ----

export async function fetchLists(): Promise<ListSummary[]> {
  return localApi.getLists(getLocal().db);
}

export async function createList(name: unknown): Promise<{ id: string; name: string }> {
  const local = getLocal();
  return refuseUnless(
    local.store.transaction(() => localApi.createList(local.db, name)),
    LIST_NEEDS_NAME,
  );
}

export async function renameList(id: string, name: unknown): Promise<{ id: string; name: string }> {
  const local = getLocal();
  return refuseUnless(
    local.store.transaction(() => localApi.renameList(local.db, { id, name })),
    LIST_NOT_RENAMED,
  );
}

/** Succeeds also for a list that is not there: what the user wanted is true. */
export async function deleteList(id: string): Promise<Success> {
  const local = getLocal();
  local.store.transaction(() => localApi.deleteList(local.db, id));
  return SUCCESS;
}

export async function fetchListItems(listId: string): Promise<ListItemView[]> {
  const local = getLocal();
  const shops = await allStores();
  return localApi.getListItems(local.db, shops, listId);
}

export async function addToList(listId: string, productId: string): Promise<Success> {
  const local = getLocal();
  refuseUnless(
    local.store.transaction(() => localApi.addListItem(local.db, { listId, productId })),
    NOT_ADDED_TO_LIST,
  );
  return SUCCESS;
}

/** The list id is not needed: the item names its list. Succeeds also for an item that is gone. */
export async function removeFromList(_listId: string, itemId: string): Promise<Success> {
  const local = getLocal();
  local.store.transaction(() => localApi.removeListItem(local.db, { itemId }));
  return SUCCESS;
}

// ---- checks ----

/** Links of the products due for a check, in the order the checks come due; `force` takes every one. */
export async function fetchTrackedUrls({ force = false }: { force?: boolean } = {}): Promise<string[]> {
  const local = getLocal();
  const shops: ShopConfig[] = await allStores();
  const minAgeMs = force ? 0 : DEFAULT_MIN_CHECK_AGE_MS;
  return localApi.dueChecks(local.db, shops, { now: Date.now(), minAgeMs }).map((due) => due.url);
}

/** `shops`: the shop configurations when the caller has them already (a check run reads them once). */
export async function reportPrice(
  link: string,
  price: unknown,
  title: unknown,
  image: unknown,
  resealedPrice: unknown = null,
  currency: unknown = null,
  shops?: readonly ShopConfig[],
): Promise<ReportOutcome> {
  const local = getLocal();
  shops ??= await allStores();
  const reading = { price, resealedPrice, title, image, currency };
  // The product is found inside the transaction that records its reading.
  const { productId, result } = local.store.transaction(() => {
    const product = productOfLink(local, shops, link);
    if (!product) return { productId: '', result: GONE };
    const outcome = localApi.recordReading(local.db, shops, product, reading, Date.now());
    if (outcome.outcome === 'recorded') local.store.setMeta('diagnosticLastCheckAt', Date.now());
    return { productId: product.id, result: outcome };
  });
  if (result.outcome === 'gone') return result;
  if (result.outcome === 'wrong-currency') {
    await addLog(
      'ERROR',
      'BACKGROUND',
      `${productId}: ${result.reason}. Price ${numberText(price)} NOT recorded.`,
    );
  }
  if (result.outcome === 'recorded') {
    reportToServer({
      url: link,
      price: usablePriceOrNull(price),
      resealedPrice: usablePriceOrNull(resealedPrice),
      title: title as string | null,
      image: image as string | null,
      currency: currency as string | null,
    });
  }
  if (result.hits.length > 0) {
    await addLog(
      'SUCCESS',
      'BACKGROUND',
      `Target reached: ${productId} at ${numberText(result.hits[0]!.price)}`,
    );
  }
  return result;
}

export async function reportNoMainOffer(link: string, shops?: readonly ShopConfig[]): Promise<ReportOutcome> {
  const local = getLocal();
  shops ??= await allStores();
  const result = local.store.transaction((): ReportOutcome => {
    const product = productOfLink(local, shops, link);
    if (!product) return GONE;
    return localApi.recordReading(local.db, shops, product, { noMainOffer: true }, Date.now());
  });
  if (result.outcome !== 'gone') reportToServer({ url: link, noMainOffer: true });
  return result;
}
