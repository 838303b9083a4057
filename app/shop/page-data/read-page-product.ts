// The page data reader: the product a page states of itself, read without a shop's selectors.
// One reader for every way a page is read: the app runs it over the DOM of fetched HTML, and the
// page reader script carries it (built from this same source) into live pages.
//
// Sources, in the order they are believed: the structured data (JSON-LD, then microdata, then
// RDFa), the product meta tags, the page's embedded state and, only for a shop read from its page
// data, the visible product block. A product that names this link (its address, the page's own
// address or its code in the link) wins over the order.

import type { JsonLdProduct, PageProduct } from '../../../core/page-reading';
import { absoluteAddress } from './addresses';
import type { PageTree } from './page-tree';
import { namesLink, type Candidate } from './product-facts';
import { stateCandidate, stateTexts } from './page-state';
import { jsonLdCandidates, metaCandidate, pageFacts, pageMeta, scopedCandidates } from './structured-data';
import { surveyPage } from './survey';
import { mainHeading, shownPrices, visiblePrice } from './visible-price';

export interface ReadOptions {
  /** The address the page was read at; null when it is not known. */
  link: string | null;
  /** Whether the visible product block is read when the page states no price (shops read from their page data). */
  visible: boolean;
}

interface Scripts {
  jsonLd: string[];
  other: { type: string; id: string; text: string }[];
}

function scriptsOf<N>(tree: PageTree<N>, elements: readonly N[]): Scripts {
  const scripts: Scripts = { jsonLd: [], other: [] };
  for (const node of elements) {
    const type = (tree.attribute(node, 'type') ?? '').trim().toLowerCase();
    if (type === 'application/ld+json') scripts.jsonLd.push(tree.text(node));
    else if (tree.attribute(node, 'src') === null) {
      scripts.other.push({ type, id: tree.attribute(node, 'id') ?? '', text: tree.text(node) });
    }
  }
  return scripts;
}

function hostOf(link: string | null): string {
  try {
    return link ? new URL(link).hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

const squash = (text: string | null) => (text ?? '').toLowerCase().replace(/\s+/g, ' ').trim();

/** Candidates with a price, best first: naming this link, then the page's heading, then source order. */
function ranked(candidates: Candidate[], addresses: string[], heading: string | null): Candidate[] {
  const score = (candidate: Candidate) =>
    (namesLink(candidate, addresses) ? 2 : 0) +
    (heading && candidate.title && squash(candidate.title) === squash(heading) ? 1 : 0);
  return candidates
    .map((candidate, order) => ({ candidate, order, score: score(candidate) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map((entry) => entry.candidate);
}

const code = (candidate: Candidate) =>
  candidate.sku ?? candidate.gtin ?? candidate.mpn ?? candidate.productId ?? null;

const CODE_INPUTS = new Set([
  'sku',
  'asin',
  'product_id',
  'productid',
  'product-id',
  'productcode',
  'product_code',
]);

/**
 * A code the page states outside the chosen product: the one code its products agree on, else the
 * one form field or data attribute that names the product's sku or id.
 */
function pageCode<N>(tree: PageTree<N>, elements: readonly N[], candidates: Candidate[]): string | null {
  const stated = new Set(candidates.map(code).filter((value): value is string => !!value));
  if (stated.size === 1) return [...stated][0]!;
  if (stated.size > 1) return null;
  const found = new Set<string>();
  for (const node of elements) {
    const name = tree.name(node);
    const field = name === 'input' ? (tree.attribute(node, 'name') ?? tree.attribute(node, 'id') ?? '') : '';
    const value = CODE_INPUTS.has(field.toLowerCase())
      ? tree.attribute(node, 'value')
      : tree.attribute(node, 'data-sku');
    if (value && /^[A-Za-z0-9._-]{4,40}$/.test(value.trim())) found.add(value.trim());
    if (found.size > 1) return null;
  }
  return found.size === 1 ? [...found][0]! : null;
}

/** The product the page states, or null when it states none with a price. */
export function readPageProduct<N>(tree: PageTree<N>, options: ReadOptions): PageProduct | null {
  const base = tree.baseUrl ?? options.link;
  const link = options.link;
  const survey = surveyPage(tree);
  const scripts = scriptsOf(tree, survey.scripts);
  const meta = pageMeta(tree, [...survey.metas, ...survey.links]);
  const microdata = scopedCandidates(tree, survey.microdata, false, link);
  const rdfa = scopedCandidates(tree, survey.rdfa, true, link);
  const fromMeta = metaCandidate(meta, microdata.loose, base);
  const structured = [
    ...jsonLdCandidates(scripts.jsonLd, base, link),
    ...microdata.candidates,
    ...rdfa.candidates,
    ...(fromMeta ? [fromMeta] : []),
  ];
  const addresses = [link, meta.canonical, absoluteAddress(meta.tags.get('og:url') ?? null, base)].filter(
    (address): address is string => !!address,
  );
  const pageTitle = meta.tags.get('og:title') ?? (survey.title ? tree.text(survey.title) : null);
  const headingText =
    mainHeading(tree, survey.headings, pageTitle)?.text ?? meta.tags.get('og:title') ?? null;
  const priced = ranked(
    structured.filter((candidate) => candidate.price !== null),
    addresses,
    headingText,
  );
  // Structured prices that disagree (a sale in one, the list price in another) are settled by
  // the one the page shows, when it shows one of them.
  let best = priced[0];
  if (new Set(priced.map((candidate) => candidate.price)).size > 1) {
    const shown = shownPrices(tree, survey, hostOf(link));
    best = priced.find((candidate) => shown.has(candidate.price!)) ?? best;
  }
  if (!best) {
    const state = stateCandidate(stateTexts(scripts.other), headingText, link);
    if (state) best = state;
  }
  // A page that calls itself an article (a review, a comparison, news) is no product's page.
  if (!best && options.visible && meta.tags.get('og:type')?.toLowerCase() !== 'article') {
    const seen = visiblePrice(tree, survey, hostOf(link), pageTitle);
    if (seen) {
      best = {
        source: 'visible',
        title: seen.heading,
        price: seen.price,
        priceText: String(seen.price),
        currency: seen.currency,
        image: null,
        sku: null,
        mpn: null,
        gtin: null,
        productId: null,
        url: null,
        available: true,
      };
    }
  }
  // A product stated without a price still gives its title, image and code.
  const named = best ?? structured[0];
  if (!named) return null;
  const page = pageFacts(meta, base);
  const currency = named.currency ?? (named.price !== null ? (fromMeta?.currency ?? null) : null);
  return {
    title: named.title ?? page.title ?? headingText,
    price: named.price !== null ? (named.priceText ?? String(named.price)) : null,
    currency,
    image: named.image ?? page.image,
    sku: named.sku ?? named.mpn,
    gtin: named.gtin,
    code: code(named) ?? pageCode(tree, survey.codes, structured),
    url: named.url,
    available: named.available,
    source: named.source,
  };
}

/** The reading's structured product record: the facts every reading carries, without how it was read. */
export function jsonLdOf(product: PageProduct | null): JsonLdProduct | null {
  if (!product) return null;
  const { title, price, currency, image, sku, gtin } = product;
  return { title, price, currency, image, sku, gtin };
}
