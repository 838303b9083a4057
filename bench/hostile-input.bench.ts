import v8 from 'node:v8';
import vm from 'node:vm';

import { extractSku } from '../core/identity';
import { readVoucherDiscount } from '../core/price/voucher';
import { extractProductData } from '../app/shop/extraction';
import { report, timeInTurns } from './measure';

// What a hostile shop page or configuration can send, each against plain input of the same size
// through the same code: the goal is that none costs more than three times its plain twin.

v8.setFlagsFromString('--expose-gc');
/**
 * The flag puts gc only into contexts created after it is set, so the function is taken from a new
 * context and the two statements must stay in this order.
 */
const collect = vm.runInNewContext('gc') as () => void;

const ROUNDS = 5;
const GOAL = 3;
const PAGE_CHARS = 5_000_000;

function side(name: string, hostile: () => void, floorName: string, plain: () => void): void {
  hostile();
  plain();
  const { floorMs: plainMs, ms: hostileMs } = timeInTurns(ROUNDS, plain, hostile, collect);
  report(name, hostileMs, floorName, plainMs, GOAL);
}

/** How far the heap rose above its collected size while the work ran, in MB. */
function peakHeapMb(work: () => void): number {
  // Without this collection the starting size would include garbage from earlier work, and the
  // rise would come out too small.
  collect();
  const start = process.memoryUsage().heapUsed;
  const profiler = new v8.GCProfiler();
  profiler.start();
  work();
  const end = process.memoryUsage().heapUsed;
  // The heap is fullest just before a collection, so these sizes together with the final one stand
  // for the peak. With a start of 50 MB, 80 and 120 MB before two collections and 60 MB at the
  // end, the result is 70 MB.
  const beforeEachCollection = profiler
    .stop()
    .statistics.map((gc) => gc.beforeGC.heapStatistics.usedHeapSize);
  return (Math.max(end, ...beforeEachCollection) - start) / 1e6;
}

// The same comparison for memory: the least peak of a few rounds, as for time.
function heapSide(name: string, hostile: () => void, floorName: string, plain: () => void): void {
  let hostileMb = Infinity;
  let plainMb = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    hostileMb = Math.min(hostileMb, peakHeapMb(hostile));
    plainMb = Math.min(plainMb, peakHeapMb(plain));
  }
  const ratio = hostileMb / plainMb;
  console.log(
    `${name.padEnd(44)} ${hostileMb.toFixed(2).padStart(9)} MB   floor (${floorName}) ${plainMb.toFixed(2).padStart(8)} MB   ratio ${ratio.toFixed(2)}x   goal <= ${GOAL.toFixed(2)}x ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  );
}

const page = (body: string) =>
  `<html><head><title>T</title></head><body><p class="price">12,99 €</p>${body}</body></html>`;
/**
 * Repeats the unit past the wanted length and cuts it there: fill('a < b ', 8) makes two copies,
 * 12 characters, and keeps the first 8. Both sides of a pair thus get the same length, whatever
 * their units.
 */
const fill = (unit: string, chars: number) => unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
const CONFIG = { priceSelectors: ['.price'], titleSelectors: ['h1'], voucherSelectors: ['.voucher'] };
/**
 * A price of 0 would throw as well, since the test is for any falsy value; the benchmark pages
 * carry prices above zero.
 */
const must = (found: unknown) => {
  if (!found) throw new Error('The benchmark page lost its price');
};

export function run(): void {
  console.log('hostile input: each against plain input of the same size');

  const spaces = `apply${' '.repeat(160_000)}`;
  const words = fill('plain words ', spaces.length);
  side(
    'voucher text: "apply" and 160 000 spaces',
    () => void readVoucherDiscount([spaces]),
    'words',
    () => void readVoucherDiscount([words]),
  );

  // The prefix has 17 characters, so 33 more make 50. No X follows "/p/" in the link, so the
  // patterns ending in X cannot match it.
  const shortLink = `https://x.test/p/${'a'.repeat(33)}`;
  const ordinary = { domain: 'x.test', productIdPatterns: ['/p/([^/?#]+)X'] };
  side(
    'code pattern "[]|/p/(a+)+$", 50-char link',
    () =>
      void extractSku(shortLink, { domain: 'x.test', productIdPatterns: ['[]|/p/(a+)+$', '/p/([^/?#]+)X'] }),
    'an ordinary pattern',
    () => void extractSku(shortLink, ordinary),
  );
  // The 502 letters can be divided among four ".*" in about 2.7 billion ways, and a plainly
  // backtracking matcher would try them before giving up on the missing X.
  const longLink = `https://x.test/p/${'a'.repeat(502)}`;
  side(
    'code pattern "/p/(.*.*.*.*)X", 519-char link',
    () => void extractSku(longLink, { domain: 'x.test', productIdPatterns: ['/p/(.*.*.*.*)X'] }),
    'an ordinary pattern',
    () => void extractSku(longLink, ordinary),
  );

  // This one page is the plain twin of both awkward pages, in the time and the heap comparisons
  // alike.
  const plainPage = page(fill('plain text ', PAGE_CHARS));
  const strayPage = page(fill('a < b ', PAGE_CHARS));
  side(
    '5 MB page, a stray "<" every 6 characters',
    () => must(extractProductData(strayPage, CONFIG).price),
    'plain text',
    () => must(extractProductData(plainPage, CONFIG).price),
  );
  const densePage = page(fill('<<<<', PAGE_CHARS));
  side(
    '5 MB page of "<" alone',
    () => must(extractProductData(densePage, CONFIG).price),
    'plain text',
    () => must(extractProductData(plainPage, CONFIG).price),
  );
  // Peak heap above the page itself while it is read (the pages were read above, so none is
  // still to be flattened).
  heapSide(
    'heap: 5 MB page, a stray "<" every 6 chars',
    () => must(extractProductData(strayPage, CONFIG).price),
    'plain text',
    () => must(extractProductData(plainPage, CONFIG).price),
  );
  heapSide(
    'heap: 5 MB page of "<" alone',
    () => must(extractProductData(densePage, CONFIG).price),
    'plain text',
    () => must(extractProductData(plainPage, CONFIG).price),
  );

  // The only Product stands behind all 150 000 items of another type, so its price is at the far
  // end of the list.
  const members = Array.from({ length: 150_000 }, () => ({ '@type': 'T' }));
  const graph = JSON.stringify({
    '@graph': [...members, { '@type': 'Product', name: 'P', offers: { price: '5' } }],
  });
  // The description is as long as the whole graph text, which makes this document longer than its
  // twin by just the few other fields.
  const product = JSON.stringify({
    '@type': 'Product',
    name: 'P',
    offers: { price: '5' },
    description: fill('d', graph.length),
  });
  // The body is empty and the callers pass no selectors, so the price can come from the JSON-LD
  // alone.
  const jsonLdPage = (json: string) =>
    `<html><head><script type="application/ld+json">${json}</script></head><body></body></html>`;
  const graphPage = jsonLdPage(graph);
  const productPage = jsonLdPage(product);
  side(
    'JSON-LD @graph of 150 000 items',
    () => must(extractProductData(graphPage, {}).jsonLd?.price),
    'one product of the same size',
    () => must(extractProductData(productPage, {}).jsonLd?.price),
  );
}
