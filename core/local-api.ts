import {
  dayOf,
  DEFAULT_MIN_CHECK_AGE_MS,
  fireAlerts,
  history,
  isDue,
  newestHitByAlert,
  recordCheck,
  type PricePoint,
} from './checks';
import type { Db } from './db';
import { LOWEST_PRICES_TABLE } from './derived';
import { cutText, textOrNull } from './plain-values';
import { randomId } from './ids';
import { ownedIdPrefix } from './owned-ids';
import { isUsablePrice, lowestOf } from './usable-price';
import {
  currencyMismatch,
  findStore,
  isPageDataShop,
  isWebAddress,
  NOT_A_WEB_ADDRESS,
  readableShop,
  resolveProduct,
  storeFinder,
} from './identity';
import type { ShopConfig } from './shop-config';
import type { StoredRecord } from './store/types';
import { UNKNOWN_TITLE } from './page-reading';

// What the app does with products, alerts, lists and the check interval. Each operation runs
// at once, writes only through edit and remove, and refuses by its result while writing nothing.
// The views read each table they need once and index it in memory.

export const NOT_A_PRODUCT = 'This link is not a product page of a supported shop';
/**
 * Counted in code points by cleanName; a longer name is cut, not refused.
 */
export const LIST_NAME_MAX = 60;
export const DEFAULT_CHECK_INTERVAL = '0 * * * *';
/**
 * Cron patterns: every hour, every third hour, every sixth hour, and at 9:00 and 21:00.
 * setCheckInterval accepts exactly these strings.
 */
export const CHECK_INTERVALS = ['0 * * * *', '0 */3 * * *', '0 */6 * * *', '0 9,21 * * *'] as const;
const UNKNOWN_PRODUCT = 'Unknown Product';
/**
 * Used for alerts, lists and list entries. Products take the id that resolveProduct gives, so the
 * same product lands on the same record.
 */
const RECORD_ID_BYTES = 9;

type Shops = readonly (ShopConfig | null | undefined)[];

/**
 * Only 'recorded' can carry hits. 'no-offer' also stores a check, while 'no-price' and
 * 'wrong-currency' store none, though a new title or image may already have been written by then.
 */
export type ReadingOutcomeName = 'gone' | 'no-offer' | 'no-price' | 'wrong-currency' | 'recorded';

export interface ReadingOutcome {
  outcome: ReadingOutcomeName;
  hits: StoredRecord[];
  /**
   * Set only when the outcome is 'wrong-currency'.
   */
  reason?: string;
}

/**
 * Every value is unknown because recordReading tests it before use. A price has to be a number:
 * text such as '19.99' counts as no price here, unlike a target price.
 */
export interface ReadingFields {
  price?: unknown;
  resealedPrice?: unknown;
  title?: unknown;
  image?: unknown;
  currency?: unknown;
  noMainOffer?: boolean;
}

export interface NewProduct {
  product: {
    url: string;
    title?: string | null;
    image?: string | null;
    currency?: string | null;
    price?: unknown;
    resealedPrice?: unknown;
    /** For a shop read from its page data: the product code its page states. */
    code?: string | null;
  };
  /**
   * A missing or invalid target does not stop the product from being added; it only means that no
   * alert is set.
   */
  targetPrice?: unknown;
  checkResealed?: unknown;
  listIds?: readonly string[];
}

export interface ProductFields {
  productTitle: string;
  productImage: string;
  productUrl: string | null;
  currency: string | null;
  domain: string | null;
  storeName: string | null;
  /**
   * 0 stands for no known price; ProductDetails uses null for the same case.
   */
  currentPrice: number;
  lowestPrice: number | null;
  lastChecked: string | null;
  /**
   * The same time as lastChecked when the latest check is marked noMainOffer, otherwise null.
   */
  noOfferSince: string | null;
}

