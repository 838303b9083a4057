// A product shared into the app: what its page reading gives, what the person asked for on the
// form, and the saving of both through the data service.

import { currencyMismatch, isPageDataShop, resolveProduct } from '../core/identity';
import { emptyReading, readingImage, readingTitle, type PageReading } from '../core/page-reading';
import type { ShopConfig } from '../core/shop-config';
import { platform } from '../platform/index';
import { addToList, createAlert, trackProduct } from './data-service';
import { addLog } from './log';
import { readingPriceFields } from './price';
import { blockMarkers } from './shop/extraction';
import { INVALID_TARGET_PRICE, readTypedPrice } from './typed-price';
import { cutText } from '../core/plain-values';

/** What was shared into the app, as the screen that receives it reads it. */
export interface SharedContent {
  hasShareIntent: boolean;
  text: string | null;
  webUrl: string | null;
  /** Forgets the shared content. */
  reset(): void;
}

export const NO_PRODUCT_CODE = 'Could not determine a product code for this page.';
/** The line of the form for a product of a shop that has no configuration. */
export const READ_FROM_PAGE_DATA = 'Velmora reads this shop from the product data on its pages.';
/** What the form says of a page of such a shop that states no price it can read. */
export const NO_PAGE_DATA = 'This page does not state its price in a way Velmora can read.';

/** What the shared page turned out to be instead of a product page. */
export type SharedPageProblem = { kind: 'missing'; status: number } | { kind: 'blocked'; domain: string };

const MISSING_STATUSES = new Set([404, 410]);
const BLOCKING_STATUSES = new Set([403, 429, 503]);

export const missingPageMessage = (status: number) =>
  `This page could not be found at the shop (HTTP ${status}).`;

/**
 * Whether the shared page is no product page: the shop answered that it has none, or put a
 * human check or a firewall page in its place (the answer's status, or the check's own words in
 * what the reader saw). Such a page is never offered as a product.
 */
export function sharedPageProblem(
  status: number | null,
  reading: PageReading | null,
  shopDomain: string,
): SharedPageProblem | null {
  if (status !== null && MISSING_STATUSES.has(status)) return { kind: 'missing', status };
  if (status !== null && BLOCKING_STATUSES.has(status)) return { kind: 'blocked', domain: shopDomain };
  if (!reading) return null;
  const seen = [reading.title?.text, reading.pageTitle, reading.pageText]
    .filter((part): part is string => typeof part === 'string')
    .join('\n')
    .toLowerCase();
  return blockMarkers().some((marker) => seen.includes(marker))
    ? { kind: 'blocked', domain: shopDomain }
    : null;
}

/** A page of a shop that is configured but switched off: not a supported store. */
export const isSwitchedOff = (shop: ShopConfig) => shop.enabled === false;

export interface SharedProduct {
  title: string;
  /** 0 when the page gave no price the shop's currency can take. */
  price: number;
  image: string;
  productId: string;
  url: string;
  /** The shop's currency: the product's, whatever the page showed (a page-data shop's: the page's). */
  currency: string | null;
  pageCurrency: string | null;
  shop: { domain: string; name: string };
  /** Whether the shop has no configuration and is read from its pages' product data. */
  pageData: boolean;
  /** For such a shop: the product code its page states, which the product id is made from. */
  code: string | null;
}

