import { rankCandidates } from '../../core/match/compare';
import { domainFromUrl, isWebAddress, matchDomain } from '../../core/identity';
import type { RankedCandidate } from '../../core/match/types';
import type { PriceFormat } from '../../core/price/text';
import type { VoucherMode } from '../../core/price/voucher';
import type { ShopConfig } from '../../core/shop-config';
import { addLog } from '../log';
import { resolvePriceFields } from '../price';
import { getDomainConfig, getKnownDomains, normaliseDomain } from '../shop/config-cache';
import { phoneBrowser } from './page-browser';
import { searchQueriesFor } from './search-queries';
import type { FoundPrice, PageBrowser, SearchedProduct, ShopResult, StopFlag } from './types';
import { cutText, errorMessage as messageOf } from '../../core/plain-values';

// Looks for a tracked product at every other shop that has a search page: a few queries per shop,
// one after another (the hidden web view reads one page at a time), the results ranked by name
// against the product, and the price of the best match read from its page.

export const VARIANTS_KEPT = 3;
const LOG_TITLE_LENGTH = 40;

interface Candidate {
  name: string;
  url: string;
}

const titleOf = (product: SearchedProduct) => product.productTitle || product.title || '';
const linkOf = (product: SearchedProduct) => product.productUrl || product.url || '';
const shopName = (shop: ShopConfig) => (typeof shop.name === 'string' && shop.name) || shop.domain;

/** A web address on the shop's domain or one of its sub-domains. */
function isShopAddress(address: unknown, shop: ShopConfig): address is string {
  if (!isWebAddress(address)) return false;
  const host = domainFromUrl(address);
  return host !== null && matchDomain([shop], host, (entry) => entry.domain) !== null;
}

/** The configurations of the other shops that can be searched, in the shop list's order. */
export async function searchableStores(productDomain: unknown): Promise<ShopConfig[]> {
  const own = normaliseDomain(productDomain);
  const shops: ShopConfig[] = [];
  for (const entry of await getKnownDomains()) {
    if (!entry || typeof entry !== 'object' || normaliseDomain(entry.domain) === own) continue;
    const config = await getDomainConfig(entry.domain);
    if (config && typeof config.searchUrl === 'string' && config.searchUrl !== '') shops.push(config);
  }
  return shops;
}

/** The found product's price as its own page shows it; a failed read is kept as `priceError`. */
async function readPrice(browser: PageBrowser, shop: ShopConfig, address: string): Promise<FoundPrice> {
  const shopCurrency = typeof shop.currency === 'string' && shop.currency ? shop.currency : null;
  try {
    const reading = await browser.readProduct(address, shop);
    const { price, currency } = resolvePriceFields(
      reading,
      shop.priceFormat as PriceFormat | undefined,
      shop.voucherMode as VoucherMode | undefined,
    );
    return {
      price,
      currency: currency ?? shopCurrency,
      pageCurrency: currency ?? null,
      image: reading?.image?.src || reading?.jsonLd?.image || '',
    };
  } catch (error) {
    return { price: null, currency: shopCurrency, priceError: messageOf(error) };
  }
}

export async function checkOneShop(
  product: SearchedProduct,
  shop: ShopConfig,
  browser: PageBrowser = phoneBrowser,
  stop: StopFlag | null = null,
): Promise<ShopResult> {
  const reference = { name: titleOf(product), url: linkOf(product) };
  const result: ShopResult = {
    domain: shop.domain,
    name: shopName(shop),
    status: 'not-found',
    searches: 0,
    product: null,
    variants: [],
  };
  let best: RankedCandidate<Candidate> | null = null;
  let failures = 0;
  let lastError = '';
  const variants = new Map<string, { title: string; url: string }>();

  for (const query of searchQueriesFor(product)) {
    if (stop?.stopped) break;
    const address = String(shop.searchUrl).split('{q}').join(encodeURIComponent(query.q));
    result.searches! += 1;
    let items;
    try {
      items = (await browser.search(address, shop))?.items;
    } catch (error) {
      failures += 1;
      lastError = messageOf(error);
      continue;
    }
    // The page's own scripts can post to the app as well: take only items of the expected shape,
    // and only addresses of this shop, since the person may open or track them.
    const candidates = (Array.isArray(items) ? items : [])
      .filter((item) => typeof item?.t === 'string' && isShopAddress(item?.u, shop))
      .map((item) => ({ name: item.t, url: item.u }));
    if (candidates.length === 0) continue;
    const ranked = rankCandidates(reference, candidates);
    for (const candidate of ranked) {
      if (variants.size >= VARIANTS_KEPT) break;
      if (candidate.verdict === 'variant' && !variants.has(candidate.input.url)) {
        variants.set(candidate.input.url, { title: candidate.candidate, url: candidate.input.url });
      }
    }
    if (best === null || ranked[0].score > best.score) best = ranked[0];
    if (ranked[0].verdict === 'same') break;
  }

  if (result.searches! > 0 && failures === result.searches) {
    return { ...result, status: 'failed', error: lastError };
  }
  if (stop?.stopped) return { ...result, status: 'stopped' };
  if (best && (best.verdict === 'same' || best.verdict === 'review')) {
    const price = await readPrice(browser, shop, best.input.url);
    result.status = best.verdict === 'same' ? 'found' : 'review';
    result.product = { title: best.candidate, url: best.input.url, score: best.score, ...price };
  } else if (variants.size > 0) {
    result.status = 'variants';
  }
  result.variants = [...variants.values()].filter((variant) => variant.url !== result.product?.url);
  return result;
}

function outcomeLine(row: ShopResult, seconds: number): string {
  const found = row.product
    ? ` — ${row.product.price ?? 'no price'} "${cutText(row.product.title ?? '', LOG_TITLE_LENGTH)}"`
    : '';
  const error = row.error ? ` ${row.error}` : '';
  return `${row.domain}: ${row.status}${found} (${row.searches ?? 0} search(es), ${seconds}s)${error}`;
}

export interface CheckOtherShopsOptions {
  onUpdate?: (rows: ShopResult[]) => void;
  browser?: PageBrowser;
  stop?: StopFlag | null;
}

export async function checkOtherShops(
  product: SearchedProduct,
  { onUpdate, browser = phoneBrowser, stop = null }: CheckOtherShopsOptions = {},
): Promise<ShopResult[]> {
  const shops = await searchableStores(product.domain);
  const rows: ShopResult[] = shops.map((shop) => ({
    domain: shop.domain,
    name: shopName(shop),
    status: 'waiting',
  }));
  // The caller gets copies, so what it holds never changes under it.
  const publish = () => onUpdate?.(rows.map((row) => ({ ...row })));
  publish();
  await addLog(
    'INFO',
    'OTHER_SHOPS',
    `Checking ${shops.length} other shop(s) for "${cutText(titleOf(product), LOG_TITLE_LENGTH)}"`,
  );

  for (const [index, shop] of shops.entries()) {
    if (stop?.stopped) break;
    rows[index] = { ...rows[index], status: 'searching' };
    publish();
    const started = Date.now();
    try {
      rows[index] = await checkOneShop(product, shop, browser, stop);
    } catch (error) {
      rows[index] = { ...rows[index], status: 'failed', error: messageOf(error) };
    }
    const row = rows[index];
    const seconds = Math.round((Date.now() - started) / 1000);
    await addLog(row.status === 'failed' ? 'WARN' : 'INFO', 'OTHER_SHOPS', outcomeLine(row, seconds));
    publish();
  }
  return rows;
}