export interface AlertView extends ProductFields {
  id: string;
  productId: string;
  targetPrice: number;
  checkResealed: boolean;
  isActive: boolean;
  hitPrice: number | null;
  hitType: string | null;
}

export interface ListItemView extends ProductFields {
  id: string;
  productId: string;
  /**
   * The first alert of the product, or null when it has none.
   */
  alert: {
    id: string;
    targetPrice: number;
    checkResealed: boolean;
    isActive: boolean;
    hitPrice: number | null;
  } | null;
}

export interface ListSummary {
  id: string;
  name: string;
  itemCount: number;
  items: { id: string; productId: string; product: { title: string | null; image: string | null } }[];
}

export interface ProductDetails {
  productId: string;
  title: string | null;
  image: string | null;
  url: string | null;
  domain: string | null;
  currency: string | null;
  storeName: string | null;
  currentPrice: number | null;
  lowestPrice: number | null;
  priceHistory: { price: number | null; date: string }[];
}

export interface DueCheck {
  productId: string;
  url: string;
  shop: ShopConfig;
}

// ---- small helpers ----

/** A target given as a number or as numeric text; anything else (and 0 or less) is no target. */
/**
 * A target as stored: to the cent, and a price a reading can reach (a target no usable price can
 * be at or under would never fire, so it is refused like any other bad target).
 */
function targetFrom(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  const cents = Math.round(number * 100) / 100;
  return isUsablePrice(cents) ? cents : null;
}

function cleanName(name: unknown): string | null {
  const text = cutText((name === null || name === undefined ? '' : String(name)).trim(), LIST_NAME_MAX);
  return text === '' ? null : text;
}

