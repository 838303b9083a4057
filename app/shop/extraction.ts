// Reading a shop page from its fetched HTML with the shop's selectors, and telling a CAPTCHA or
// firewall page from the product page.

import { isPageDataShop } from '../../core/identity';
import { emptyReading, type PageReading, type PriceParts } from '../../core/page-reading';
import { settings } from '../settings';
import { scanHtml } from './html-scan';
import {
  attributeOf,
  firstChildOf,
  pageTree,
  parsePage,
  queryFirst,
  textOf,
  type PageNode,
} from './page-dom';
import { pageDataFields } from './page-data/reading-fields';
import { readPageProduct } from './page-data/read-page-product';

/** The selector lists of a shop configuration that reading a page uses; absent lists count as empty. */
export interface PageSelectors {
  /** Set for a shop that has no configuration: it is read from its pages' own product data. */
  pageData?: unknown;
  priceSelectors?: unknown;
  resealedPriceSelectors?: unknown;
  noOfferSelectors?: unknown;
  titleSelectors?: unknown;
  imageSelectors?: unknown;
  voucherSelectors?: unknown;
}

/** Only this much of a page is read: shop pages put their product facts far before it. */
export const MAX_PAGE_CHARS = 5_000_000;

function selectorList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The first selector of the list that matches, with its first element. */
function firstMatch(root: PageNode, selectors: unknown) {
  for (const selector of selectorList(selectors)) {
    const element = queryFirst(root, selector);
    if (element) return { selector, element };
  }
  return null;
}

function priceParts(root: PageNode, selectors: unknown): PriceParts | null {
  const match = firstMatch(root, selectors);
  if (!match) return null;
  const { selector, element } = match;
  const sup = queryFirst(element, 'sup');
  return {
    selector,
    firstChildText: textOf(firstChildOf(element)),
    supText: sup ? textOf(sup) : null,
    textContent: textOf(element),
  };
}

/** The DOM of a page's HTML as every reading parses it: depth-bounded, cut to its first 5 MB. */
export function parseShopPage(html: string) {
  try {
    const scanned = scanHtml(html.length > MAX_PAGE_CHARS ? html.slice(0, MAX_PAGE_CHARS) : html);
    return parsePage(scanned.html);
  } catch {
    return null;
  }
}

/**
 * The page reading of a shop page's HTML text, read at `url` when it is known (the page data
 * names its product by address). Never fails: what cannot be read is null.
 */
export function extractProductData(
  html: string,
  config: PageSelectors | null | undefined,
  { url = null }: { url?: string | null } = {},
): PageReading {
  const document = typeof html === 'string' ? parseShopPage(html) : null;
  if (!document) return emptyReading();
  const shop = config ?? {};
  const pageData = isPageDataShop(shop);
  const product = readPageProduct(pageTree(document, url), { link: url, visible: pageData });

  const title = firstMatch(document, shop.titleSelectors);
  const image = firstMatch(document, shop.imageSelectors);
  const voucherTexts: PageReading['voucherTexts'] = [];
  for (const selector of selectorList(shop.voucherSelectors)) {
    const element = queryFirst(document, selector);
    if (element) voucherTexts.push({ selector, text: textOf(element) });
  }
  const pageTitle = queryFirst(document, 'title');

  return {
    price: priceParts(document, shop.priceSelectors),
    resealed: priceParts(document, shop.resealedPriceSelectors),
    noOffer: firstMatch(document, shop.noOfferSelectors)?.selector ?? null,
    title: title ? { selector: title.selector, text: textOf(title.element).trim() } : null,
    image: image
      ? {
          selector: image.selector,
          src: attributeOf(image.element, 'src') || attributeOf(image.element, 'content') || null,
        }
      : null,
    voucherTexts,
    pageTitle: pageTitle ? textOf(pageTitle) : null,
    ...pageDataFields(product, pageData),
  };
}

/**
 * Texts that only challenge, CAPTCHA and firewall pages show, compared with the lower-cased page.
 * None is what a protection script leaves on every page of a shop it guards (its host name, its
 * API's name): such a shop is read like any other until it shows its challenge. The recovery
 * screen's test of a solved page takes the same list.
 */
export function blockMarkers(): string[] {
  return [
    'verify you are a human',
    'cf-challenge',
    settings.BLOCK_MARKER_CHALLENGE_HOST,
    'checking your browser',
    'access denied',
    settings.BLOCK_MARKER_FIREWALL_CHALLENGE,
    'human verification',
    settings.BLOCK_MARKER_SUPPORT_EMAIL,
    'enter the characters you see below',
    'automated access to amazon data',
  ]
    .map((marker) => marker.toLowerCase())
    .filter(Boolean);
}

/** The header a large cloud provider's firewall puts on its challenge and CAPTCHA answers. */
export const FIREWALL_ACTION_HEADER = 'x-amzn-waf-action';

/** Whether a response is a block (rate limit, CAPTCHA, firewall) rather than the page asked for. */
export function isBlocked(
  response: { status: number; headers?: { get(name: string): string | null } },
  body: string | null | undefined,
): boolean {
  if (response.status === 403 || response.status === 429 || response.status === 503) return true;
  if (response.headers?.get(FIREWALL_ACTION_HEADER)) return true;
  const text = typeof body === 'string' ? body.toLowerCase() : '';
  return text !== '' && blockMarkers().some((marker) => text.includes(marker));
}
