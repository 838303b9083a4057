// The products a page states in its structured data: JSON-LD blocks, microdata and RDFa items,
// and the product meta tags. Each becomes a candidate; the reader chooses between them.

import { currencyCode, currencyInText } from './currency';
import { parseAlmostJson } from './almost-json';
import type { PageTree } from './page-tree';
import {
  isItem,
  isProductItem,
  isUnavailable,
  localName,
  priceTextOf,
  productFacts,
  structuredPrice,
  textOf,
  typesOf,
  type Candidate,
  type Item,
} from './product-facts';
import { absoluteAddress } from './addresses';

/**
 * The products of JSON-LD blocks, in document order: items at the top, in lists, in `@graph`,
 * under `mainEntity` and as an offer's `itemOffered`. A product's own members (related products,
 * accessories, reviews) and item lists (a category's listing) are not looked into.
 */
export function jsonLdCandidates(blocks: readonly string[], base: string | null, link: string | null) {
  const found: Candidate[] = [];
  // Lists are walked in place; only the few members named above are queued (with the offer an
  // `itemOffered` product is offered by): the walk is as long as the block, at most.
  const pending: { value: unknown; offer: Item | undefined }[] = [];
  const visit = (value: unknown, offer: Item | undefined) => {
    if (Array.isArray(value)) {
      for (const member of value) {
        if (Array.isArray(member)) pending.push({ value: member, offer });
        else if (isItem(member)) visitItem(member, offer);
      }
    } else if (isItem(value)) visitItem(value, offer);
  };
  const visitItem = (item: Item, offer: Item | undefined) => {
    if (isProductItem(item)) {
      found.push(productFacts(item, 'json-ld', base, link, offer));
      return;
    }
    if (item['@graph'] === undefined && item.mainEntity === undefined && item.itemOffered === undefined)
      return;
    if (item['@graph'] !== undefined) pending.push({ value: item['@graph'], offer: undefined });
    if (item.mainEntity !== undefined) pending.push({ value: item.mainEntity, offer: undefined });
    if (item.itemOffered !== undefined && typesOf(item).some((type) => type.endsWith('Offer'))) {
      pending.push({ value: item.itemOffered, offer: item });
    }
  };
  for (const block of blocks) {
    for (const value of parseAlmostJson(block)) {
      visit(value, undefined);
      // Level by level: what a level queued is read in the order it was queued.
      while (pending.length > 0) {
        const queued = pending.splice(0, pending.length);
        for (const entry of queued) visit(entry.value, entry.offer);
      }
    }
  }
  return found;
}

// ---- microdata and RDFa ----

interface Scope {
  types: string[];
  properties: Map<string, unknown[]>;
}

const URL_VALUED = new Set(['a', 'area', 'link']);
const SOURCE_VALUED = new Set(['img', 'audio', 'video', 'source', 'embed', 'iframe', 'track']);

function propertyValue<N>(tree: PageTree<N>, node: N, rdfa: boolean): string {
  const content = tree.attribute(node, 'content');
  if (content !== null) return content;
  const name = tree.name(node);
  if (rdfa) {
    const resource = tree.attribute(node, 'resource') ?? tree.attribute(node, 'href');
    if (resource !== null) return resource;
  }
  if (URL_VALUED.has(name)) return tree.attribute(node, 'href') ?? '';
  if (SOURCE_VALUED.has(name)) return tree.attribute(node, 'src') ?? '';
  if (name === 'meta') return '';
  if (name === 'data' || name === 'meter') return tree.attribute(node, 'value') ?? '';
  if (name === 'time') return tree.attribute(node, 'datetime') ?? tree.text(node);
  return tree.text(node);
}

/** The item a scope stands for, shaped as JSON-LD is (first values only where one is read). */
function asItem(scope: Scope, items: Map<Scope, Item>): Item {
  const cached = items.get(scope);
  if (cached) return cached;
  const item: Item = { '@type': scope.types };
  items.set(scope, item);
  for (const [name, values] of scope.properties) {
    item[name] = values.map((value) => (typeof value === 'string' ? value : asItem(value as Scope, items)));
  }
  return item;
}

/**
 * The products of the page's microdata (`itemscope`, `itemtype`, `itemprop`) or RDFa (`typeof`,
 * `property`), as candidates. A property belongs to the nearest scope around it; a property that
 * is itself a scope holds that item.
 */
