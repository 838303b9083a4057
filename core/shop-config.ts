/**
 * A shop's configuration as the product's server publishes it. The app never writes one;
 * fields it does not know are kept and passed along untouched.
 */
export interface ShopConfig {
  domain: string;
  name?: string;
  enabled?: boolean;
  productIdPatterns?: unknown;
  currency?: string;
  requestCookies?: unknown;
  priceSelectors?: string[];
  resealedPriceSelectors?: string[];
  noOfferSelectors?: string[];
  titleSelectors?: string[];
  imageSelectors?: string[];
  voucherSelectors?: string[];
  priceFormat?: string;
  voucherMode?: string;
  scrapeEngine?: string;
  searchUrl?: string;
  /** Set only on a shop made for a host the server does not configure (`pageDataShop`). */
  pageData?: boolean;
  [field: string]: unknown;
}
