import type { PageReading } from '../../core/page-reading';
import type { ShopConfig } from '../../core/shop-config';

/** A tracked product as a dashboard card or a just-added product describes it. */
export interface SearchedProduct {
  productId?: string | null;
  productTitle?: string | null;
  title?: string | null;
  productUrl?: string | null;
  url?: string | null;
  domain?: string | null;
  currency?: string | null;
  currentPrice?: number | null;
  targetPrice?: number | null;
  checkResealed?: boolean | null;
}

/** A searched product as the other-shops sheet shows it, with its shop's name when known. */
export interface OtherShopsProduct extends SearchedProduct {
  storeName?: string | null;
}

export interface SearchQuery {
  q: string;
  kind: 'code' | 'name';
}

/** What the search script reports of one search results page. */
export interface SearchPageResult {
  searchPage: string;
  pageTitle: string;
  pageText: string;
  isProductPage: boolean;
  items: { t: string; u: string }[];
}

/** How the search reaches shop pages: the hidden web view on the phone, anything alike in tests. */
export interface PageBrowser {
  search(address: string, shop: ShopConfig): Promise<SearchPageResult>;
  readProduct(address: string, shop: ShopConfig): Promise<PageReading>;
}

/** Set by the caller to end a search early; looked at before every shop and every query. */
export interface StopFlag {
  stopped: boolean;
}

export type ShopStatus =
  'waiting' | 'searching' | 'not-found' | 'found' | 'review' | 'variants' | 'failed' | 'stopped';

export interface FoundPrice {
  price: number | null;
  currency: string | null;
  pageCurrency?: string | null;
  image?: string;
  priceError?: string;
}

export interface FoundProduct extends FoundPrice {
  title: string;
  url: string;
  score: number;
}

export interface ShopResult {
  domain: string;
  name: string;
  status: ShopStatus;
  searches?: number;
  product?: FoundProduct | null;
  variants?: { title: string; url: string }[];
  error?: string;
}

export interface OtherShopSummary {
  checkedAt: unknown;
  foundCount: number;
  cheaper: { name: string; price: number; currency: string | null } | null;
}
