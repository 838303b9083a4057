// The product facts of one structured product, whatever the syntax it came in: JSON-LD objects
// as they are, microdata and RDFa items first shaped like them. Offers, variants and prices are
// read here once for all of them.

import type { PageDataSource } from '../../../core/page-reading';
import { parsePriceText } from '../../../core/price/text';
import { currencyCode, currencyInText } from './currency';
import { addressMatches, absoluteAddress } from './addresses';

export type Item = Record<string, unknown>;

/** One product a page states, before the reader chooses between them. */
export interface Candidate {
  source: PageDataSource;
  title: string | null;
  /** A usable price (above 0), or null. */
  price: number | null;
  /** The price as the page writes it when that is a plain decimal number, else as read. */
  priceText: string | null;
  currency: string | null;
  image: string | null;
  sku: string | null;
  mpn: string | null;
  gtin: string | null;
  productId: string | null;
  url: string | null;
  /** False when the chosen offer is out of stock, sold out or discontinued. */
  available: boolean;
}

export const MAX_PRICE = 10_000_000;

export function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first element of a list, or the value itself. */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** A value as text: texts trimmed, numbers written out, `@value` objects opened; else null. */
export function textOf(value: unknown): string | null {
  const one = first(value);
  if (typeof one === 'string') return one.trim() || null;
  if (typeof one === 'number' && Number.isFinite(one)) return String(one);
  if (isItem(one) && '@value' in one) return textOf(one['@value']);
  return null;
}

/** The last part of a type or property name: "http://schema.org/Product" and "schema:Product" are "Product". */
export function localName(text: string): string {
  const at = Math.max(text.lastIndexOf('/'), text.lastIndexOf(':'), text.lastIndexOf('#'));
  return at === -1 ? text : text.slice(at + 1);
}

export function typesOf(item: Item): string[] {
  const type = item['@type'] ?? item.type;
  const list = Array.isArray(type) ? type : [type];
  return list.filter((entry): entry is string => typeof entry === 'string').map(localName);
}

const PRODUCT_TYPES = new Set([
  'Product',
  'ProductGroup',
  'ProductModel',
  'IndividualProduct',
  'SomeProducts',
]);
/** Things that shops sell and describe by their own type; taken only with an offer. */
const SOLD_TYPES = new Set(['Book', 'Vehicle', 'Car', 'VideoGame', 'MusicAlbum', 'SoftwareApplication']);

const isProductType = (type: string, item: Item) =>
  PRODUCT_TYPES.has(type) || (SOLD_TYPES.has(type) && 'offers' in item);

export function isProductItem(item: Item): boolean {
  const type = item['@type'] ?? item.type;
  // Most items have one type: read without building a list.
  if (typeof type === 'string') {
    const named = type.includes(':') || type.includes('/') || type.includes('#');
    return isProductType(named ? localName(type) : type, item);
  }
  return typesOf(item).some((one) => isProductType(one, item));
}

/**
 * A structured price as a number: numbers as they are, texts in either decimal style ("1299.99",
 * "1.299,99", "1,299.99", "12,50 €"); 0, negative and absurd prices are none.
 */
export function structuredPrice(value: unknown): number | null {
  const one = first(value);
  let price: number | null = null;
  if (typeof one === 'number') price = one;
  else if (typeof one === 'string') {
    const text = one.trim();
    price = /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : parsePriceText(text);
  } else if (isItem(one) && '@value' in one) return structuredPrice(one['@value']);
  return price !== null && Number.isFinite(price) && price > 0 && price < MAX_PRICE ? price : null;
}

const GONE = /^(?:OutOfStock|SoldOut|Discontinued|out of stock|oos|sold out|discontinued)$/i;

/** Whether an availability value says the offer cannot be bought. */
export function isUnavailable(value: unknown): boolean {
  const text = textOf(value);
  return text !== null && GONE.test(localName(text).trim());
}

const NOT_THE_PRICE = /strikethrough|listprice|msrp|srp|original|regular|was/i;

/** The price a `priceSpecification` states: the sale price where several are given, never a unit price. */
function specificationPrice(value: unknown): {
  price: number | null;
  priceText: string | null;
  currency: string | null;
} {
  const specs = (Array.isArray(value) ? value : [value]).filter(isItem);
  const usable = specs.filter((spec) => !('referenceQuantity' in spec) || specs.length === 1);
  const sale = usable.filter((spec) => !NOT_THE_PRICE.test(textOf(spec.priceType) ?? ''));
  for (const spec of sale.length > 0 ? sale : usable) {
    const price = structuredPrice(spec.price ?? spec.minPrice);
    if (price !== null) {
      const priceText = priceTextOf(spec.price ?? spec.minPrice, price);
      return { price, priceText, currency: currencyCode(textOf(spec.priceCurrency)) };
    }
  }
  return { price: null, priceText: null, currency: null };
}

/** A price's text for the reading: the page's own when it is a plain decimal number. */
export function priceTextOf(value: unknown, price: number | null): string | null {
  if (price === null) return null;
  const one = first(value);
  return typeof one === 'string' && /^\d+(?:\.\d+)?$/.test(one.trim()) ? one.trim() : String(price);
}

interface OfferFacts {
  price: number | null;
  priceText: string | null;
  currency: string | null;
  available: boolean;
  url: string | null;
}

