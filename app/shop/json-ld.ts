import type { JsonLdProduct } from '../../core/page-reading';

// The walk over a page's JSON-LD blocks that finds its product. Both page readers use it.

type Item = Record<string, unknown>;

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function firstPresent(item: Item, keys: string[]): string | null {
  for (const key of keys) {
    const value = text(item[key]);
    if (value !== null && value !== '') return value;
  }
  return null;
}

function isProduct(item: Item): boolean {
  const type = item['@type'];
  return type === 'Product' || (Array.isArray(type) && type.includes('Product'));
}

/** The block's items: the value or each element of a list, each followed by its `@graph` members. */
function itemsOf(value: unknown): Item[] {
  const items: Item[] = [];
  for (const item of Array.isArray(value) ? value : [value]) {
    if (!isItem(item)) continue;
    items.push(item);
    const graph = item['@graph'];
    // One by one: spreading a page-sized list into a call overflows the stack.
    if (Array.isArray(graph)) for (const member of graph) if (isItem(member)) items.push(member);
  }
  return items;
}

function offerPrice(offer: unknown): string | null {
  if (!isItem(offer)) return null;
  const price = offer.price;
  if (price === null || price === undefined || price === '' || Number(price) === 0) return null;
  return text(price);
}

function productFacts(product: Item): JsonLdProduct {
  const offers = product.offers;
  const offer = Array.isArray(offers) ? offers[0] : offers;
  const image = Array.isArray(product.image) ? product.image[0] : product.image;
  return {
    title: text(product.name),
    price: offerPrice(offer),
    currency: isItem(offer) ? text(offer.priceCurrency) : null,
    image: text(image),
    sku: firstPresent(product, ['sku', 'mpn']),
    gtin: firstPresent(product, ['gtin13', 'gtin', 'gtin12', 'gtin8', 'ean']),
  };
}

/** The product of the first block that holds one; blocks that are not JSON are skipped. */
export function productFromJsonLd(blockTexts: Iterable<string>): JsonLdProduct | null {
  for (const blockText of blockTexts) {
    let value: unknown;
    try {
      value = JSON.parse(blockText);
    } catch {
      continue;
    }
    const product = itemsOf(value).find(isProduct);
    if (product) return productFacts(product);
  }
  return null;
}
