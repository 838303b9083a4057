import {
  domainFromUrl,
  extractSku as extractSkuByShop,
  isWebAddress,
  matchDomain,
  normaliseDomain,
  pageDataShop,
  qualify,
  withTimeLimit,
  type ShopConfig,
} from '../../core/index';
import { AnswerTooLarge, textWithin } from '../../core/bounded-body';
import { platform } from '../../platform/index';
import { addLog } from '../log';
import type { HttpFetch, KeyValueStorage } from '../../platform/types';
import { settings } from '../settings';
import { STORAGE_KEYS } from '../storage-keys';
import { isRecord } from '../../core/plain-values';

// Shop configurations come from the product's server and are kept in key-value storage, so
// that every caller can ask freely: the list is refetched after 6 h, a configuration when the
// list shows a new version for it or after 24 h (6 h when the list gives no version). When the
// server cannot be reached, the last fetched values go on being used, however old.

export const LIST_FRESH_MS = 21_600_000;
export const VERSIONED_CONFIG_FRESH_MS = 86_400_000;
export const UNVERSIONED_CONFIG_FRESH_MS = 21_600_000;
export const REQUEST_TIMEOUT_MS = 5_000;
export const CACHE_STATUS_MAX_SHOPS = 20;
/** Bounds on what the server sends: the shops of its list used, and each configuration's size. */
export const MAX_LISTED_SHOPS = 2_000;
export const LIST_MAX_BYTES = 8 * 1_048_576;
export const CONFIG_MAX_BYTES = 256 * 1024;
/** Selectors of all of a configuration's lists together. */
export const CONFIG_MAX_SELECTORS = 500;
export const KNOWN_DOMAINS_KEY = STORAGE_KEYS.knownDomains;
export const CONFIG_KEY_PREFIX = STORAGE_KEYS.shopConfigPrefix;

export { domainFromUrl, normaliseDomain };

export interface ShopListEntry {
  domain: string;
  updatedAt?: string;
  [field: string]: unknown;
}

interface CacheEntry<T> {
  data: T;
  timestamp: number;
  updatedAt: string | null;
}

export interface ShopCacheStatus {
  checkedAt: number | null;
  stores: {
    domain: string;
    fetchedAt: number | null;
    updatedAt: string | null;
    listedVersion: string | null;
    current: boolean;
  }[];
}

export interface ConfigCacheOptions {
  baseUrl?: string;
  storage?: KeyValueStorage;
  fetch?: HttpFetch;
  now?: () => number;
  timeoutMs?: number;
}

