// The record every way of reading a shop page reports: from fetched HTML, or
// from the live page inside an embedded browser.

export interface PriceParts {
  selector: string;
  firstChildText: string;
  supText: string | null;
  textContent: string;
}

export interface JsonLdProduct {
  title: string | null;
  price: string | null;
  currency: string | null;
  image: string | null;
  sku: string | null;
  gtin: string | null;
}

export interface PageReading {
  price: PriceParts | null;
  resealed: PriceParts | null;
  noOffer: string | null;
  title: { selector: string; text: string } | null;
  image: { selector: string; src: string | null } | null;
  voucherTexts: { selector: string; text: string }[];
  jsonLd: JsonLdProduct | null;
  pageTitle: string | null;
  /** Only from the page reader script: read from a copy fetched again with the shop's cookies. */
  refetchedWithStoreCookies?: boolean;
  /** Only from the page reader script: the start of the page's visible text. */
  pageText?: string;
}

/** The fields of a shop configuration that say how a page is read; anything else in them counts as absent. */
export interface ReadableShopConfig {
  domain?: unknown;
  requestCookies?: unknown;
  priceSelectors?: unknown;
  resealedPriceSelectors?: unknown;
  noOfferSelectors?: unknown;
  titleSelectors?: unknown;
  imageSelectors?: unknown;
  voucherSelectors?: unknown;
}
