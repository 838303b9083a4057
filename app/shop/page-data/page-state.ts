// A product in the page's embedded state: the JSON that pages built by scripts carry for their
// own use (`application/json` blocks, `__NEXT_DATA__`, `window.… = {…}` assignments). Such state
// holds many products (the page's own, related ones, the cart's), so one is taken only when its
// name is the page's heading or its code is in the link, and only when those agree on one price.

import { currencyCode } from './currency';
import { codeInAddress, isItem, structuredPrice, textOf, type Candidate, type Item } from './product-facts';

/** Blocks larger than this are not read: state of that size is a data set, not a product. */
const MAX_STATE_CHARS = 3_000_000;
/** Objects looked at in all the state of one page, at most. */
const MAX_VISITS = 200_000;

const ASSIGNMENT =
  /(?:\b(?:window|self|globalThis)(?:\s*\.\s*[\w$]+|\s*\[\s*["'][\w$]+["']\s*\])+|\b__[A-Z0-9_]+__)\s*=\s*(?=[{[])/g;

/** The literal that starts at `from` (an opening bracket), up to its closing bracket; strings skipped. */
function literalAt(text: string, from: number): string | null {
  let depth = 0;
  let quote = '';
  for (let i = from; i < text.length && i - from < MAX_STATE_CHARS; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return text.slice(from, i + 1);
    }
  }
  return null;
}

/** The state texts of a page: whole JSON script blocks and the literals that scripts assign. */
export function stateTexts(scripts: readonly { type: string; id: string; text: string }[]): string[] {
  const texts: string[] = [];
  for (const script of scripts) {
    if (script.text.length > MAX_STATE_CHARS) continue;
    if (script.type === 'application/json' || script.id === '__NEXT_DATA__') {
      texts.push(script.text);
      continue;
    }
    if (script.type !== '' && !/javascript|ecmascript|module/.test(script.type)) continue;
    ASSIGNMENT.lastIndex = 0;
    for (let match = ASSIGNMENT.exec(script.text); match; match = ASSIGNMENT.exec(script.text)) {
      const literal = literalAt(script.text, ASSIGNMENT.lastIndex);
      if (literal) {
        texts.push(literal);
        ASSIGNMENT.lastIndex += literal.length;
      }
    }
  }
  return texts;
}

const NAME_KEYS = ['name', 'title', 'productName', 'displayName', 'product_name'];
const PRICE_KEYS = [
  'price',
  'salePrice',
  'sale_price',
  'currentPrice',
  'current_price',
  'finalPrice',
  'final_price',
  'sellingPrice',
  'offerPrice',
  'priceAmount',
];
const CODE_KEYS = ['sku', 'productId', 'product_id', 'id', 'code', 'itemId', 'articleNumber', 'mpn', 'gtin'];
const CURRENCY_KEYS = ['currency', 'priceCurrency', 'currencyCode', 'currency_code', 'currencyIso'];

/** A state price: a number or numeric text, or an object that holds one. */
function statePrice(value: unknown): number | null {
  if (isItem(value)) {
    for (const key of ['value', 'amount', 'current', 'price', 'raw', 'selling']) {
      const price = statePrice(value[key]);
      if (price !== null) return price;
    }
    if (typeof value.centAmount === 'number') return structuredPrice(value.centAmount / 100);
    return null;
  }
  if (typeof value === 'number' || typeof value === 'string') return structuredPrice(value);
  return null;
}

function firstOf(item: Item, keys: string[], read: (value: unknown) => string | null) {
  for (const key of keys) {
    const value = read(item[key]);
    if (value) return value;
  }
  return null;
}

// Case, white space and ASCII punctuation aside; letters of every script kept.
const squash = (text: string) =>
  text
    .toLowerCase()
    .replace(/[\s!-/:-@[-\x60{-~\u00a0]+/g, ' ')
    .trim();

function sameName(a: string, b: string): boolean {
  const x = squash(a);
  const y = squash(b);
  if (!x || !y) return false;
  if (x === y) return true;
  const [short, long] = x.length < y.length ? [x, y] : [y, x];
  return short.length >= 8 && short.length >= long.length * 0.6 && long.includes(short);
}

/** The product of the page's state whose name is its heading or whose code is in its link. */
export function stateCandidate(
  texts: readonly string[],
  heading: string | null,
  link: string | null,
): Candidate | null {
  const matches: Candidate[] = [];
  let visits = 0;
  for (const text of texts) {
    // State is written by machines: plain JSON, or it is not read.
    let pending: unknown[];
    try {
      pending = [JSON.parse(text)];
    } catch {
      continue;
    }
    while (pending.length > 0 && visits++ < MAX_VISITS) {
      const value = pending.pop();
      if (Array.isArray(value)) {
        for (const entry of value) pending.push(entry);
        continue;
      }
      if (!isItem(value)) continue;
      for (const key in value) {
        const member = value[key];
        if (typeof member === 'object' && member !== null) pending.push(member);
      }
      const price = firstOf(value, PRICE_KEYS, (member) => {
        const found = statePrice(member);
        return found === null ? null : String(found);
      });
      if (price === null) continue;
      const name = firstOf(value, NAME_KEYS, textOf);
      const code = firstOf(value, CODE_KEYS, textOf);
      const named = name !== null && heading !== null && sameName(name, heading);
      const coded = code !== null && link !== null && code.length >= 4 && codeInAddress(code, link);
      if (!named && !coded) continue;
      matches.push({
        source: 'page-state',
        title: name,
        price: Number(price),
        priceText: price,
        currency: firstOf(value, CURRENCY_KEYS, (member) => currencyCode(textOf(member))),
        image: null,
        sku: code,
        mpn: null,
        gtin: null,
        productId: null,
        url: null,
        available: true,
      });
    }
  }
  const prices = new Set(matches.map((match) => match.price));
  return prices.size === 1 ? matches[0]! : null;
}
