import { firstCapture } from './bounded-pattern';
import type { ShopConfig } from './shop-config';

// A product is known everywhere as «normalised shop domain»:«shop's product code».

export const PRODUCT_ID_MAX_LENGTH = 190;
export const DEFAULT_CURRENCY = 'RON';
/** Used for a shop whose configuration names no patterns of its own. */
export const DEFAULT_PRODUCT_ID_PATTERNS = ['/[pf]d/([^/?#]+)', '-pd([a-zA-Z0-9]+)'] as const;

const PRODUCT_ID_FORMAT = /^[A-Za-z0-9._:@/-]+$/;
const HOST_PATTERN = /^(?:[a-z][a-z0-9+.-]*:\/\/)?([^/?#]+)/i;

export const NOT_A_WEB_ADDRESS = 'This link is not a web address';

/** An http: or https: address with a host: the only links a product may be read from. */
export function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const url = new URL(link);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export interface ResolvedProduct {
  domain: string;
  sku: string;
  productId: string;
  /** The shop's currency; null for a shop read from its page data that states none. */
  currency: string | null;
  store: ShopConfig;
}

export function isSafeProductId(value: unknown): boolean {
  const text = String(value);
  return text.length >= 1 && text.length <= PRODUCT_ID_MAX_LENGTH && PRODUCT_ID_FORMAT.test(text);
}

export function normaliseDomain(text: unknown): string {
  const lower = (text === null || text === undefined ? '' : String(text)).toLowerCase().trim();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

/** The normalised host of a link; links that do not parse fall back to a plain host pattern. */
export function domainFromUrl(link: unknown): string | null {
  if (link === null || link === undefined || link === '') return null;
  const text = String(link);
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    const match = HOST_PATTERN.exec(text);
    if (!match) return null;
    host = match[1];
  }
  return normaliseDomain(host) || null;
}

/**
 * A shop that the product server does not configure, read from the product data of its pages:
 * known by its host name (without "www."), which is also its name; its currency is the one its
 * product was first read in, when known.
 */
export function pageDataShop(host: string, currency?: string | null): ShopConfig {
  const domain = normaliseDomain(host);
  return { domain, name: domain, pageData: true, ...(currency ? { currency } : {}) };
}

export function isPageDataShop(shop: unknown): boolean {
  return !!shop && typeof shop === 'object' && (shop as { pageData?: unknown }).pageData === true;
}

function isEnabledShop(shop: ShopConfig | null | undefined): shop is ShopConfig {
  return !!shop && typeof shop.domain === 'string' && shop.domain !== '' && shop.enabled !== false;
}

/** The first shop whose domain is the host, else the first the host is a sub-domain of. */
export function matchDomain<T>(
  entries: readonly T[],
  host: string,
  domainOf: (entry: T) => unknown,
): T | null {
  let parent: T | null = null;
  for (const entry of entries) {
    const domain = normaliseDomain(domainOf(entry));
    if (domain === '') continue;
    if (domain === host) return entry;
    if (parent === null && host.endsWith(`.${domain}`)) parent = entry;
  }
  return parent;
}

/** The enabled shop a link or a domain belongs to; an exact domain beats a parent domain. */
export function findStore(
  shops: readonly (ShopConfig | null | undefined)[] | null | undefined,
  linkOrDomain: unknown,
): ShopConfig | null {
  const text = linkOrDomain === null || linkOrDomain === undefined ? '' : String(linkOrDomain);
  const host = /[/:]/.test(text) ? domainFromUrl(text) : normaliseDomain(text);
  if (!host) return null;
  return matchDomain((shops ?? []).filter(isEnabledShop), host, (shop) => shop.domain);
}

/**
 * The shop's product code in a link, by the shop's patterns or, when it has none, the defaults.
 * Without `defaults` only the shop's own patterns count: a shop without patterns gives no code.
 */
export function extractSku(
  link: unknown,
  shop: ShopConfig | null | undefined,
  { defaults = true }: { defaults?: boolean } = {},
): string | null {
  if (link === null || link === undefined || link === '') return null;
  const own = Array.isArray(shop?.productIdPatterns) ? shop.productIdPatterns : [];
  const patterns = own.length === 0 && defaults ? DEFAULT_PRODUCT_ID_PATTERNS : own;
  return firstCapture(patterns, String(link));
}

export function qualify(domain: unknown, code: unknown): string | null {
  if (code === null || code === undefined || code === '') return null;
  const text = String(code);
  if (text.includes(':')) return text;
  const host = normaliseDomain(domain);
  return host ? `${host}:${text}` : text;
}

export function unqualify(productId: unknown): { domain: string | null; sku: string } {
  const text = String(productId ?? '');
  const colon = text.indexOf(':');
  return colon < 0
    ? { domain: null, sku: text }
    : { domain: text.slice(0, colon), sku: text.slice(colon + 1) };
}

/**
 * The shop a link is read with: the enabled shop configured for it, else, when no shop of the
 * list claims its host (a disabled one neither), a shop read from its page data. Null for a
 * disabled shop and for a text that is no web address.
 */
export function readableShop(
  shops: readonly (ShopConfig | null | undefined)[] | null | undefined,
  link: unknown,
  currency?: string | null,
): ShopConfig | null {
  const configured = findStore(shops, link);
  if (configured) return configured;
  const text = link === null || link === undefined ? '' : String(link);
  const host = /[/:]/.test(text) ? domainFromUrl(text) : normaliseDomain(text);
  if (!host || /[\s@]/.test(host)) return null;
  const listed = (shops ?? []).filter(
    (shop): shop is ShopConfig => !!shop && typeof shop.domain === 'string' && shop.domain !== '',
  );
  return matchDomain(listed, host, (shop) => shop.domain) ? null : pageDataShop(host, currency);
}

const CODE_FORMAT = /^[A-Za-z0-9._@/-]+$/;
const UNSAFE_RUN = /[^A-Za-z0-9._@/-]+/g;

/**
 * The product code of a page read from its page data: the code the data states (its sku, gtin,
 * mpn or productID) when it is written in the characters of a product id, else the link's path
 * without its query, its unsafe characters made "-". Null for a link without a path.
 */
export function pageDataCode(link: unknown, stated?: string | null): string | null {
  const code = typeof stated === 'string' ? stated.trim() : '';
  if (code !== '' && CODE_FORMAT.test(code)) return code;
  let path: string;
  try {
    path = new URL(String(link)).pathname;
  } catch {
    return null;
  }
  try {
    path = decodeURIComponent(path);
  } catch {
    // a path with a broken escape is kept as written
  }
  const safe = path.replace(UNSAFE_RUN, '-').replace(/^[/-]+|[/-]+$/g, '');
  return safe === '' ? null : safe;
}

/** `code`: for a shop read from its page data, the product code its page states. */
export function resolveProduct(
  shops: readonly (ShopConfig | null | undefined)[] | null | undefined,
  link: unknown,
  { code, currency: given }: { code?: string | null; currency?: string | null } = {},
): ResolvedProduct | null {
  const store = readableShop(shops, link, given);
  if (!store) return null;
  const domain = normaliseDomain(store.domain);
  const sku = isPageDataShop(store) ? pageDataCode(link, code) : extractSku(link, store);
  if (!sku) return null;
  const productId = qualify(domain, sku);
  if (!productId || !isSafeProductId(productId)) return null;
  const own = typeof store.currency === 'string' && store.currency ? store.currency : null;
  const currency = own ?? (isPageDataShop(store) ? null : DEFAULT_CURRENCY);
  return { domain, sku, productId, currency, store };
}

/** Why a reading in this page currency must not be recorded for the shop, or null when it may. */
export function currencyMismatch(pageCurrency: unknown, shop: ShopConfig | null | undefined): string | null {
  // A shop read from its page data takes its product's currency from the first reading that names one.
  if (isPageDataShop(shop) && !shop?.currency) return null;
  const expected = String(shop?.currency || DEFAULT_CURRENCY).toUpperCase();
  const page = pageCurrency === null || pageCurrency === undefined ? '' : String(pageCurrency).trim();
  if (page === '') {
    const cookies = shop?.requestCookies;
    return Array.isArray(cookies) && cookies.length > 0
      ? `this store's currency varies by visitor, so the page must show which currency it is (expected ${expected})`
      : null;
  }
  const code = page.toUpperCase();
  if (/^[A-Z]{3}$/.test(code) && code !== expected) {
    return `the page was read as ${code} but this store is configured as ${expected}`;
  }
  return null;
}
