import fs from 'node:fs';
import path from 'node:path';

import { pageDataShop } from '../core/identity';
import { extractProductData, parseShopPage } from '../app/shop/extraction';
import { report, timeInTurns } from './measure';

// The page data reader on product pages of real shops (bench/page-corpus): how often it reads the
// price a person sees, its currency and the product's code, as a shop without configuration is
// read, and what reading a page costs beside parsing it alone.

const CORPUS = path.join(__dirname, 'page-corpus');
const RUNS = 5;

interface CorpusPage {
  file: string;
  url: string;
  price: number | null;
  currency: string | null;
  code: string | null;
  shop: string;
  country: string;
  /** Set on pages that are not one product's page (a list, an article): no price is right there. */
  kind?: string;
}

interface Tally {
  /** Answers given, right answers, answers the page has. */
  given: number;
  right: number;
  expected: number;
}

const tally = (): Tally => ({ given: 0, right: 0, expected: 0 });

function count(t: Tally, found: unknown, expected: unknown, same: (a: never, b: never) => boolean) {
  if (found !== null && found !== undefined) t.given++;
  if (expected !== null && expected !== undefined) t.expected++;
  if (found != null && expected != null && same(found as never, expected as never)) t.right++;
}

function scores(t: Tally): string {
  const precision = t.given ? t.right / t.given : 1;
  const recall = t.expected ? t.right / t.expected : 1;
  const f1 = precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
  return `precision ${precision.toFixed(2)}  recall ${recall.toFixed(2)}  F1 ${f1.toFixed(2)}  (${t.right} right of ${t.given} read, ${t.expected} on the pages)`;
}

// Codes are written with and without their separators ("903.058.03", "978-3-407-86532-8").
const codeKey = (code: string) => code.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
const sameCode = (a: string, b: string) => codeKey(a) === codeKey(b);

const distinct = (pages: CorpusPage[], key: (page: CorpusPage) => string) => new Set(pages.map(key)).size;

export function run(): void {
  const { pages } = JSON.parse(fs.readFileSync(path.join(CORPUS, 'corpus.json'), 'utf8')) as {
    pages: CorpusPage[];
  };
  const present = pages.filter((page) => fs.existsSync(path.join(CORPUS, 'pages', page.file)));
  const products = present.filter((page) => !page.kind);
  console.log(
    `page corpus: ${present.length} of ${pages.length} real pages: ${products.length} product pages ` +
      `of ${distinct(products, (page) => page.shop)} shops in ${distinct(products, (page) => page.country)} countries, ` +
      `${present.length - products.length} other pages of shops and sites (lists, articles)`,
  );
  if (present.length < pages.length) {
    console.log(
      '  (the others are not copied yet: node scripts/collect-page-corpus.js <repository snapshots>)',
    );
  }
  if (present.length === 0) return;

  const price = tally();
  const currency = tally();
  const code = tally();
  const misses: string[] = [];
  let readMs = 0;
  let parseMs = 0;
  for (const page of present) {
    const html = fs.readFileSync(path.join(CORPUS, 'pages', page.file), 'utf8');
    const shop = pageDataShop(new URL(page.url).hostname);
    const read = () => extractProductData(html, shop, { url: page.url }).pageProduct ?? null;
    const product = read();
    const found = product?.price != null ? Number(product.price) : null;
    count(price, found, page.price, (a: number, b: number) => Math.abs(a - b) < 0.005);
    count(
      currency,
      found !== null ? product?.currency : null,
      page.price !== null ? page.currency : null,
      (a: string, b: string) => a === b,
    );
    count(code, product?.code ?? null, page.code, sameCode);
    if (found !== page.price)
      misses.push(`${page.file}: read ${found ?? 'none'}, the page shows ${page.price ?? 'none'}`);
    // Both timed on the same text, in turns, best of a few runs.
    const { floorMs, ms } = timeInTurns(
      RUNS,
      () => void parseShopPage(html),
      () => void read(),
    );
    parseMs += floorMs;
    readMs += ms;
  }
  console.log(`price     ${scores(price)}`);
  console.log(`currency  ${scores(currency)}`);
  console.log(`code      ${scores(code)}`);
  for (const miss of misses) console.log(`  ${miss}`);
  report(
    'read a page for its product, per page',
    readMs / present.length,
    'parse it into its DOM',
    parseMs / present.length,
    1.5,
  );
}