function isoOrNull(ms: unknown): string | null {
  // Zero and NaN are both caught here as no time.
  if (typeof ms !== 'number' || !ms) return null;
  const date = new Date(ms);
  // toISOString throws on an invalid date, and a finite number can still make one: 9e15 lies
  // beyond the 8.64e15 ms a Date can hold.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

// A view of a whole table keeps of each record only the fields it shows: the rest (the stamps
// above all) is let go as soon as it is read, and what the view holds grows only with what it shows.
const PRODUCT_SHOWN = ['title', 'image', 'url', 'currency', 'domain'];
const CHECK_SHOWN = ['price', 'checkedAt', 'noMainOffer'];
const ALERT_SHOWN = ['productId', 'targetPrice', 'checkResealed', 'active'];
const HIT_SHOWN = ['alertId', 'price', 'type', 'foundAt'];

/** The record's id and the named fields it has. */
function keptOf(record: StoredRecord, fields: readonly string[]): StoredRecord {
  const kept: StoredRecord = { id: record.id };
  for (const field of fields) if (field in record) kept[field] = record[field];
  return kept;
}

/** Every live record of the table by id, each with the named fields only. */
function keptById(db: Db, table: string, fields: readonly string[]): Map<string, StoredRecord> {
  const kept = new Map<string, StoredRecord>();
  db.eachLive(table, (record) => kept.set(record.id, keptOf(record, fields)));
  return kept;
}

function firstAlertOf(db: Db, productId: string): StoredRecord | null {
  // Where a product has several alerts, the first one stands for it. getListItems makes the same
  // choice, so the alert shown in a list is the one that setAlert changes.
  return db.alertsOf(productId)[0] ?? null;
}

function dropIfOrphaned(db: Db, productId: unknown): void {
  if (typeof productId !== 'string' || !db.get('products', productId)) return;
  if (db.alertsOf(productId).length === 0 && db.listWhere('listItems', 'productId', productId).length === 0) {
    db.remove('products', productId);
  }
}

/**
 * Lets a new target that the last known price already meets count at once instead of at the next
 * check. Call it after the alert is written, so that the new target is the one compared.
 */
function fireAtLastPrice(db: Db, productId: unknown): void {
  if (typeof productId !== 'string') return;
  const check = db.get('checks', productId);
  // A product that was never checked, or whose last check found no main offer, has no current
  // price to compare.
  if (!check || check.noMainOffer === true) return;
  fireAlerts(db, productId, { price: check.price ?? null, resealedPrice: check.resealedPrice ?? null });
}

// ---- the product index shared by the views ----

// A view that shows every product reads the products and checks tables once; a view of a few
// reads each by its id. Lowest prices come from the database's derived values, not the points.
interface ProductIndex {
  product(id: string): StoredRecord | undefined;
  check(id: string): StoredRecord | undefined;
  lowest(id: string): number | null;
  storeName(domain: unknown): string | null;
}

function indexProducts(db: Db, shops: Shops, { whole }: { whole: boolean }): ProductIndex {
  const names = new Map<unknown, string | null>();
  const storeName = (domain: unknown) => {
    if (!names.has(domain)) {
      const shop = typeof domain === 'string' ? findStore(shops, domain) : null;
      names.set(domain, shop?.name ? String(shop.name) : textOrNull(domain));
    }
    return names.get(domain) ?? null;
  };
  if (!whole) {
    return {
      product: (id) => db.get('products', id) ?? undefined,
      check: (id) => db.get('checks', id) ?? undefined,
      lowest: (id) => db.lowestPrice(id),
      storeName,
    };
  }
  const products = keptById(db, 'products', PRODUCT_SHOWN);
  const checks = keptById(db, 'checks', CHECK_SHOWN);
  const lowest = db.lowestPrices([...products.keys()]);
  return {
    product: (id) => products.get(id),
    check: (id) => checks.get(id),
    // A product's price is among those read together; one the view does not hold is read alone.
    lowest: (id) => (products.has(id) ? (lowest.get(id) ?? null) : db.lowestPrice(id)),
    storeName,
  };
}

/**
 * A missing product still gives a complete row, so an alert or list entry does not vanish from its
 * view. With neither product nor check, the row has the placeholder title, no image, price 0 and
 * null for the rest. A productId that is not text is not looked up at all.
 */
function productFields(index: ProductIndex, productId: unknown): ProductFields {
  const id = typeof productId === 'string' ? productId : null;
  const product = id === null ? undefined : index.product(id);
  const check = id === null ? undefined : index.check(id);
  const domain = textOrNull(product?.domain);
  const lastChecked = isoOrNull(check?.checkedAt);
  return {
    productTitle: product?.title ? String(product.title) : UNKNOWN_PRODUCT,
    productImage: product?.image ? String(product.image) : '',
    productUrl: textOrNull(product?.url),
    currency: textOrNull(product?.currency),
    domain,
    storeName: index.storeName(domain),
    currentPrice: (check?.price as number | null | undefined) ?? 0,
    lowestPrice: id === null ? null : index.lowest(id),
    lastChecked,
    noOfferSince: check?.noMainOffer === true ? lastChecked : null,
  };
}

/** Each alert's newest hit by `foundAt`. */
function newestHits(db: Db): Map<unknown, StoredRecord> {
  const hits: StoredRecord[] = [];
  db.eachLive('hits', (hit) => hits.push(keptOf(hit, HIT_SHOWN)));
  return newestHitByAlert(hits);
}

/** One alert's newest hit: its hits' ids start with the alert's id. */
const newestHitOf = (db: Db, alertId: string): StoredRecord | undefined =>
  newestHitByAlert<StoredRecord>(
    db.listByPrefix('hits', ownedIdPrefix(alertId), (hit) => hit.alertId === alertId),
  ).get(alertId);

/**
 * The sort key of getAlerts, compared as text and not as a number.
 */
const productStamp = (alert: StoredRecord) =>
  String((alert._stamps as Record<string, string> | undefined)?.productId ?? '');

// ---- views ----

/** The keys of what a view shows of a product, to read together (`preload`). */
const shownRecords = (productId: unknown): [string, string][] => [
  ['products', String(productId)],
  ['checks', String(productId)],
  [LOWEST_PRICES_TABLE, String(productId)],
];

const alertRecords = (db: Db, productId: unknown): [string, string][] =>
  typeof productId === 'string' ? db.alertIdsOf(productId).map((id) => ['alerts', id]) : [];

/** The live alerts in the order of the views: the product set most recently first. */
function alertsInOrder(db: Db): StoredRecord[] {
  const alerts: { alert: StoredRecord; stamp: string }[] = [];
  db.eachLive('alerts', (alert) =>
    alerts.push({ alert: keptOf(alert, ALERT_SHOWN), stamp: productStamp(alert) }),
  );
  alerts.sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0));
  return alerts.map(({ alert }) => alert);
}

