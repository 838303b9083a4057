import { isPageDataShop, usablePriceOrNull, withTimeLimit, type ShopConfig } from '../../core/index';
import { readingImage, readingTitle, type PageReading } from '../../core/page-reading';
import { platform } from '../../platform/index';
import type { BackgroundTaskResult } from '../../platform/types';
import { sendBlockedNotification } from '../alerts/notifications';
import { fetchTrackedUrls, reportNoMainOffer, reportPrice } from '../data-service';
import { cutText, errorMessage } from '../../core/plain-values';
import { addLogSoon, logStored, type LogLevel } from '../log';
import { readingPriceFields } from '../price';
import { settings } from '../settings';
import {
  isBrowserSessionActive,
  scrapeViaBackgroundBrowser,
  startBrowserSession,
} from '../shop/background-browser';
import { allStores, domainFromUrl, resolveStoreForUrl, resolveStoresForUrls } from '../shop/config-cache';
import { extractProductData, isBlocked } from '../shop/extraction';
import { isScrapeWebViewAvailable, scrapeViaWebView } from '../shop/webview-reader';
import { syncWithDevices } from '../sync/device-sync';
import {
  ageBackoffs,
  backoffCyclesLeft,
  BACKOFF_CYCLE_COUNT,
  recordDomainOutcome,
  type BackoffTable,
} from './domain-backoff';
import { recordHeartbeat } from './heartbeat';
import { getScraperState, RECOVERY_COOLDOWN_MS, saveScraperState, type ScraperState } from './scraper-state';

// One check run: the due products' pages read one after another (in a browser for the shops that
// need one, else by a plain request), each outcome handed to the data service. The run stops early
// when the network is gone or a shop shows a CAPTCHA or firewall page.

export const PLAIN_REQUEST_TIMEOUT_MS = 8_000;
export const PROBE_TIMEOUT_MS = 6_000;
export const FAILURE_STREAK_LIMIT = 2;
export const USER_AGENT = 'Mozilla/5.0 (Linux; Android 10; Mobile Safari/537.36)';

const TITLE_SHOWN = 35;
const URL_SHOWN = 60;
const PAGE_TITLE_SHOWN = 80;
const COMPLETE_WINDOW = 2_000;

export type CycleResult = BackgroundTaskResult;
export type BrowserEngine = 'WebView' | 'background browser';

/** What a browser read of a product page gave: no main offer, or the fields to record. */
export type BrowserReading =
  | { noMainOffer: true; engine: BrowserEngine }
  | {
      noMainOffer?: false;
      price: number | null;
      resealedPrice: number | null;
      title: string;
      image: string;
      currency: string | null;
      engine: BrowserEngine;
    };

export interface CycleOptions {
  /** Every tracked product is due, however recent its last check. */
  force?: boolean;
  /** Uniform numbers in [0, 1) for the work list's order. */
  random?: () => number;
  /** Told, when a run stopped because the network went away, before the run ends. */
  onNetworkLost?: () => void;
  /**
   * Told, once the products due were looked at, how many were due and how many of them were read
   * (a price recorded, or the page said only other sellers offer it), also when a block stopped
   * the run part way.
   */
  onCounts?: (counts: CycleCounts) => void;
  /** Told where the run stands: before each product is read, and once it has gone through them. */
  onProgress?: (progress: CycleProgress) => void;
}

/** Where a run stands, for a person watching it. */
export interface CycleProgress {
  total: number;
  /** Products gone through so far. */
  done: number;
  /** The link being read now; null between products and at the end. */
  current: string | null;
  /** Read: a price recorded, or no main offer found. */
  read: number;
  /** Gone through without a reading (the page failed, or it showed no price). */
  failed: number;
  /** Not asked for this time (a shop backed off, or no configuration). */
  skipped: number;
  /** Readings that reached a target. */
  targetsReached: number;
}

type ItemResult = 'read' | 'failed' | 'skipped';

export interface CycleCounts {
  due: number;
  read: number;
}

interface Tally {
  attempted: number;
  extractionFailures: number;
}

interface Run {
  total: number;
  startState: ScraperState;
  backoffs: BackoffTable;
  configs: Map<string, ShopConfig | null>;
  anySuccess: boolean;
  /** Products whose reading was recorded, price or no main offer. */
  read: number;
  networkLost: boolean;
  /** The shop configurations, read once for the run's readings. */
  shops: readonly ShopConfig[];
  /** Another run stored a block meanwhile: this one ends as a block ends it. */
  blockedElsewhere: boolean;
  streak: number;
  tallies: Map<string, Tally>;
  /** What the product being read came to, once known. */
  item: ItemResult | null;
  progress: CycleProgress;
}

