// The price a person sees in the product's own block, for pages that state no price in their
// data. Candidates are elements whose class, id, itemprop or data-* attribute names a price (in
// the shops' languages); old (struck-through) prices, unit prices, instalments, shipping and
// savings are left out, and so are prices in navigation, carts, footers and lists of other
// products. A price is taken only when one value clearly wins: a wrong price is worse than none.

import { parsePriceText } from '../../../core/price/text';
import { currencyInText } from './currency';
import { MAX_PRICE } from './product-facts';
import type { PageTree } from './page-tree';
import type { PageSurvey, Placed } from './survey';

/** Words for "price" in the shops' languages, as they stand in class names and ids. */
const PRICE_WORDS = [
  'price',
  'prices',
  'pricing',
  'preis',
  'prix',
  'prezzo',
  'precio',
  'preco',
  'preço',
  'pret',
  'preț',
  'cena',
  'cijena',
  'hinta',
  'pris',
  'prijs',
  'fiyat',
  'kaina',
  'hind',
  'amount',
  'цена',
];
const SHORT_WORDS = PRICE_WORDS.filter((word) => word.length <= 4 || word === 'amount');
const LONG_WORDS = PRICE_WORDS.filter((word) => !SHORT_WORDS.includes(word));
/** A word of a class or id that names a price: "price", "salesprice", "priceblock", "preis", "cena"… */
const PRICE_WORD = new RegExp(`^(?:${SHORT_WORDS.join('|')})$|${LONG_WORDS.join('|')}`);
/** A quick look at the raw attributes before their words are taken apart. */
const MAY_NAME_PRICE = new RegExp(PRICE_WORDS.join('|'), 'i');

/** Old prices: the price before a reduction, a list price, a recommended retail price. */
const OLD_WORDS = new Set([
  'old',
  'was',
  'before',
  'strike',
  'strikethrough',
  'crossed',
  'regular',
  'listprice',
  'original',
  'rrp',
  'uvp',
  'msrp',
  'compare',
  'previous',
  'statt',
  'former',
  'barre',
  'barré',
  'alt',
  'retail',
  'reference',
  'lowest',
  'omnibus',
  'initial',
]);
const UNIT_WORDS = new Set(['unit', 'baseprice', 'per', 'grundpreis', 'ppu', 'perunit', 'perkg', 'measure']);
/** Parts of a price written in pieces (its whole number, its decimals, its sign): the whole holds the price. */
const PART_WORDS = new Set(['whole', 'fraction', 'decimal', 'decimals', 'symbol', 'cents', 'currency']);
const OTHER_AMOUNT_WORDS = new Set([
  'installment',
  'installments',
  'instalment',
  'finance',
  'financing',
  'monthly',
  'klarna',
  'credit',
  'shipping',
  'delivery',
  'versand',
  'save',
  'saving',
  'savings',
  'discount',
  'yousave',
  'ersparnis',
  'tax',
  'vat',
  'deposit',
  'pfand',
  'total',
  'subtotal',
  'points',
  'cashback',
  'bonus',
]);
/** Blocks that hold other products or the page's frame, never the product's own price. */
const OTHER_BLOCK_WORDS = new Set([
  'minicart',
  'nav',
  'navbar',
  'navigation',
  'menu',
  'megamenu',
  'header',
  'footer',
  'related',
  'recommend',
  'recommended',
  'recommendation',
  'recommendations',
  'similar',
  'upsell',
  'upsells',
  'crosssell',
  'carousel',
  'slider',
  'swiper',
  'recently',
  'viewed',
  'accessories',
  'sidebar',
  'listing',
  'tile',
  'tiles',
  'teaser',
  'suggestions',
  'bundle',
  'others',
  'reviews',
  // "Customers also bought", "also purchased", "also viewed".
  'also',
]);
// A cart or basket block is the shopper's cart (a buy box may be named after the cart too).
const CART_WORDS = new Set(['cart', 'basket', 'bag', 'warenkorb', 'panier']);
const CART_COMPANIONS = new Set([
  'mini',
  'header',
  'flyout',
  'drawer',
  'popup',
  'overlay',
  'summary',
  'preview',
  'total',
  'count',
  'side',
  'items',
  'contents',
]);
const isCartBlock = (words: readonly string[]) => hasAny(words, CART_WORDS) && hasAny(words, CART_COMPANIONS);