function alertView(index: ProductIndex, alert: StoredRecord, hit: StoredRecord | undefined): AlertView {
  // The product's fields are made once and the alert's added to them: one object per view.
  return Object.assign(productFields(index, alert.productId), {
    id: alert.id,
    productId: alert.productId as string,
    targetPrice: alert.targetPrice as number,
    checkResealed: alert.checkResealed === true,
    isActive: alert.active !== false,
    hitPrice: (hit?.price as number | undefined) ?? null,
    hitType: (hit?.type as string | undefined) ?? null,
  });
}

export function getAlerts(db: Db, shops: Shops): AlertView[] {
  const index = indexProducts(db, shops, { whole: true });
  const hits = newestHits(db);
  return alertsInOrder(db).map((alert) => alertView(index, alert, hits.get(alert.id)));
}

/**
 * The first `count` views of `getAlerts` and how many there are: what a first screen shows,
 * reading the alerts and, of the products, only those shown (together, in a transaction).
 */
export function getFirstAlerts(db: Db, shops: Shops, count: number): { views: AlertView[]; total: number } {
  const alerts = alertsInOrder(db);
  const shown = alerts.slice(0, count);
  db.preload(shown.flatMap(({ productId }) => shownRecords(productId)));
  const index = indexProducts(db, shops, { whole: false });
  const views = shown.map((alert) => alertView(index, alert, newestHitOf(db, alert.id)));
  return { views, total: alerts.length };
}

/**
 * Unlike the list views, an unknown product gives null instead of a placeholder row.
 */
export function getProductDetails(db: Db, shops: Shops, productId: string): ProductDetails | null {
  const product = db.get('products', productId);
  if (!product) return null;
  const check = db.get('checks', productId);
  // The whole history is needed for the price series anyway, so the lowest price is worked out
  // from the same points.
  const points: PricePoint[] = history(db, productId);
  const domain = textOrNull(product.domain);
  const shop = domain ? findStore(shops, domain) : null;
  return {
    productId,
    title: textOrNull(product.title),
    image: textOrNull(product.image),
    url: textOrNull(product.url),
    domain,
    currency: textOrNull(product.currency),
    storeName: shop?.name ? String(shop.name) : domain,
    currentPrice: (check?.price as number | null | undefined) ?? null,
    lowestPrice: lowestOf(points),
    priceHistory: points.map((point) => ({ price: point.price ?? null, date: point.date })),
  };
}

export function getLists(db: Db): ListSummary[] {
  // Only the products the lists hold are read, each by its id: most products are in no list.
  const products = new Map<string, StoredRecord | null>();
  const productOf = (id: string) => {
    if (!products.has(id)) {
      const product = db.get('products', id);
      products.set(id, product && keptOf(product, ['title', 'image']));
    }
    return products.get(id) ?? undefined;
  };
  // Each list's items, in store order.
  const items = new Map<unknown, StoredRecord[]>();
  db.eachLive('listItems', (item) => {
    const kept = keptOf(item, ['productId']);
    const group = items.get(item.listId);
    if (group) group.push(kept);
    else items.set(item.listId, [kept]);
  });
  const lists: StoredRecord[] = [];
  db.eachLive('lists', (list) => lists.push(keptOf(list, ['name', 'createdAt'])));
  const createdAt = (list: StoredRecord) => (typeof list.createdAt === 'number' ? list.createdAt : 0);
  lists.sort((a, b) => createdAt(a) - createdAt(b));
  return lists.map((list) => {
    const own = items.get(list.id) ?? [];
    return {
      id: list.id,
      name: String(list.name ?? ''),
      itemCount: own.length,
      items: own.map((item) => {
        const product = typeof item.productId === 'string' ? productOf(item.productId) : undefined;
        return {
          id: item.id,
          productId: item.productId as string,
          product: { title: textOrNull(product?.title), image: textOrNull(product?.image) },
        };
      }),
    };
  });
}

