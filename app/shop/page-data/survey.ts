// One pass over a page's elements that sorts out the few each part of the page data reader
// looks at, so that no part walks the whole page again.

import type { PageTree } from './page-tree';

export interface Placed<N> {
  node: N;
  /** The element's place in document order. */
  index: number;
}

export interface PageSurvey<N> {
  scripts: N[];
  metas: N[];
  links: N[];
  title: N | null;
  headings: Placed<N>[];
  /** Elements with microdata (`itemscope`, `itemprop`). */
  microdata: N[];
  /** Elements with RDFa (`typeof`, `property`), meta tags aside. */
  rdfa: N[];
  /** Elements whose class, id or itemprop may name a price, or that carry a data-price. */
  priced: Placed<N>[];
  /** Buttons, form fields and elements named after a cart or a purchase. */
  buyable: Placed<N>[];
  /** Elements without elements inside that may hold a label ("Price:"). */
  labels: Placed<N>[];
  /** Form fields and elements with a data-sku: where a page may name its product's code. */
  codes: N[];
}

const PRICE_HINT =
  /pri[cx]|preis|prezzo|precio|pre[cç]o|pre[tț]|cena|cijena|hinta|pris|prijs|fiyat|kaina|hind|amount|цена/i;
const BUY_HINT = /cart|basket|buy|kaufen|panier|koszyk|carrito|carrello|kosik|košík|checkout|purchase/i;
const LABEL_TAGS = new Set(['b', 'strong', 'td', 'th', 'dt', 'label', 'font']);

export function surveyPage<N>(tree: PageTree<N>): PageSurvey<N> {
  const survey: PageSurvey<N> = {
    scripts: [],
    metas: [],
    links: [],
    title: null,
    headings: [],
    microdata: [],
    rdfa: [],
    priced: [],
    buyable: [],
    labels: [],
    codes: [],
  };
  const elements = tree.elements;
  for (let index = 0; index < elements.length; index++) {
    const node = elements[index]!;
    const name = tree.name(node);
    if (name === 'script') {
      survey.scripts.push(node);
      continue;
    }
    if (name === 'style') continue;
    if (name === 'meta') survey.metas.push(node);
    else if (name === 'link') survey.links.push(node);
    else if (name === 'title' && survey.title === null) survey.title = node;
    else if (name === 'h1') survey.headings.push({ node, index });
    const className = tree.attribute(node, 'class');
    const id = tree.attribute(node, 'id');
    const itemprop = tree.attribute(node, 'itemprop');
    if (itemprop !== null || tree.attribute(node, 'itemscope') !== null) survey.microdata.push(node);
    const property = tree.attribute(node, 'property');
    // Open Graph's meta tags are written as RDFa too: they are the meta tags' own.
    if (
      tree.attribute(node, 'typeof') !== null ||
      (property !== null && !(name === 'meta' && /^(?:og|product|twitter|fb|article|al):/.test(property)))
    ) {
      survey.rdfa.push(node);
    }
    if (
      (className !== null && PRICE_HINT.test(className)) ||
      (id !== null && PRICE_HINT.test(id)) ||
      (itemprop !== null && PRICE_HINT.test(itemprop)) ||
      tree.attribute(node, 'data-price') !== null
    ) {
      survey.priced.push({ node, index });
    }
    if (
      name === 'button' ||
      name === 'input' ||
      ((name === 'a' || name === 'form') &&
        ((className !== null && BUY_HINT.test(className)) || (id !== null && BUY_HINT.test(id))))
    ) {
      survey.buyable.push({ node, index });
    }
    if (name === 'input' || tree.attribute(node, 'data-sku') !== null) survey.codes.push(node);
    if (LABEL_TAGS.has(name) && tree.childCount(node) === 0) survey.labels.push({ node, index });
  }
  return survey;
}