export function scopedCandidates<N>(
  tree: PageTree<N>,
  marked: readonly N[],
  rdfa: boolean,
  link: string | null,
): { candidates: Candidate[]; loose: Map<string, string> } {
  const scopeAttribute = rdfa ? 'typeof' : 'itemscope';
  const propertyAttribute = rdfa ? 'property' : 'itemprop';
  const scopes = new Map<N, Scope>();
  const order: Scope[] = [];
  // Properties outside any scope: page-level facts such as `<meta itemprop="price">`.
  const loose = new Map<string, string>();
  for (const node of marked) {
    if (tree.attribute(node, scopeAttribute) === null) continue;
    const typeText = (rdfa ? tree.attribute(node, 'typeof') : tree.attribute(node, 'itemtype')) ?? '';
    const scope: Scope = {
      types: typeText.split(/\s+/).filter(Boolean).map(localName),
      properties: new Map(),
    };
    scopes.set(node, scope);
    order.push(scope);
  }
  /** The nearest scope around an element (itself aside). */
  const around = (node: N): Scope | null => {
    for (let at = tree.parent(node); at !== null; at = tree.parent(at)) {
      const scope = scopes.get(at);
      if (scope) return scope;
    }
    return null;
  };
  for (const node of marked) {
    const scope = scopes.get(node) ?? null;
    const names = tree.attribute(node, propertyAttribute);
    if (names === null) continue;
    // RDFa's property names og:… meta tags too; those are the meta tags' own.
    if (rdfa && tree.name(node) === 'meta' && /^(?:og|product|twitter|fb):/.test(names)) continue;
    const value: unknown = scope ?? propertyValue(tree, node, rdfa);
    const owner = scopes.size > 0 ? around(node) : null;
    for (const name of names.split(/\s+/).filter(Boolean).map(localName)) {
      if (owner) {
        const list = owner.properties.get(name) ?? [];
        list.push(value);
        owner.properties.set(name, list);
      } else if (typeof value === 'string' && !loose.has(name)) {
        loose.set(name, value);
      }
    }
  }
  const items = new Map<Scope, Item>();
  const candidates: Candidate[] = [];
  const base = tree.baseUrl;
  const inProduct = new Set<Scope>();
  for (const scope of order) {
    const item = asItem(scope, items);
    if (!isProductItem(item)) continue;
    candidates.push(productFacts(item, rdfa ? 'rdfa' : 'microdata', base, link));
    for (const values of scope.properties.values())
      for (const value of values) if (typeof value !== 'string') inProduct.add(value as Scope);
  }
  // An offer stated by itself, outside any product: the page's own offer.
  for (const scope of order) {
    if (inProduct.has(scope) || !scope.types.some((type) => type === 'Offer' || type === 'AggregateOffer'))
      continue;
    const offer = asItem(scope, items);
    candidates.push(
      productFacts({ '@type': 'Product', offers: offer }, rdfa ? 'rdfa' : 'microdata', base, link),
    );
  }
  return { candidates, loose };
}

// ---- meta tags ----

export interface PageMeta {
  /** `property` or `name` of each meta tag, lower case, with its first content. */
  tags: Map<string, string>;
  canonical: string | null;
}

export function pageMeta<N>(tree: PageTree<N>, elements: readonly N[]): PageMeta {
  const tags = new Map<string, string>();
  let canonical: string | null = null;
  for (const node of elements) {
    const name = tree.name(node);
    if (name === 'meta') {
      const key = (tree.attribute(node, 'property') ?? tree.attribute(node, 'name'))?.toLowerCase();
      const content = tree.attribute(node, 'content');
      if (key && content !== null && !tags.has(key)) tags.set(key, content.trim());
    } else if (name === 'link' && canonical === null) {
      if ((tree.attribute(node, 'rel') ?? '').toLowerCase().split(/\s+/).includes('canonical')) {
        canonical = absoluteAddress(tree.attribute(node, 'href'), tree.baseUrl);
      }
    }
  }
  return { tags, canonical };
}

/** The page's own title and picture, as its meta tags give them. */
export function pageFacts(
  meta: PageMeta,
  base: string | null,
): { title: string | null; image: string | null } {
  const tag = (...keys: string[]) => keys.map((key) => meta.tags.get(key)).find((value) => !!value) ?? null;
  return {
    title: tag('og:title', 'twitter:title'),
    image: absoluteAddress(tag('og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image'), base),
  };
}

/** The product the meta tags state (price tags, or page-level microdata meta), or null without a price. */
export function metaCandidate(
  meta: PageMeta,
  loose: Map<string, string>,
  base: string | null,
): Candidate | null {
  const tag = (...keys: string[]) => {
    for (const key of keys) {
      const value = meta.tags.get(key);
      if (value) return value;
    }
    return null;
  };
  const priceText =
    tag('product:price:amount', 'og:price:amount', 'product:sale_price:amount') ?? loose.get('price');
  const price = structuredPrice(priceText ?? null);
  if (price === null) return null;
  const currency =
    currencyCode(tag('product:price:currency', 'og:price:currency', 'product:sale_price:currency')) ??
    currencyCode(loose.get('priceCurrency') ?? null) ??
    (priceText ? currencyInText(priceText) : null);
  const availability = tag('product:availability', 'og:availability') ?? loose.get('availability') ?? null;
  return {
    source: 'meta',
    title: pageFacts(meta, base).title,
    price,
    priceText: priceTextOf(priceText ?? null, price),
    currency,
    image: pageFacts(meta, base).image,
    sku: tag('product:retailer_item_id', 'product:sku') ?? textOf(loose.get('sku') ?? null),
    mpn: tag('product:mfr_part_no') ?? null,
    gtin: tag('product:ean', 'product:gtin', 'product:upc', 'product:isbn'),
    productId: null,
    url: absoluteAddress(tag('og:url'), base),
    available: !isUnavailable(availability),
  };
}