export function getListItems(db: Db, shops: Shops, listId: string): ListItemView[] {
  db.preload(db.idsWhere('listItems', 'listId', listId).map((id): [string, string] => ['listItems', id]));
  const items = db.listWhere('listItems', 'listId', listId);
  db.preload(items.flatMap((item) => [...shownRecords(item.productId), ...alertRecords(db, item.productId)]));
  const index = indexProducts(db, shops, { whole: false });
  return items.map((item) => {
    const alert = typeof item.productId === 'string' ? db.alertsOf(item.productId)[0] : undefined;
    const hit = alert ? newestHitOf(db, alert.id) : undefined;
    return {
      id: item.id,
      productId: item.productId as string,
      ...productFields(index, item.productId),
      alert: alert
        ? {
            id: alert.id,
            targetPrice: alert.targetPrice as number,
            checkResealed: alert.checkResealed === true,
            isActive: alert.active !== false,
            hitPrice: (hit?.price as number | undefined) ?? null,
          }
        : null,
    };
  });
}

export function dueChecks(
  db: Db,
  shops: Shops,
  { now = Date.now(), minAgeMs = DEFAULT_MIN_CHECK_AGE_MS }: { now?: number; minAgeMs?: number } = {},
): DueCheck[] {
  const checks = keptById(db, 'checks', ['checkedAt']);
  const shopOf = storeFinder(shops);
  const due: DueCheck[] = [];
  db.eachLive('products', (product) => {
    if (typeof product.url !== 'string' || product.url === '') return;
    if (!isDue(checks.get(product.id), now, minAgeMs)) return;
    // A configured shop, found once for each origin; else one read from its page data.
    const currency = typeof product.currency === 'string' ? product.currency : null;
    const shop = shopOf(product.url) ?? readableShop(shops, product.url, currency);
    if (shop) due.push({ productId: product.id, url: product.url, shop });
  });
  return due;
}

// ---- alerts ----

export function updateAlert(
  db: Db,
  { id, targetPrice, checkResealed }: { id: string; targetPrice: unknown; checkResealed?: unknown },
): boolean {
  const alert = db.get('alerts', id);
  const target = targetFrom(targetPrice);
  if (!alert || target === null) return false;
  // Saving arms the alert again even if it was switched off. Leaving out checkResealed stores
  // false and does not keep the earlier value.
  db.edit('alerts', id, { targetPrice: target, checkResealed: checkResealed === true, active: true });
  fireAtLastPrice(db, alert.productId);
  return true;
}

/**
 * Returns the alert's id, or null if the product is unknown or the target invalid. A second call
 * for the same product changes the existing alert and returns the same id.
 */
export function setAlert(
  db: Db,
  {
    productId,
    targetPrice,
    checkResealed,
  }: { productId: string; targetPrice: unknown; checkResealed?: unknown },
): string | null {
  const target = targetFrom(targetPrice);
  if (!db.get('products', productId) || target === null) return null;
  const id = upsertAlert(db, productId, target, checkResealed);
  fireAtLastPrice(db, productId);
  return id;
}

