// The page reading: what every way of reading a shop page reports (fetched HTML or the live page
// in a browser). Price parsing and vouchers read it; nothing in it is parsed into numbers yet.

/** What price parsing needs of a matched price element. */
export interface PriceParts {
  /** The selector that matched. */
  selector: string;
  /** Text of the element's first child (a text or an element); empty when it has none. */
  firstChildText: string;
  /** Text of the element's first `sup` descendant; null when it has none. */
  supText: string | null;
  /** The element's whole text, untrimmed. */
  textContent: string;
}

/**
 * Product facts the page states of itself: its structured data (JSON-LD, microdata, RDFa), its
 * product meta tags and its embedded page state. Named for the JSON-LD it was first read from.
 */
export interface JsonLdProduct {
  title: string | null;
  price: string | null;
  currency: string | null;
  image: string | null;
  sku: string | null;
  gtin: string | null;
}

/** Where the page data reader found a product. */
export type PageDataSource = 'json-ld' | 'microdata' | 'rdfa' | 'meta' | 'page-state' | 'visible';

/** The product a page states, as the page data reader reads it. */
export interface PageProduct extends JsonLdProduct {
  /** The product's own code: its sku, else a gtin, else its mpn, else its productID. */
  code: string | null;
  /** The address the product data gives for the product, made absolute. */
  url: string | null;
  /** False when the product's main offer is out of stock, sold out or discontinued. */
  available: boolean;
  source: PageDataSource;
}

export interface PageReading {
  price: PriceParts | null;
  resealed: PriceParts | null;
  /** The selector that matched an element meaning the shop itself does not sell the product. */
  noOffer: string | null;
  title: { selector: string; text: string } | null;
  image: { selector: string; src: string | null } | null;
  /** One entry per matching voucher selector, in selector order, from its first match. */
  voucherTexts: { selector: string; text: string }[];
  jsonLd: JsonLdProduct | null;
  pageTitle: string | null;
  /** Only for a shop read from its page data: the product the page states, with how it was read. */
  pageProduct?: PageProduct | null;
  /** Only from the in-page reader: the page was fetched again with the shop's cookies. */
  refetchedWithStoreCookies?: boolean;
  /** Only from the in-page reader: the start of the page's visible text. */
  pageText?: string;
}

/** A reading in which no element was found: the base every way of reading a page starts from. */
export function emptyReading(): PageReading {
  return {
    price: null,
    resealed: null,
    noOffer: null,
    title: null,
    image: null,
    voucherTexts: [],
    jsonLd: null,
    pageTitle: null,
  };
}

/** The title a reading gives when it names none; a later reading never overwrites a title with it. */
export const UNKNOWN_TITLE = 'Unknown product';

/** The product's title in a reading: its title element, else the structured data, else the page's. */
export function readingTitle(reading: PageReading | null | undefined): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return (
    text(reading?.title?.text) || text(reading?.jsonLd?.title) || text(reading?.pageTitle) || UNKNOWN_TITLE
  );
}

/** The product's picture in a reading: its image element, else the structured data; empty when none. */
export function readingImage(reading: PageReading | null | undefined): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return text(reading?.image?.src) || text(reading?.jsonLd?.image);
}