export interface ConfigCache {
  getKnownDomains(options?: { force?: boolean }): Promise<ShopListEntry[]>;
  getDomainConfig(domain: unknown): Promise<ShopConfig | null>;
  allStores(): Promise<ShopConfig[]>;
  resolveStoreForUrl(link: unknown): Promise<ShopConfig | null>;
  resolveStoresForUrls(links: readonly unknown[]): Promise<(ShopConfig | null)[]>;
  getShopCacheStatus(): Promise<ShopCacheStatus>;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered ${status}`);
  }
}

/** What the app does not take from the server, said in the log line that refuses it. */
class Refused extends Error {}

function selectorCount(config: Record<string, unknown>): number {
  let count = 0;
  for (const [field, value] of Object.entries(config))
    if (field.endsWith('Selectors') && Array.isArray(value)) count += value.length;
  return count;
}

// The entry of a domain in a list, found through an index made once per list read.
const listIndexes = new WeakMap<ShopListEntry[], Map<string, ShopListEntry>>();
function listedEntry(list: ShopListEntry[], domain: string): ShopListEntry | undefined {
  let index = listIndexes.get(list);
  if (!index) {
    index = new Map();
    for (const entry of list) {
      const key = isRecord(entry) ? normaliseDomain(entry.domain) : '';
      if (key && !index.has(key)) index.set(key, entry);
    }
    listIndexes.set(list, index);
  }
  return index.get(domain);
}

const configKey = (domain: string) => `${CONFIG_KEY_PREFIX}${domain}`;
const versionOf = (entry: ShopListEntry | undefined): string | null =>
  typeof entry?.updatedAt === 'string' ? entry.updatedAt : null;

/** The shop's product code in a link, by its own patterns only (no built-in fallback here). */
export const extractSku = (link: unknown, shop: ShopConfig | null | undefined): string | null =>
  extractSkuByShop(link, shop, { defaults: false });

export const qualifyProductId = qualify;

export function createConfigCache(options: ConfigCacheOptions = {}): ConfigCache {
  const storage = () => options.storage ?? platform().keyValue;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  async function readEntry<T>(key: string): Promise<CacheEntry<T> | null> {
    try {
      const text = await storage().getItem(key);
      const entry = text === null ? null : (JSON.parse(text) as unknown);
      if (!isRecord(entry) || typeof entry.timestamp !== 'number' || !entry.timestamp) return null;
      return entry as unknown as CacheEntry<T>;
    } catch {
      return null;
    }
  }

  async function writeEntry(key: string, data: unknown, updatedAt: string | null): Promise<void> {
    try {
      await storage().setItem(key, JSON.stringify({ data, timestamp: now(), updatedAt }));
    } catch {
      // A cache that cannot be written only costs a fetch next time.
    }
  }

  /**
   * GET of a JSON body within the time-out and `maxBytes`; fails on any answer but 2xx, on one
   * too large (`AnswerTooLarge`) and on text that is not JSON.
   */
  async function fetchJson(path: string, maxBytes: number): Promise<unknown> {
    const request = options.fetch ?? platform().fetch;
    const base = options.baseUrl ?? settings.API_BASE_URL;
    // The limit covers the whole answer, its body included.
    return withTimeLimit(
      async (signal) => {
        const response = await request(`${base}${path}`, { headers: { Accept: 'application/json' }, signal });
        if (!response.ok) throw new HttpStatusError(response.status);
        return JSON.parse(await textWithin(response, maxBytes)) as unknown;
      },
      'Shop settings request timeout',
      timeoutMs,
    );
  }

  /** The shops of a list the app uses: the first ones, up to the bound; said when some are left out. */
  function usableList(domains: ShopListEntry[], fetched: boolean): ShopListEntry[] {
    if (domains.length <= MAX_LISTED_SHOPS) return domains;
    if (fetched)
      void addLog(
        'WARN',
        'SERVER',
        `The shop list names ${domains.length} shops: only the first ${MAX_LISTED_SHOPS} are used`,
      );
    return domains.slice(0, MAX_LISTED_SHOPS);
  }

  async function getKnownDomains({ force = false }: { force?: boolean } = {}): Promise<ShopListEntry[]> {
    const cached = await readEntry<unknown>(KNOWN_DOMAINS_KEY);
    const cachedList =
      cached && Array.isArray(cached.data) ? usableList(cached.data as ShopListEntry[], false) : null;
    if (!force && cachedList && now() - cached!.timestamp < LIST_FRESH_MS) return cachedList;
    try {
      const body = await fetchJson('/api/config/domains', LIST_MAX_BYTES);
      const domains = usableList(
        isRecord(body) && Array.isArray(body.domains) ? (body.domains as ShopListEntry[]) : [],
        true,
      );
      await writeEntry(KNOWN_DOMAINS_KEY, domains, null);
      return domains;
    } catch (error) {
      if (error instanceof AnswerTooLarge)
        void addLog('WARN', 'SERVER', `The shop list was refused: ${error.message}`);
      return cachedList ?? [];
    }
  }

  /** A shop's configuration; `known` is the shop list when the caller has just read it. */
  async function getDomainConfig(domain: unknown, known?: ShopListEntry[]): Promise<ShopConfig | null> {
    const wanted = normaliseDomain(domain);
    if (!wanted) return null;
    const cached = await readEntry<ShopConfig>(configKey(wanted));
    const list = known ?? (await getKnownDomains());
    const listed = versionOf(listedEntry(list, wanted));
    const age = cached ? now() - cached.timestamp : Infinity;
    const fresh =
      listed !== null
        ? cached?.updatedAt === listed && age < VERSIONED_CONFIG_FRESH_MS
        : age < UNVERSIONED_CONFIG_FRESH_MS;
    if (cached && cached.data && fresh) return cached.data;
    try {
      const config = await fetchJson(`/api/config?domain=${encodeURIComponent(wanted)}`, CONFIG_MAX_BYTES);
      if (!isRecord(config)) throw new Error('The configuration is not an object');
      const selectors = selectorCount(config);
      if (selectors > CONFIG_MAX_SELECTORS)
        throw new Refused(`${selectors} selectors, more than the ${CONFIG_MAX_SELECTORS} a shop may have`);
      await writeEntry(configKey(wanted), config, listed);
      return config as ShopConfig;
    } catch (error) {
      if (error instanceof HttpStatusError && error.status === 404) return null;
      if (error instanceof Refused || error instanceof AnswerTooLarge)
        void addLog('WARN', 'SERVER', `The configuration of ${wanted} was refused: ${error.message}`);
      return cached?.data ?? null;
    }
  }

  async function allStores(): Promise<ShopConfig[]> {
    const stores: ShopConfig[] = [];
    const known = await getKnownDomains();
    for (const entry of known) {
      const config = isRecord(entry) ? await getDomainConfig(entry.domain, known) : null;
      if (config) stores.push(config);
    }
    return stores;
  }

  /**
   * The shop each link belongs to, by the one rule of product identity: an exact domain first.
   * The shop list is read once, and asked for again from the server at most once when a link
   * is of no listed shop; each shop's configuration is read once. A link of no listed shop
   * belongs to a shop read from its page data; a listed shop whose configuration cannot be had
   * gives null (it is configured: it is never read as a shop without configuration).
   */
  async function resolveStoresForUrls(links: readonly unknown[]): Promise<(ShopConfig | null)[]> {
    let known: ShopListEntry[] | null = null;
    // The list's usable entries, sorted out once each time the list is read, not for every link.
    let listed: ShopListEntry[] = [];
    let refreshed = false;
    const configs = new Map<string, Promise<ShopConfig | null>>();
    const walk = (host: string) => matchDomain(listed, host, (entry) => entry.domain);
    const found: (ShopConfig | null)[] = [];
    for (const link of links) {
      const host = domainFromUrl(link);
      if (!host) {
        found.push(null);
        continue;
      }
      if (!known) {
        known = await getKnownDomains();
        listed = known.filter(isRecord);
      }
      let matched = walk(host);
      if (!matched && !refreshed) {
        refreshed = true;
        known = await getKnownDomains({ force: true });
        listed = known.filter(isRecord);
        matched = walk(host);
      }
      if (!matched) {
        found.push(isWebAddress(link) ? pageDataShop(host) : null);
        continue;
      }
      const domain = normaliseDomain(matched.domain);
      if (!configs.has(domain)) configs.set(domain, getDomainConfig(domain, known));
      found.push(await configs.get(domain)!);
    }
    return found;
  }

  async function resolveStoreForUrl(link: unknown): Promise<ShopConfig | null> {
    return (await resolveStoresForUrls([link]))[0]!;
  }

  async function getShopCacheStatus(): Promise<ShopCacheStatus> {
    const list = await readEntry<unknown>(KNOWN_DOMAINS_KEY);
    const entries = (Array.isArray(list?.data) ? (list.data as ShopListEntry[]) : []).slice(
      0,
      CACHE_STATUS_MAX_SHOPS,
    );
    const stores: ShopCacheStatus['stores'] = [];
    for (const entry of entries) {
      const domain = normaliseDomain(isRecord(entry) ? entry.domain : '');
      const cached = domain ? await readEntry<ShopConfig>(configKey(domain)) : null;
      const listedVersion = versionOf(entry);
      const updatedAt = typeof cached?.updatedAt === 'string' ? cached.updatedAt : null;
      stores.push({
        domain,
        fetchedAt: cached?.timestamp ?? null,
        updatedAt,
        listedVersion,
        current: !!cached?.data && listedVersion !== null && updatedAt === listedVersion,
      });
    }
    return { checkedAt: list?.timestamp ?? null, stores };
  }

  return {
    getKnownDomains,
    getDomainConfig,
    allStores,
    resolveStoreForUrl,
    resolveStoresForUrls,
    getShopCacheStatus,
  };
}

// The app's cache: the platform's key-value storage and HTTP client, the server of the build settings.
export const getKnownDomains = (options?: { force?: boolean }) =>
  createConfigCache().getKnownDomains(options);
export const getDomainConfig = (domain: unknown) => createConfigCache().getDomainConfig(domain);
export const allStores = () => createConfigCache().allStores();
export const resolveStoreForUrl = (link: unknown) => createConfigCache().resolveStoreForUrl(link);
export const resolveStoresForUrls = (links: readonly unknown[]) =>
  createConfigCache().resolveStoresForUrls(links);
export const getShopCacheStatus = () => createConfigCache().getShopCacheStatus();