/** The product's one alert, armed at the target: the first alert it has, or a new one. */
function upsertAlert(db: Db, productId: string, target: number, checkResealed: unknown): string {
  // Reusing the first alert's id turns the edit into an update, which keeps a product from gaining
  // a second alert here.
  const id = firstAlertOf(db, productId)?.id ?? randomId(RECORD_ID_BYTES);
  db.edit('alerts', id, {
    productId,
    targetPrice: target,
    checkResealed: checkResealed === true,
    active: true,
  });
  return id;
}

export function toggleAlert(db: Db, id: string): boolean {
  const alert = db.get('alerts', id);
  if (!alert) return false;
  // An alert without an active field counts as active, as in the views, so its first toggle
  // switches it off. The last price is not replayed when an alert is switched on.
  db.edit('alerts', id, { active: alert.active === false });
  return true;
}

export function deleteAlert(db: Db, id: string): boolean {
  // Read before the removal, because its productId is needed afterwards.
  const alert = db.get('alerts', id);
  if (!alert) return false;
  db.remove('alerts', id);
  dropIfOrphaned(db, alert.productId);
  return true;
}

// ---- lists ----

export function createList(
  db: Db,
  name: unknown,
  createdAt = Date.now(),
): { id: string; name: string } | null {
  const clean = cleanName(name);
  if (clean === null) return null;
  const id = randomId(RECORD_ID_BYTES);
  db.edit('lists', id, { name: clean, createdAt });
  // The name returned is the stored one, which may be trimmed or cut compared with the input.
  // Names are not compared with other lists, so two lists may share one.
  return { id, name: clean };
}

export function renameList(
  db: Db,
  { id, name }: { id: string; name: unknown },
): { id: string; name: string } | null {
  const clean = cleanName(name);
  if (clean === null || !db.get('lists', id)) return null;
  db.edit('lists', id, { name: clean });
  return { id, name: clean };
}

export function deleteList(db: Db, listId: string): boolean {
  if (!db.get('lists', listId)) return false;
  for (const item of db.listWhere('listItems', 'listId', listId)) {
    db.remove('listItems', item.id);
    dropIfOrphaned(db, item.productId);
  }
  db.remove('lists', listId);
  return true;
}

export function addListItem(db: Db, { listId, productId }: { listId: string; productId: string }): boolean {
  if (!db.get('lists', listId) || !db.get('products', productId)) return false;
  const present = db.listWhere('listItems', 'listId', listId).some((item) => item.productId === productId);
  if (!present) db.edit('listItems', randomId(RECORD_ID_BYTES), { listId, productId });
  return true;
}

export function removeListItem(db: Db, { itemId }: { itemId: string }): boolean {
  const item = db.get('listItems', itemId);
  if (!item) return false;
  db.remove('listItems', itemId);
  dropIfOrphaned(db, item.productId);
  return true;
}

// ---- products and readings ----

export function addProduct(
  db: Db,
  shops: Shops,
  { product, targetPrice, checkResealed, listIds }: NewProduct,
  now = Date.now(),
): string {
  if (!isWebAddress(product?.url)) throw new Error(NOT_A_WEB_ADDRESS);
  const resolved = resolveProduct(shops, product.url, { code: product.code, currency: product.currency });
  if (!resolved) throw new Error(NOT_A_PRODUCT);
  const { productId } = resolved;
  // Tracking a product again keeps what the new reading does not give.
  const stored = db.get('products', productId);
  const given = (value: unknown) => value !== null && value !== undefined && value !== '';
  const keep = (field: 'title' | 'image' | 'currency', value: unknown, fallback: unknown) =>
    given(value) ? value : given(stored?.[field]) ? stored![field] : fallback;
  db.edit('products', productId, {
    deleted: false,
    productId,
    domain: resolved.domain,
    url: product.url,
    title: keep('title', product.title, null),
    image: keep('image', product.image, null),
    currency: keep('currency', product.currency, resolved.currency),
  });
  const target = targetFrom(targetPrice);
  if (target !== null) upsertAlert(db, productId, target, checkResealed);
  for (const listId of listIds ?? []) addListItem(db, { listId, productId });
  if (typeof product.price === 'number' || typeof product.resealedPrice === 'number') {
    recordCheck(db, { productId, price: product.price, resealedPrice: product.resealedPrice, now });
  }
  return productId;
}

