import {
  DEFAULT_MIN_CHECK_AGE_MS,
  history,
  isPageDataShop,
  isUsablePrice,
  isWebAddress,
  localApi,
  matchAlert,
  NOT_A_PRODUCT,
  readableShop,
  resolveProduct,
  type ShopConfig,
  type StoredRecord,
} from '../core/index';
import type { PageReading } from '../core/page-reading';
import { textOrNull } from '../core/plain-values';
import { timeLimit } from '../core/sync/time-limit';
import { platform } from '../platform/index';
import { USER_AGENT } from './checks/cycle';
import { trackProduct } from './data-service';
import { getLocal } from './local';
import { NO_PAGE_DATA, productFromReading, statesProduct } from './shared-product';
import { scrapeViaBackgroundBrowser, startBrowserSession } from './shop/background-browser';
import { allStores } from './shop/config-cache';
import { extractProductData, isBlocked } from './shop/extraction';
import { networkReason } from './shop/server-reach';

// The tracked products as a person looks after them without the app's screens: what is tracked,
// tracking and untracking by product id or link, a product's target and its daily prices, and
// what one check run read.

/** How long tracking waits for a product page to answer. */
export const PAGE_CHECK_TIMEOUT_MS = 10_000;

export const noTrackedProduct = (reference: string) => `No tracked product ${reference}`;
export const pageAnswered = (status: number) => `The page answered ${status}`;
export const NOT_A_TARGET = 'A target is a price above 0';

export interface TrackedProduct {
  productId: string;
  title: string | null;
  url: string | null;
  currency: string | null;
  /** The last check's price; null before the first or when it found none. */
  price: number | null;
  resealedPrice: number | null;
  noMainOffer: boolean;
  checkedAt: number | null;
  targetPrice: number | null;
  /** Whether the target is armed; a reached target disarms until it is set again. */
  targetActive: boolean;
  checkResealed: boolean;
}

export interface DailyPrice {
  date: string;
  price: number | null;
  resealedPrice: number | null;
}

/** A product the run was to check, with what it read. */
export interface CheckedProduct extends TrackedProduct {
  /** "price" when the run read a price, "no-offer" when only other sellers offer it, else "not-read". */
  outcome: 'price' | 'no-offer' | 'not-read';
  previousPrice: number | null;
  /** New price minus the previous one; null without both. */
  change: number | null;
  /** Whether the price (or the watched resealed price) is at or under the target; null without one. */
  reached: boolean | null;
}