function oneOffer(offer: Item, base: string | null): OfferFacts {
  const aggregate = typesOf(offer).includes('AggregateOffer');
  const low = aggregate ? structuredPrice(offer.lowPrice) : null;
  let price = low ?? structuredPrice(offer.price);
  let priceText = priceTextOf(low !== null ? offer.lowPrice : offer.price, price);
  let currency = currencyCode(textOf(offer.priceCurrency));
  if (price === null && offer.priceSpecification !== undefined) {
    const spec = specificationPrice(offer.priceSpecification);
    price = spec.price;
    priceText = spec.priceText;
    currency = currency ?? spec.currency;
  }
  if (price === null && aggregate && offer.offers !== undefined) {
    const inner = chooseOffer(offer.offers, base, null);
    if (inner) return inner;
  }
  // A price written with its sign ("3,95 EUR", "LE 79") names its currency when no code is given;
  // microdata states each property as a list.
  const written = first(low !== null ? offer.lowPrice : offer.price);
  if (currency === null && typeof written === 'string') currency = currencyInText(written);
  return {
    price,
    priceText,
    currency,
    available: !isUnavailable(offer.availability),
    url: absoluteAddress(textOf(offer.url), base),
  };
}

/**
 * The main offer of a product's offers: the one whose address is the link's (a variant's offer),
 * else the first available one with a price, else the first with a price (then unavailable).
 */
export function chooseOffer(offers: unknown, base: string | null, link: string | null): OfferFacts | null {
  const read = (Array.isArray(offers) ? offers : [offers])
    .filter(isItem)
    .map((offer) => oneOffer(offer, base));
  const priced = read.filter((offer) => offer.price !== null);
  if (link) {
    const own = priced.find((offer) => offer.url !== null && addressMatches(offer.url, link, true));
    if (own) return own;
  }
  return priced.find((offer) => offer.available) ?? priced[0] ?? read[0] ?? null;
}

function imageOf(value: unknown, base: string | null): string | null {
  const one = first(value);
  const text = isItem(one) ? (textOf(one.url) ?? textOf(one.contentUrl)) : textOf(one);
  return absoluteAddress(text, base);
}

function codeText(item: Item, keys: string[]): string | null {
  for (const key of keys) {
    const text = textOf(item[key]);
    if (text) return text;
  }
  return null;
}

const GTIN_KEYS = ['gtin13', 'gtin', 'gtin12', 'gtin8', 'gtin14', 'ean', 'isbn'];

/** Whether a product names this link: its address is the link's or the page's own, or its code is in the link. */
export function namesLink(candidate: Candidate, addresses: readonly string[]): boolean {
  if (candidate.url && addresses.some((address) => addressMatches(candidate.url!, address, false)))
    return true;
  const link = addresses[0];
  if (!link) return false;
  const code = candidate.sku ?? candidate.productId;
  return !!code && code.length >= 4 && codeInAddress(code, link);
}

/** Whether a product code stands in a link as one of its parts (a path segment, a query value). */
export function codeInAddress(code: string, link: string): boolean {
  const parts = link
    .toLowerCase()
    .split(/[/?&=#._-]+/)
    .filter(Boolean);
  const wanted = code.toLowerCase();
  return parts.includes(wanted) || (/[^a-z0-9]/.test(wanted) && link.toLowerCase().includes(wanted));
}

/** The variant of a product group that this link shows, else the first one that has a price. */
function chooseVariant(group: Item, base: string | null, link: string | null): Item | null {
  const variants = (Array.isArray(group.hasVariant) ? group.hasVariant : [group.hasVariant]).filter(isItem);
  if (variants.length === 0) return null;
  if (link) {
    for (const variant of variants) {
      const url = absoluteAddress(textOf(variant.url), base);
      if (url && addressMatches(url, link, true)) return variant;
      const code = codeText(variant, ['sku', 'productID']);
      if (code && code.length >= 4 && new URL(link).search.toLowerCase().includes(code.toLowerCase()))
        return variant;
    }
  }
  return variants.find((variant) => chooseOffer(variant.offers, base, null)?.price != null) ?? variants[0]!;
}

/** The facts of a structured product (a product group reads as its variant for this link). */
export function productFacts(
  product: Item,
  source: PageDataSource,
  base: string | null,
  link: string | null,
  offered?: Item,
): Candidate {
  const variant = 'hasVariant' in product ? chooseVariant(product, base, link) : null;
  const own = variant ?? product;
  // Older markup writes the price on the product itself.
  const offers =
    own.offers ?? product.offers ?? offered ?? ('price' in own || 'lowPrice' in own ? own : undefined);
  const offer = chooseOffer(offers, base, link);
  const code = (keys: string[]) => codeText(own, keys) ?? (variant ? null : codeText(product, keys));
  return {
    source,
    title: textOf(own.name) ?? textOf(product.name),
    price: offer?.price ?? null,
    priceText: offer?.priceText ?? null,
    currency: offer?.currency ?? null,
    image: imageOf(own.image, base) ?? imageOf(product.image, base),
    sku: code(['sku']),
    mpn: code(['mpn']),
    gtin: code(GTIN_KEYS),
    // schema.org writes a productID with its kind: "sku:XA30202", "isbn:…".
    productId: code(['productID'])?.replace(/^(?:sku|mpn|isbn|gtin\d*|ean|upc):\s*/i, '') ?? null,
    url: offer?.url ?? absoluteAddress(textOf(own.url) ?? textOf(product.url), base),
    available: offer ? offer.available : true,
  };
}