type Step = 'next' | 'stop';

// A run does not wait for each of its log entries to be stored: they are in the log at once and
// go to storage several in one write, and the run ends only once all of them are stored.
const log = (level: LogLevel, message: string, details?: unknown): void => {
  void addLogSoon(level, 'BACKGROUND', message, details);
};

const numberText = (value: number | null) => (value === null ? 'null' : String(value));

const isForeground = () => platform().app.appState() === 'active';
const needsBrowser = (config: ShopConfig | null | undefined) =>
  config?.scrapeEngine === 'webview' || config?.scrapeEngine === 'browser';
const shopLabel = (config: ShopConfig) =>
  typeof config.name === 'string' && config.name !== '' ? config.name : config.domain;

/** Uniform Fisher–Yates shuffle of a copy. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

const titleOf = readingTitle;
const imageOf = readingImage;

function priceFields(reading: PageReading, config: ShopConfig) {
  const fields = readingPriceFields(reading, config);
  return {
    ...fields,
    price: usablePriceOrNull(fields.price),
    resealedPrice: usablePriceOrNull(fields.resealedPrice),
  };
}

/**
 * A shop's page within a time limit on the whole answer, its body included: a page that starts
 * at once and then trickles is cut off as well. The failure names a timeout, so it counts as a
 * network failure.
 */
function getPage(address: string, headers: Record<string, string>, limitMs: number) {
  return withTimeLimit(
    async (signal) => {
      const response = await platform().fetch(address, { headers, signal });
      return { response, body: await response.text() };
    },
    'Request timeout',
    limitMs,
  );
}

/** Whether the connectivity check answers: any failure means the network is gone. */
export async function isNetworkReachable(): Promise<boolean> {
  try {
    // The answer's start is enough: its body is never read.
    const status = await withTimeLimit(
      async (signal) => {
        const response = await platform().fetch(settings.CONNECTIVITY_CHECK_URL, { signal });
        await response.body?.cancel().catch(() => undefined);
        return response.status;
      },
      'Connectivity check',
      PROBE_TIMEOUT_MS,
    );
    return status >= 200 && status <= 399;
  } catch {
    return false;
  }
}

// ---- browser readings ----

function browserAtHand(): boolean {
  return isBrowserSessionActive() || (isForeground() && isScrapeWebViewAvailable());
}

async function readInBrowser(
  link: string,
  config: ShopConfig,
): Promise<{ reading: PageReading; engine: BrowserEngine }> {
  if (isBrowserSessionActive()) {
    return { reading: await scrapeViaBackgroundBrowser(link, config), engine: 'background browser' };
  }
  try {
    return { reading: await scrapeViaWebView(link, config), engine: 'WebView' };
  } catch (error) {
    // The host went away mid-read (the app left the foreground): the native browser takes over.
    if (errorMessage(error) !== 'WEBVIEW_UNAVAILABLE') throw error;
    if (!(await startBrowserSession('foreground WebView detached; native fallback'))) throw error;
    return { reading: await scrapeViaBackgroundBrowser(link, config), engine: 'background browser' };
  }
}

/** Reads the page in whichever browser can be had; null when none can or it found no price. */
export async function tryWebViewScrape(
  link: string,
  label: string,
  config: ShopConfig | null,
): Promise<BrowserReading | null> {
  if (!browserAtHand()) {
    await startBrowserSession(
      isForeground() ? 'foreground WebView unavailable; native fallback' : 'background browser read',
    );
  }
  if (!browserAtHand()) {
    const app = platform().app.appState();
    log(
      'WARN',
      `${label}: no browser available (app=${app}, foregroundHost=${isScrapeWebViewAvailable()}, nativeSession=false)`,
    );
    return null;
  }
  const startedAt = Date.now();
  try {
    const shop = config ?? (await resolveStoreForUrl(link));
    if (!shop) {
      log('WARN', `WebView: no store config for ${label}`);
      return null;
    }
    const { reading, engine } = await readInBrowser(link, shop);
    const { price, resealedPrice, currency } = priceFields(reading, shop);
    if (price === null && reading.noOffer) return { noMainOffer: true, engine };
    const ms = Date.now() - startedAt;
    if (price !== null || resealedPrice !== null) {
      log('INFO', `${engine} read ${label} in ${ms}ms`);
      return {
        price,
        resealedPrice,
        currency,
        title: titleOf(reading),
        image: imageOf(reading),
        engine,
      };
    }
    const pageTitle = cutText((reading.pageTitle ?? '').trim(), PAGE_TITLE_SHOWN);
    log(
      'WARN',
      `${engine} loaded ${label} in ${ms}ms but found no price — page rendered, selectors or JSON-LD did not match | page "${pageTitle}": "${reading.pageText ?? ''}"`,
    );
    return null;
  } catch (error) {
    const who = isBrowserSessionActive() ? 'Background browser' : 'WebView';
    log('WARN', `${who} failed for ${label} after ${Date.now() - startedAt}ms — ${errorMessage(error)}`);
    return null;
  }
}