/** What a run starts from: the products due, and their checks as they were. */
export interface RunStart {
  due: string[];
  checks: Map<string, StoredRecord | null>;
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

function viewOf(product: StoredRecord): TrackedProduct {
  const { db } = getLocal();
  const check = db.get('checks', product.id);
  const alert = db.list('alerts', (record) => record.productId === product.id)[0];
  return {
    productId: product.id,
    title: textOrNull(product.title),
    url: textOrNull(product.url),
    currency: textOrNull(product.currency),
    price: check?.noMainOffer === true ? null : numberOrNull(check?.price),
    resealedPrice: check?.noMainOffer === true ? null : numberOrNull(check?.resealedPrice),
    noMainOffer: check?.noMainOffer === true,
    checkedAt: numberOrNull(check?.checkedAt),
    targetPrice: alert && isUsablePrice(alert.targetPrice) ? alert.targetPrice : null,
    targetActive: !!alert && alert.active !== false,
    checkResealed: alert?.checkResealed === true,
  };
}

/** Whether the product's last reading is at or under its target, armed or not. */
function reachedTarget(product: TrackedProduct): boolean | null {
  if (product.targetPrice === null) return null;
  const alert = { targetPrice: product.targetPrice, checkResealed: product.checkResealed, active: true };
  return matchAlert(alert as unknown as StoredRecord, product) !== null;
}

/** Every tracked product, by product id. */
export function trackedProducts(): TrackedProduct[] {
  const products = getLocal().db.list('products');
  products.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return products.map(viewOf);
}

/**
 * The tracked product a person names: by its product id, by the link it is stored under, or by
 * the product id another link of it gives.
 */
export async function findTracked(reference: string): Promise<TrackedProduct | null> {
  const { db } = getLocal();
  const byId = db.get('products', reference);
  if (byId) return viewOf(byId);
  const byLink = db.list('products', (product) => product.url === reference)[0];
  if (byLink) return viewOf(byLink);
  if (!isWebAddress(reference)) return null;
  const productId = resolveProduct(await allStores(), reference)?.productId;
  const resolved = productId ? db.get('products', productId) : null;
  return resolved ? viewOf(resolved) : null;
}

async function mustFind(reference: string): Promise<TrackedProduct> {
  const product = await findTracked(reference);
  if (!product) throw new Error(noTrackedProduct(reference));
  return product;
}

/**
 * The page's answer within the time limit, with its body when `withBody`; fails when the page
 * cannot be reached or says there is no such page. A shop's refusal of a robot (403, 429, 503)
 * says nothing about the page: the checks handle it.
 */
async function requestPage(url: string, withBody: boolean): Promise<{ status: number; body: string }> {
  const limit = timeLimit(PAGE_CHECK_TIMEOUT_MS);
  let answer: { status: number; body: string };
  try {
    const response = await platform().fetch(url, {
      headers: { 'User-Agent': USER_AGENT },
      signal: limit.signal,
    });
    if (withBody) answer = { status: response.status, body: await response.text() };
    else {
      answer = { status: response.status, body: '' };
      await response.body?.cancel().catch(() => undefined);
    }
  } catch (error) {
    const reason = limit.signal.aborted
      ? `no answer within ${PAGE_CHECK_TIMEOUT_MS / 1000} s`
      : networkReason(error, url);
    throw new Error(`Could not reach the page: ${reason}`);
  } finally {
    limit.release();
  }
  if (answer.status === 404 || answer.status === 410) throw new Error(pageAnswered(answer.status));
  return answer;
}

/**
 * A page of a shop read from its page data, read as a check reads it: by a plain request and,
 * when the page states nothing by itself, in the background browser.
 */
async function readPageDataPage(url: string, shop: ShopConfig): Promise<PageReading> {
  const { status, body } = await requestPage(url, true);
  if (isBlocked({ status }, body)) throw new Error(BLOCKED_PAGE);
  let reading = extractProductData(body, shop, { url });
  if (!statesProduct(reading) && (await startBrowserSession('a page to track states nothing by itself'))) {
    reading = await scrapeViaBackgroundBrowser(url, shop);
  }
  return reading;
}

export const BLOCKED_PAGE = 'The shop answered with a page that blocks robots';

/**
 * Tracks a product page: a link of a configured shop whose page is there, or a page of a shop
 * that has no configuration, whose page states its product (it is read at once: its product id
 * comes from the page).
 */
export async function trackLink(url: string): Promise<TrackedProduct> {
  const shops = await allStores();
  const shop = isWebAddress(url) ? readableShop(shops, url) : null;
  if (shop && isPageDataShop(shop)) {
    const reading = await readPageDataPage(url, shop);
    if (!statesProduct(reading)) throw new Error(NO_PAGE_DATA);
    const product = productFromReading(reading, shop, url);
    if (!product) throw new Error(NOT_A_PRODUCT);
    const { productId } = await trackProduct({
      url,
      title: product.title,
      image: product.image,
      price: product.price,
      currency: product.pageCurrency,
      code: product.code,
    });
    return viewOf(getLocal().db.get('products', productId)!);
  }
  // A link of no configured shop is refused by the tracking itself, without a request.
  if (isWebAddress(url) && resolveProduct(shops, url)) await requestPage(url, false);
  const { productId } = await trackProduct({ url, title: null, price: null });
  return viewOf(getLocal().db.get('products', productId)!);
}

/** Stops tracking the named product; gives it as it was. */
export async function untrack(reference: string): Promise<TrackedProduct> {
  const product = await mustFind(reference);
  const local = getLocal();
  local.store.transaction(() => localApi.removeProduct(local.db, product.productId));
  return product;
}

/** Sets (and arms) the named product's target; gives the product with whether the target is reached. */
export async function setTarget(
  reference: string,
  targetPrice: unknown,
): Promise<TrackedProduct & { reached: boolean }> {
  const product = await mustFind(reference);
  const local = getLocal();
  const saved = local.store.transaction(() =>
    localApi.setAlert(local.db, { productId: product.productId, targetPrice }),
  );
  if (!saved) throw new Error(NOT_A_TARGET);
  const updated = viewOf(local.db.get('products', product.productId)!);
  return { ...updated, reached: reachedTarget(updated) === true };
}

/** The named product with its price of each day, oldest first. */
export async function dailyPrices(
  reference: string,
): Promise<{ product: TrackedProduct; days: DailyPrice[] }> {
  const product = await mustFind(reference);
  const days = history(getLocal().db, product.productId).map((point) => ({
    date: point.date,
    price: numberOrNull(point.price),
    resealedPrice: numberOrNull(point.resealedPrice),
  }));
  return { product, days };
}

/** Notes what a run with `force` is to check, before it starts. */
export async function beforeRun({ force = false }: { force?: boolean } = {}): Promise<RunStart> {
  const { db } = getLocal();
  const minAgeMs = force ? 0 : DEFAULT_MIN_CHECK_AGE_MS;
  const due = localApi.dueChecks(db, await allStores(), { now: Date.now(), minAgeMs });
  const ids = due.map((entry) => entry.productId);
  return { due: ids, checks: new Map(ids.map((id) => [id, db.get('checks', id)])) };
}

/** The products the run was to check, with what it read, in the order they were due. */
export function afterRun(start: RunStart): CheckedProduct[] {
  const { db } = getLocal();
  const rows: CheckedProduct[] = [];
  for (const productId of start.due) {
    const stored = db.get('products', productId);
    if (!stored) continue; // untracked meanwhile
    const product = viewOf(stored);
    const before = start.checks.get(productId) ?? null;
    const read = product.checkedAt !== null && product.checkedAt !== numberOrNull(before?.checkedAt);
    const outcome = !read ? 'not-read' : product.noMainOffer ? 'no-offer' : 'price';
    const previousPrice = before?.noMainOffer === true ? null : numberOrNull(before?.price);
    const change =
      outcome === 'price' && product.price !== null && previousPrice !== null
        ? Math.round((product.price - previousPrice) * 1000) / 1000
        : null;
    rows.push({ ...product, outcome, previousPrice, change, reached: reachedTarget(product) });
  }
  return rows;
}