/**
 * Stops tracking a product: its alerts, its list entries and the product go; its checks and
 * price points stay, so tracking it again brings its history back. False for an unknown product.
 */
export function removeProduct(db: Db, productId: string): boolean {
  if (!db.get('products', productId)) return false;
  for (const alert of db.alertsOf(productId)) db.remove('alerts', alert.id);
  for (const item of db.listWhere('listItems', 'productId', productId)) db.remove('listItems', item.id);
  db.remove('products', productId);
  return true;
}

/**
 * Collects only values that differ, so a reading that repeats the stored title and image causes no
 * write. Null and undefined never clear a stored value, and the placeholder title never replaces a
 * real one.
 */
function productUpdates(product: StoredRecord, reading: ReadingFields): Record<string, unknown> {
  const updates: Record<string, unknown> = {};
  const { title, image } = reading;
  if (title !== null && title !== undefined && title !== product.title && title !== UNKNOWN_TITLE) {
    updates.title = title;
  }
  if (image !== null && image !== undefined && image !== product.image) updates.image = image;
  return updates;
}

/**
 * The records a reading of the product reads: in a transaction, `preload` them together first,
 * and the reading waits for the database once.
 */
export function readingRecords(db: Db, productId: string, now = Date.now()): [string, string][] {
  return [
    ...shownRecords(productId),
    ['pricePoints', `${ownedIdPrefix(productId)}${dayOf(now)}`],
    ...alertRecords(db, productId),
  ];
}

/** `product`: the tracked product, or its id; a record is one just read in the same transaction. */
export function recordReading(
  db: Db,
  shops: Shops,
  product: string | StoredRecord,
  reading: ReadingFields = {},
  now = Date.now(),
): ReadingOutcome {
  const record = typeof product === 'string' ? db.get('products', product) : product;
  if (!record) return { outcome: 'gone', hits: [] };
  const productId = record.id;
  const updates = productUpdates(record, reading);
  if (Object.keys(updates).length > 0) db.edit('products', productId, updates);
  if (reading.noMainOffer === true) {
    recordCheck(db, { productId, noMainOffer: true, now });
    return { outcome: 'no-offer', hits: [] };
  }
  const { price = null, resealedPrice = null } = reading;
  if (typeof price !== 'number' && typeof resealedPrice !== 'number')
    return { outcome: 'no-price', hits: [] };
  const stored = typeof record.currency === 'string' && record.currency ? record.currency : null;
  const shop = readableShop(shops, record.url || record.domain, stored);
  const reason = currencyMismatch(reading.currency, shop);
  if (reason) return { outcome: 'wrong-currency', hits: [], reason };
  const named = typeof reading.currency === 'string' ? reading.currency.trim().toUpperCase() : '';
  if (isPageDataShop(shop) && !stored && /^[A-Z]{3}$/.test(named)) {
    db.edit('products', productId, { currency: named });
  }
  return { outcome: 'recorded', hits: recordCheck(db, { productId, price, resealedPrice, now }) };
}

// ---- check interval ----

export function getCheckInterval(db: Db): string {
  // A stored value is returned as it stands, without being compared with CHECK_INTERVALS.
  const value = db.get('settings', 'checkInterval')?.value;
  return typeof value === 'string' && value !== '' ? value : DEFAULT_CHECK_INTERVAL;
}

export function setCheckInterval(db: Db, interval: unknown): boolean {
  // The cast is needed because includes on the literal tuple would not accept an unknown value.
  // The match is exact, so an equivalent pattern with different spacing is refused.
  if (!(CHECK_INTERVALS as readonly unknown[]).includes(interval)) return false;
  db.edit('settings', 'checkInterval', { value: interval });
  return true;
}