const FRAME_TAGS = new Set([
  'nav',
  'header',
  'footer',
  'aside',
  'select',
  'option',
  'script',
  'style',
  'template',
]);
const STRUCK_TAGS = new Set(['del', 's', 'strike']);

const UNIT_TEXT =
  /(?:\/|\bper\b|\bpro\b|\bje\b|\bpar\b|\bza\b|\bal\b)\s*(?:\d+[.,]?\d*\s*)?(?:kg|g|gr|l|ltr|liter|litre|ml|cl|m|m2|m²|qm|st|stk|pc|pcs|piece|unit|stück|oz|lb|ft)\b|\d\s*(?:kg|g|l|ml)\s*=/i;
const OTHER_AMOUNT_TEXT =
  /\bx\s*\d+\b|\b\d+\s*x\s|\/\s*(?:mo|month|mes|mois|monat|mies|měs)|per month|a month|monthly|monatlich|mtl\.|\brat[ay]\b|mensual|installment|instalment|finanz|klarna|afterpay|shipping|delivery|versand|livraison|envío|spedizione|dostawa|doprava|you save|save\b|sparen|économisez|ahorra|risparmi|^\s*-|^\s*\(|%/i;
/** A template's placeholder that the page never filled in ("#ITEMPRICE1#", "{{price}}"): no price. */
const PLACEHOLDER = /#[A-Z][A-Z0-9_]*#|\{\{[^}]*\}\}|\$\{[^}]*\}|%[A-Z][A-Z0-9_]*%/;
/** A note that delivery is free beside the price ("£579.99 Free Delivery") names no other amount. */
const FREE_DELIVERY =
  /\b(?:free|gratis)\s+(?:delivery|shipping|postage|p&p)\b|\b(?:kostenlose[rn]?|gratis)\s+(?:versand|lieferung)\b|livraison\s+gratuite|env[ií]o\s+gratis|spedizione\s+gratuita|darmowa\s+dostawa|gratis\s+verzending/gi;
const OLD_TEXT = /^\s*(?:was|statt|uvp|rrp|msrp|instead of|before|prix barré|list price)/i;

const BUY_TEXT =
  /add to (?:cart|basket|bag|trolley)|buy now|in den (?:warenkorb|einkaufswagen)|ajouter au panier|aggiungi al carrello|añadir al carrito|adicionar ao carrinho|do koszyka|do košíku|do košíka|kosárba|in winkelwagen|toevoegen aan winkelwagen|lägg i varukorg|læg i kurv|legg i handlekurv|lisää ostoskoriin|adaugă în coș|adauga in cos|sepete ekle|в корзину|u košaricu|カートに入れる|kaufen/i;
const BUY_WORDS = new Set(['addtocart', 'add2cart', 'buybox', 'buy', 'purchase', 'checkout']);

/** The words of an element's class, id, itemprop and data-* attribute names, lower case. */
function wordsOf<N>(tree: PageTree<N>, node: N): string[] {
  const words: string[] = [];
  const add = (text: string | null) => {
    if (!text) return;
    for (const word of text
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .toLowerCase()
      .split(/[^a-z0-9\u00c0-\u024f\u0400-\u04ff]+/)) {
      if (word) words.push(word);
    }
  };
  add(tree.attribute(node, 'class'));
  add(tree.attribute(node, 'id'));
  add(tree.attribute(node, 'itemprop'));
  for (const name of tree.attributeNames(node)) if (name.startsWith('data-')) add(name.slice(5));
  return words;
}

/** Whether the element's class, id, itemprop or data-* attribute names a price. */
function namesPrice<N>(tree: PageTree<N>, node: N): boolean {
  const raw = [tree.attribute(node, 'class'), tree.attribute(node, 'id'), tree.attribute(node, 'itemprop')]
    .filter(Boolean)
    .join(' ');
  const data = tree.attributeNames(node).filter((name) => name.startsWith('data-'));
  if (!MAY_NAME_PRICE.test(raw) && !data.some((name) => MAY_NAME_PRICE.test(name))) return false;
  return wordsOf(tree, node).some((word) => PRICE_WORD.test(word));
}

/** Labels that say the next text is the price: "Price:", "Our price", "Preis", "Prix"… */
const PRICE_LABEL = new RegExp(`^(?:our |your |sale |)(?:${PRICE_WORDS.join('|')})\\s*:?$`, 'i');

/** The elements that hold a label saying the price follows ("<b>Price:</b> £60", a table row "Price | £340.00"). */
function labelledPrices<N>(tree: PageTree<N>, labels: readonly Placed<N>[]): Placed<N>[] {
  const holders: Placed<N>[] = [];
  for (const { node, index } of labels) {
    const text = tree.text(node);
    if (text.length > 24 || !PRICE_LABEL.test(collapse(text))) continue;
    const parent = tree.parent(node);
    if (parent !== null) holders.push({ node: parent, index });
  }
  return holders;
}

const hasAny = (words: readonly string[], set: Set<string>) => words.some((word) => set.has(word));
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

interface Found<N> {
  node: N;
  index: number;
  value: number;
  text: string;
  strong: boolean;
}

/** The number a price text shows, when it shows exactly one (a text with two prices is no one's). */
function singlePrice(text: string): number | null {
  const runs = text.match(/\d(?:[\d.,\s\u00a0\u202f]*\d)?/g) ?? [];
  const values = new Set(runs.map((run) => parsePriceText(run)).filter((value) => value !== null));
  if (values.size !== 1) return null;
  const value = parsePriceText(text);
  return value !== null && value > 0 && value < MAX_PRICE ? value : null;
}

export interface VisiblePrice {
  price: number;
  currency: string | null;
  heading: string | null;
}

/**
 * The page's main heading: the first h1 that the page's title names (a page may have others, in
 * a cart overlay or a menu), else its first h1 with text.
 */
export function mainHeading<N>(
  tree: PageTree<N>,
  headings: readonly Placed<N>[],
  pageTitle: string | null = null,
): { node: N; index: number; text: string } | null {
  const title = ` ${collapse(pageTitle ?? '').toLowerCase()} `;
  // The title names the heading when it holds the heading's first words.
  const named = (text: string) => {
    const words = text.toLowerCase().split(' ').slice(0, 5);
    return words.join(' ').length >= 8 && words.every((word) => title.includes(word));
  };
  let firstOne: { node: N; index: number; text: string } | null = null;
  for (const { node, index } of headings) {
    const text = collapse(tree.text(node));
    if (!text) continue;
    const heading = { node, index, text };
    if (!pageTitle || named(text)) return heading;
    firstOne = firstOne ?? heading;
  }
  return firstOne;
}

function isBuyButton<N>(tree: PageTree<N>, node: N): boolean {
  const name = tree.name(node);
  const raw = `${tree.attribute(node, 'class') ?? ''} ${tree.attribute(node, 'id') ?? ''} ${tree.attribute(node, 'name') ?? ''}`;
  if (/cart|basket|buy|kaufen|purchase|checkout/i.test(raw)) {
    const words = wordsOf(tree, node);
    if (hasAny(words, BUY_WORDS) || /addtocart|add2cart|addtobasket/.test(words.join(''))) return true;
  }
  if (name === 'input' && !/^(?:submit|button|image)$/i.test(tree.attribute(node, 'type') ?? ''))
    return false;
  if (name === 'form' || name === 'a') return false;
  const label = name === 'input' ? (tree.attribute(node, 'value') ?? '') : tree.text(node);
  return label.length < 60 && BUY_TEXT.test(label);
}

/** This many buy buttons make a page a list of products. */
const LIST_BUTTONS = 5;

/**
 * The page's first buy buttons, up to `limit`: a product's page has one (or one per form of
 * the product), a list of products has one for each.
 */
function buyButtons<N>(tree: PageTree<N>, buyable: readonly Placed<N>[], limit: number): Placed<N>[] {
  const found: Placed<N>[] = [];
  for (const entry of buyable) {
    if (isBuyButton(tree, entry.node)) found.push(entry);
    if (found.length >= limit) break;
  }
  return found;
}

function ancestorsOf<N>(tree: PageTree<N>, node: N): N[] {
  const list: N[] = [];
  for (let at = tree.parent(node); at !== null; at = tree.parent(at)) list.push(at);
  return list;
}

/** The innermost element that holds both, or null when that is the page's body or root. */
function commonBlock<N>(tree: PageTree<N>, a: N, b: N): N | null {
  const around = new Set([a, ...ancestorsOf(tree, a)]);
  for (const at of [b, ...ancestorsOf(tree, b)]) {
    if (around.has(at)) {
      const name = tree.name(at);
      return name === 'body' || name === 'html' ? null : at;
    }
  }
  return null;
}

/** Why a price element is not the product's price, or null when it may be. */
function leftOut<N>(
  tree: PageTree<N>,
  node: N,
  words: string[],
  text: string,
  wordsAt: (node: N) => string[],
): string | null {
  if (hasAny(words, PART_WORDS)) return 'part';
  if (hasAny(words, OLD_WORDS)) return 'old';
  if (hasAny(words, UNIT_WORDS) || UNIT_TEXT.test(text)) return 'unit';
  if (hasAny(words, OTHER_AMOUNT_WORDS) || OTHER_AMOUNT_TEXT.test(text.replace(FREE_DELIVERY, '')))
    return 'other amount';
  if (OLD_TEXT.test(text)) return 'old';
  const style = (tree.attribute(node, 'style') ?? '').toLowerCase();
  if (style.includes('line-through')) return 'old';
  let level = 0;
  for (const at of ancestorsOf(tree, node)) {
    const name = tree.name(at);
    if (STRUCK_TAGS.has(name) || FRAME_TAGS.has(name)) return 'frame';
    const around = wordsAt(at);
    if (level < 3 && (hasAny(around, OLD_WORDS) || hasAny(around, UNIT_WORDS))) return 'old';
    if (level < 3 && (tree.attribute(at, 'style') ?? '').toLowerCase().includes('line-through')) return 'old';
    if (hasAny(around, OTHER_BLOCK_WORDS) || isCartBlock(around)) return 'frame';
    level++;
  }
  return STRUCK_TAGS.has(tree.name(node)) ? 'old' : null;
}

/** The price elements a person sees (old, unit and other amounts and the page's frame left out). */
function priceElements<N>(
  tree: PageTree<N>,
  survey: PageSurvey<N>,
  host: string,
  inBlock: (node: N) => boolean,
): Found<N>[] {
  // Candidates share their ancestors: each one's words are taken apart once.
  const known = new Map<N, string[]>();
  const wordsAt = (at: N) => {
    let words = known.get(at);
    if (!words) known.set(at, (words = wordsOf(tree, at)));
    return words;
  };
  const found: Found<N>[] = [];
  const labelled = labelledPrices(tree, survey.labels);
  const held = new Set(labelled.map((entry) => entry.node));
  const looked = [...survey.priced, ...labelled].sort((a, b) => a.index - b.index);
  for (const { node, index } of looked) {
    // A price is a short text: an element that holds a block of others is not one.
    if (tree.childCount(node) > 4 || (!held.has(node) && !namesPrice(tree, node))) continue;
    const words = wordsOf(tree, node);
    const text = collapse(tree.text(node));
    if (!text || text.length > 40 || !/\d/.test(text)) continue;
    // A price is written with its currency, or as a bare amount ("12,99", "12,99 *").
    if (currencyInText(text, host) === null && !/^[\d.,\s\u00a0*–-]+$/.test(text)) continue;
    if (PLACEHOLDER.test(text)) continue;
    const value = singlePrice(text);
    if (value === null || !inBlock(node) || leftOut(tree, node, words, text, wordsAt) !== null) continue;
    const strong = tree.attribute(node, 'itemprop') === 'price' || words.some(isStrongWord);
    found.push({ node, index, value, text, strong });
  }
  return found;
}

/**
 * The prices the page shows in its price elements, wherever they stand: what settles which of
 * two structured prices that disagree is the one a person sees.
 */
export function shownPrices<N>(tree: PageTree<N>, survey: PageSurvey<N>, host: string): Set<number> {
  // Microdata's and RDFa's own price elements are the structured data itself, not a second word.
  const stated = (entry: Found<N>) =>
    tree.attribute(entry.node, 'itemprop') !== null || tree.attribute(entry.node, 'property') !== null;
  return new Set(
    priceElements(tree, survey, host, () => true)
      .filter((entry) => !stated(entry))
      .map((entry) => entry.value),
  );
}

/** The price the product's block shows, when one price clearly wins; else null. */
export function visiblePrice<N>(
  tree: PageTree<N>,
  survey: PageSurvey<N>,
  host: string,
  pageTitle: string | null,
): VisiblePrice | null {
  const heading = mainHeading(tree, survey.headings, pageTitle);
  const buttons = buyButtons(tree, survey.buyable, LIST_BUTTONS);
  // A page with a buy button for each of many products is a list of them.
  const buy = buttons[0] ?? null;
  const listed = buttons.length >= LIST_BUTTONS;
  const block = heading && buy ? commonBlock(tree, heading.node, buy.node) : null;
  const inBlock = (node: N) => block === null || ancestorsOf(tree, node).includes(block);
  const found = priceElements(tree, survey, host, inBlock);
  const chosen = clearWinner(found, heading?.index ?? null, listed ? null : (buy?.index ?? null));
  if (!chosen) return null;
  const currency =
    currencyInText(chosen.text, host) ??
    currencyInText(collapse(tree.text(tree.parent(chosen.node) ?? chosen.node)).slice(0, 80), host);
  return { price: chosen.value, currency, heading: heading?.text ?? null };
}

/** Words that name the current price: "sale", "ourprice", "price-now", "final", "main"… */
const STRONG = /current|sale|final|now|actual|special|our|selling|offer|main|product|new|deal/;
function isStrongWord(word: string): boolean {
  return (
    STRONG.test(word) &&
    (PRICE_WORD.test(word) ||
      /^(?:current|sale|final|now|actual|special|our|selling|offer|main|new|deal)$/.test(word))
  );
}

function oneValue<N>(list: Found<N>[]): Found<N> | null {
  if (list.length === 0) return null;
  return new Set(list.map((entry) => entry.value)).size === 1 ? list[0]! : null;
}

/**
 * One value among the candidates: all of them, else the strong ones (named the current or sale
 * price, or itemprop price), else those between the heading and the buy button.
 */
function clearWinner<N>(found: Found<N>[], heading: number | null, buy: number | null): Found<N> | null {
  const all = oneValue(found);
  if (all) return all;
  const strong = oneValue(found.filter((entry) => entry.strong));
  if (strong) return strong;
  if (heading !== null && buy !== null && heading < buy) {
    return oneValue(found.filter((entry) => entry.index > heading && entry.index < buy));
  }
  return null;
}