// ---- one link ----

const position = (index: number, run: Run) => `[${index + 1}/${run.total}]`;

async function markSuccess(run: Run): Promise<void> {
  run.anySuccess = true;
  run.streak = 0;
  // Runs overlap (a manual check beside the background one): a block that another run stored
  // after this one started stands until the user solves it.
  if ((await getScraperState()).status === 'BLOCKED') {
    run.blockedElsewhere = true;
    log('WARN', 'Scraper BLOCKED by another check run — stopping');
    return;
  }
  await saveScraperState({ ...run.startState, status: 'HEALTHY', lastSuccess: Date.now() });
}

async function recordFound(
  run: Run,
  link: string,
  found: {
    price: number | null;
    resealedPrice: number | null;
    title: string;
    image: string;
    currency: string | null;
  },
  where: string,
  index: number,
): Promise<void> {
  const { price, resealedPrice, title, image, currency } = found;
  const result = await reportPrice(link, price, title, image, resealedPrice, currency, run.shops);
  if (result.outcome !== 'recorded') {
    // Refused by the data service (a price in another currency, a product no longer tracked).
    const reason = 'reason' in result && result.reason ? `: ${result.reason}` : '';
    log('WARN', `Reading not recorded (${where}, ${result.outcome}${reason}) ${position(index, run)}`);
    run.streak = 0;
    run.item = 'failed';
    return;
  }
  run.read += 1;
  run.item = 'read';
  if ('hits' in result && Array.isArray(result.hits) && result.hits.length > 0)
    run.progress.targetsReached += 1;
  const resealed = resealedPrice !== null ? `, resealed ${resealedPrice}` : '';
  log(
    'SUCCESS',
    `${numberText(price)} (${where})${resealed}: "${cutText(title, TITLE_SHOWN)}..." ${position(index, run)}`,
  );
  await markSuccess(run);
}

async function recordNoMainOffer(run: Run, link: string, config: ShopConfig, index: number) {
  const { outcome } = await reportNoMainOffer(link, run.shops);
  if (outcome === 'no-offer') run.read += 1;
  run.item = outcome === 'no-offer' ? 'read' : 'failed';
  log('INFO', `No main offer on ${shopLabel(config)} — only other sellers ${position(index, run)}`);
  run.streak = 0;
}

async function handleBrowserReading(
  run: Run,
  link: string,
  reading: BrowserReading,
  config: ShopConfig,
  domain: string,
  index: number,
): Promise<void> {
  if (reading.noMainOffer) await recordNoMainOffer(run, link, config, index);
  else await recordFound(run, link, reading, `${domain} via ${reading.engine}`, index);
}

/** The browser part of a browser shop's check: 'done' when nothing more is to be tried. */
async function checkInBrowser(run: Run, link: string, config: ShopConfig, index: number) {
  const reading = await tryWebViewScrape(link, config.domain, config);
  if (reading) {
    await handleBrowserReading(run, link, reading, config, config.domain, index);
    return 'done';
  }
  if (config.scrapeEngine === 'webview') return 'done';
  if (browserAtHand()) {
    log('INFO', `${config.domain}: browser found no price — skipped this cycle, no plain request`);
    return 'done';
  }
  return 'plain';
}

function tallyOf(run: Run, domain: string): Tally {
  let tally = run.tallies.get(domain);
  if (!tally) run.tallies.set(domain, (tally = { attempted: 0, extractionFailures: 0 }));
  return tally;
}

function requestHeaders(config: ShopConfig): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  const cookies = Array.isArray(config.requestCookies)
    ? config.requestCookies.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    : [];
  if (cookies.length > 0) headers.Cookie = cookies.join('; ');
  return headers;
}

