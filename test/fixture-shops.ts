import fs from 'node:fs';
import path from 'node:path';

import { PAGES, type PageName } from '../servers/fixture-shops/pages';

const CONFIG_DIR = path.join(__dirname, '..', 'servers', 'product', 'shop-configs');

/** A fixture shop's configuration as the product server publishes it. */
export function shopConfig(domain: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(CONFIG_DIR, `${domain}.json`), 'utf8'));
}

/** A fixture page's HTML, rendered as the shop would answer it (optionally with cookies). */
export function pageHtml(name: PageName, cookies: Record<string, string> = {}): string {
  const page = PAGES[name];
  return page.render({ url: new URL(page.url), cookies });
}

/** The configured shop a fixture page belongs to (the longest configured domain of its host). */
export function shopOf(name: PageName): string {
  const host = new URL(PAGES[name].url).hostname;
  const domains = fs
    .readdirSync(CONFIG_DIR)
    .map((file) => file.replace(/\.json$/, ''))
    .filter((domain) => host === domain || host.endsWith(`.${domain}`))
    .sort((a, b) => b.length - a.length);
  return domains[0];
}

/** The fixture shops that have no configuration, each with its product page and what it states. */
export const PAGE_DATA_SHOPS = [
  {
    page: 'variants/product',
    kind: 'JSON-LD with a ProductGroup and its variants',
    productId: 'variants.test:LUMO40-B',
    price: 42.9,
    currency: 'EUR',
  },
  {
    page: 'offers/product',
    kind: 'an AggregateOffer',
    productId: 'offers.test:5901234123457',
    price: 79,
    currency: 'GBP',
  },
  {
    page: 'almost/product',
    kind: 'a broken JSON-LD block a browser shows',
    productId: 'almost.test:ALM-KX2000',
    price: 47,
    currency: 'EUR',
  },
  {
    page: 'microdata/product',
    kind: 'microdata only',
    productId: 'microdata.test:MD-LUMO40',
    price: 44,
    currency: 'PLN',
  },
  {
    page: 'meta/product',
    kind: 'meta tags only',
    productId: 'meta.test:META-KX',
    price: 459,
    currency: 'SEK',
  },
  {
    page: 'visible/product',
    kind: 'the visible product block only',
    productId: 'visible.test:lamp/lumo-40-cm',
    price: 36,
    currency: 'EUR',
  },
  {
    page: 'scripted/product',
    kind: 'data written by a script after load',
    productId: 'scripted.test:SCR-2000',
    price: 54.5,
    currency: 'EUR',
    browserOnly: true,
  },
] as const satisfies readonly {
  page: PageName;
  kind: string;
  productId: string;
  price: number;
  currency: string;
  browserOnly?: boolean;
}[];

/** The fixture page of a shop without configuration that states no product data at all. */
export const NO_DATA_PAGE: PageName = 'nodata/product';