/** What the dashboard is told of a saved product, and what the other-shops search starts from. */
export interface SharedProductSummary {
  productId: string;
  productTitle: string;
  productUrl: string;
  domain: string;
  storeName: string;
  currentPrice: number | null;
  currency: string | null;
  targetPrice: number | null;
  checkResealed: boolean;
  savedOnly: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Whether a reading of a page of a shop read from its page data states a product to track: a
 * price, or an offer that is gone. Pages of configured shops are read by their selectors instead.
 */
export function statesProduct(reading: PageReading | null | undefined): boolean {
  const product = reading?.pageProduct;
  return !!product && (product.price !== null || !product.available);
}

/**
 * The product a page reading describes, or null when the page's address gives no product id the
 * data service takes. A configured shop's code is the one in the address (a code named only in
 * the page's structured data cannot make one: every later check reads the address again); a shop
 * read from its page data is known by the code its page states, else the address's path.
 */
export function productFromReading(
  reading: PageReading | null | undefined,
  shop: ShopConfig,
  pageAddress: string,
): SharedProduct | null {
  const pageData = isPageDataShop(shop);
  const stated = pageData ? (reading?.pageProduct ?? null) : null;
  const resolved = pageData
    ? resolveProduct([], pageAddress, { code: stated?.code, currency: stated?.currency })
    : resolveProduct([shop], pageAddress);
  if (!resolved) return null;
  const { price, currency: pageCurrency } = readingPriceFields(reading ?? emptyReading(), shop);
  // The same currency check every later reading gets: a price in another currency than the
  // shop's is not taken as the product's first price.
  const mismatch = currencyMismatch(pageCurrency, shop);
  if (mismatch && price !== null) {
    void addLog('WARN', 'APP', `Shared page's price not taken: ${mismatch}`, { url: pageAddress, price });
  }
  return {
    title: readingTitle(reading),
    price: !mismatch && price !== null && price > 0 ? price : 0,
    image: readingImage(reading),
    productId: resolved.productId,
    url: pageAddress,
    currency: resolved.currency,
    pageCurrency,
    shop: { domain: resolved.domain, name: text(shop.name) || resolved.domain },
    pageData,
    code: stated?.code ?? null,
  };
}

/** The target field's hint: nine tenths of the price, as a whole number. */
export function targetPlaceholder(price: number): string {
  return price > 0 ? `e.g. ${Math.floor((price * 9) / 10)}` : 'Price';
}

export type SaveRequest =
  { ok: true; targetPrice: number | null } | { ok: false; title: string; message: string };

/** Whether the form can be saved: a target that is a positive number, or at least one list. */
export function checkSaveRequest(targetText: string, listIds: readonly string[]): SaveRequest {
  const target = readTypedPrice(targetText);
  const given = target.ok || target.problem !== 'empty';
  if (!target.ok && given) return { ok: false, title: 'Invalid Price', message: INVALID_TARGET_PRICE };
  if (!given && listIds.length === 0) {
    return { ok: false, title: 'Nothing to save', message: 'Enter a target price, pick a list, or both.' };
  }
  return { ok: true, targetPrice: target.ok ? target.value : null };
}

/**
 * Stores the product, its alert when a target is given and its list memberships, in that order;
 * a failure part way keeps what was stored before it.
 */
export async function saveSharedProduct(
  product: SharedProduct,
  request: { targetPrice: number | null; checkResealed: boolean; listIds: readonly string[] },
): Promise<SharedProductSummary> {
  const { productId: storedId } = await trackProduct({
    url: product.url,
    title: product.title,
    image: product.image,
    price: product.price,
    // Only a price in the shop's currency was kept; the product keeps the shop's currency.
    currency: product.price > 0 ? product.pageCurrency : null,
    code: product.code,
  });
  const productId = storedId || product.productId;
  if (request.targetPrice !== null) {
    await createAlert({ productId, targetPrice: request.targetPrice, checkResealed: request.checkResealed });
  }
  for (const listId of request.listIds) await addToList(listId, productId);
  return {
    productId,
    productTitle: product.title,
    productUrl: product.url,
    domain: product.shop.domain,
    storeName: product.shop.name,
    currentPrice: product.price > 0 ? product.price : null,
    currency: product.currency,
    targetPrice: request.targetPrice,
    checkResealed: request.checkResealed,
    savedOnly: request.targetPrice === null,
  };
}

/** The first web address in a shared text: http or https (any case), up to white space. */
export function findSharedLink(text: string): string | null {
  return /https?:\/\/\S+/i.exec(text)?.[0] ?? null;
}

/**
 * Logs a share that arrived, and answers the link it carries, or null (logged as well). A share
 * without a link is logged by its length alone: it may be the pairing code, the group's secret.
 */
export function takeSharedLink(text: string): string | null {
  const link = findSharedLink(text);
  if (link) void addLog('INFO', 'APP', `Share intent received: ${cutText(link, 60)}...`);
  else void addLog('WARN', 'APP', 'Share intent had no URL', { inputLength: text.length });
  return link;
}

export const NO_LINK_PASTED =
  'This is not the address of a page. Paste the link of a product page, starting with http:// or https://.';

/** A link pasted into "Add a product": the road of a shared link; null when the text holds none. */
export function takePastedLink(text: string): string | null {
  const link = findSharedLink(text);
  if (link) void addLog('INFO', 'APP', `Link pasted: ${Array.from(link).slice(0, 60).join('')}...`);
  return link;
}

/** The link on the clipboard, where the system hands it over without asking the person; else null. */
export async function clipboardLink(): Promise<string | null> {
  try {
    const text = await platform().clipboard.offeredText();
    return text ? findSharedLink(text) : null;
  } catch {
    return null;
  }
}