async function block(run: Run, link: string, status: number): Promise<void> {
  const domain = domainFromUrl(link) ?? '';
  log('ERROR', 'BLOCKED: CAPTCHA/WAF', { url: cutText(link, URL_SHOWN), status, domain });
  await saveScraperState({
    status: 'BLOCKED',
    blockedSince: Date.now(),
    lastSuccess: run.startState.lastSuccess,
    blockedDomain: domain,
  });
  await sendBlockedNotification(domain);
}

async function plainRequest(run: Run, link: string, config: ShopConfig, index: number): Promise<Step> {
  const { response, body } = await getPage(link, requestHeaders(config), PLAIN_REQUEST_TIMEOUT_MS);
  if (isBlocked(response, body)) {
    await block(run, link, response.status);
    return 'stop';
  }
  const reading = extractProductData(body, config, { url: link });
  const found = priceFields(reading, config);
  const tally = tallyOf(run, config.domain);
  tally.attempted += 1;
  // A page that states nothing by itself may be built by its scripts: a browser shows it.
  if (isPageDataShop(config) && found.price === null && !reading.noOffer) {
    const shown = await tryWebViewScrape(link, config.domain, config);
    if (shown) {
      await handleBrowserReading(run, link, shown, config, config.domain, index);
      return 'next';
    }
  }
  if (found.price !== null || (found.resealedPrice !== null && !reading.noOffer)) {
    const page = { ...found, title: titleOf(reading), image: imageOf(reading) };
    await recordFound(run, link, page, config.domain, index);
  } else if (reading.noOffer) {
    await recordNoMainOffer(run, link, config, index);
  } else {
    tally.extractionFailures += 1;
    log('WARN', 'Price extraction failed', {
      url: cutText(link, URL_SHOWN),
      domain: config.domain,
      status: response.status,
      bytes: body.length,
      complete: body.slice(-COMPLETE_WINDOW).toLowerCase().includes('</html>'),
      pageTitle: cutText((reading.pageTitle ?? '').trim(), PAGE_TITLE_SHOWN),
    });
    run.streak = 0;
  }
  return 'next';
}

async function afterRequestFailure(
  run: Run,
  link: string,
  config: ShopConfig,
  index: number,
  error: unknown,
): Promise<void> {
  run.streak += 1;
  const domain = domainFromUrl(link) ?? 'unknown domain';
  const message = errorMessage(error);
  if (/network|timeout|abort|dns/.test(message.toLowerCase())) {
    log(
      'WARN',
      `Network fail ${position(index, run)} ${domain}: ${message} (${run.streak}/${FAILURE_STREAK_LIMIT})`,
    );
  } else {
    log('ERROR', `Fetch error ${position(index, run)} ${domain}: ${message}`);
  }
  const reading = await tryWebViewScrape(link, domain, null);
  if (reading) await handleBrowserReading(run, link, reading, config, domain, index);
}

/** The network guard: after a streak of failed requests, is it the network or the shops? */
async function networkGone(run: Run, index: number): Promise<boolean> {
  if (run.streak < FAILURE_STREAK_LIMIT) return false;
  const left = run.total - index;
  if (!(await isNetworkReachable())) {
    log('WARN', `Network lost — aborting remaining ${left} items`);
    run.networkLost = true;
    return true;
  }
  log(
    'WARN',
    `${run.streak} fetch failure(s) but the network is up — store-specific, continuing with ${left} item(s) left`,
  );
  run.streak = 0;
  return false;
}

async function checkLink(run: Run, link: string, index: number): Promise<Step> {
  if (await networkGone(run, index)) return 'stop';
  const config = run.configs.get(link) ?? null;
  if (!config) {
    log('WARN', 'No store configuration for this URL — skipping', { url: cutText(link, URL_SHOWN) });
    run.streak = 0;
    run.item = 'skipped';
    return 'next';
  }
  if (needsBrowser(config) && (await checkInBrowser(run, link, config, index)) === 'done') return 'next';
  const left = backoffCyclesLeft(run.backoffs, config.domain);
  if (left > 0) {
    log('INFO', `${config.domain} backed off — skipping for ${left} more cycle(s) after it throttled us`);
    run.item = 'skipped';
    return 'next';
  }
  try {
    return await plainRequest(run, link, config, index);
  } catch (error) {
    await afterRequestFailure(run, link, config, index, error);
    return 'next';
  }
}

// ---- the run ----

/** Shops that need a browser first, each group in random order. */
function workList(links: string[], configs: Map<string, ShopConfig | null>, random: () => number) {
  const browser = links.filter((link) => needsBrowser(configs.get(link)));
  const plain = links.filter((link) => !needsBrowser(configs.get(link)));
  return { list: [...shuffle(browser, random), ...shuffle(plain, random)], browserCount: browser.length };
}

async function coolingDown(state: ScraperState): Promise<boolean> {
  if (state.status !== 'HEALTHY' || !state.lastSuccess || !state.recoveredAt) return false;
  const passed = Date.now() - state.recoveredAt;
  if (passed >= RECOVERY_COOLDOWN_MS) return false;
  log('INFO', `Cooldown ${Math.round((RECOVERY_COOLDOWN_MS - passed) / 60_000)}m remaining`);
  return true;
}

async function checkAll(
  links: string[],
  startState: ScraperState,
  random: () => number,
  onProgress: CycleOptions['onProgress'],
) {
  const backoffs = await ageBackoffs();
  const shopOf = await resolveStoresForUrls(links);
  const configs = new Map(links.map((link, i) => [link, shopOf[i]!]));
  const { list, browserCount } = workList(links, configs, random);
  if (browserCount > 0 && (!isForeground() || !isScrapeWebViewAvailable())) {
    const why = isForeground() ? 'foreground WebView unavailable; native fallback' : 'background checks';
    await startBrowserSession(`${browserCount} page(s) need a browser; ${why}`);
  }
  log('INFO', `Scraping ${list.length} URL(s)`);
  const run: Run = {
    shops: await allStores(),
    total: list.length,
    startState,
    backoffs,
    configs,
    anySuccess: false,
    read: 0,
    networkLost: false,
    blockedElsewhere: false,
    streak: 0,
    tallies: new Map(),
    item: null,
    progress: {
      total: list.length,
      done: 0,
      current: null,
      read: 0,
      failed: 0,
      skipped: 0,
      targetsReached: 0,
    },
  };
  const tell = () => onProgress?.({ ...run.progress, read: run.read });
  for (let index = 0; index < list.length; index++) {
    run.item = null;
    run.progress.current = list[index]!;
    tell();
    const step = await checkLink(run, list[index]!, index);
    // A link that ended the run (a block, the network gone) is not counted as gone through.
    if (step === 'stop') break;
    run.progress.done += 1;
    // Set by the reading's steps, which TypeScript does not follow through the awaited call.
    const result = (run.item as ItemResult | null) ?? 'failed';
    if (result !== 'read') run.progress[result] += 1;
    if (run.blockedElsewhere) break;
  }
  run.progress.current = null;
  tell();
  for (const [domain, tally] of run.tallies) {
    if (await recordDomainOutcome(domain, tally)) {
      log(
        'WARN',
        `${domain} failed all ${tally.attempted} items — looks throttled, backing off for ${BACKOFF_CYCLE_COUNT} cycles`,
      );
    }
  }
  return run;
}

/** One check run; never fails (a failure is logged and gives "failed"). */
export async function runCycleBody(options: CycleOptions = {}): Promise<CycleResult> {
  try {
    return await runCycleSteps(options);
  } finally {
    await logStored();
  }
}

async function runCycleSteps(options: CycleOptions): Promise<CycleResult> {
  const { force = false, random = Math.random } = options;
  const startedAt = Date.now();
  log('INFO', '⏰ Background cycle started');
  await recordHeartbeat(startedAt);
  try {
    const startState = await getScraperState();
    if (startState.status === 'BLOCKED') {
      log('WARN', 'Scraper BLOCKED — skipping');
      return 'noData';
    }
    if (await coolingDown(startState)) return 'noData';
    if (settings.BROWSER_SESSION_SCOPE === 'every-cycle' && !isForeground()) {
      await startBrowserSession('every cycle');
    }
    await syncWithDevices('before the check');
    const links = await fetchTrackedUrls({ force });
    if (links.length === 0) {
      log('INFO', 'Nothing due — no products, or all checked recently');
      options.onCounts?.({ due: 0, read: 0 });
      return 'noData';
    }
    const { anySuccess, networkLost, total, read } = await checkAll(
      links,
      startState,
      random,
      options.onProgress,
    );
    options.onCounts?.({ due: total, read });
    if (networkLost) options.onNetworkLost?.();
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
    log('INFO', `Cycle done in ${seconds}s — ${anySuccess ? 'prices recorded' : 'no new data'}`);
    return anySuccess ? 'newData' : 'noData';
  } catch (error) {
    log('ERROR', `Crash: ${errorMessage(error)}`);
    return 'failed';
  }
}
