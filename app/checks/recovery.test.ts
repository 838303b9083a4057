/*
 * Checks the recovery rules on three levels: host names as plain strings, the stored block state
 * on a temporary platform, and the verify script in a real Chromium page. The state tests save a
 * state, call markSolved, then read back the state, the log and the posted notifications. The
 * browser tests share one context whose init script stands in for the web view's message channel,
 * and each of them opens its own page through watch.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../../platform/node/chromium';
import { installTempPlatform } from '../../test/temp-platform';
import { clearLogs, getLogs } from '../log';
import {
  buildVerifyScript,
  isPlainHostName,
  isVerifySuccess,
  markSolved,
  recoveryAddress,
  recoveryDomain,
  VERIFY_INTERVAL_MS,
} from './recovery';
import { getScraperState, saveScraperState, type ScraperState } from './scraper-state';

// Launching Chromium can outlast Jest's default limit of five seconds.
jest.setTimeout(60_000);

beforeAll(() => {
  for (const method of ['log', 'warn', 'error'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
});

/**
 * Without an argument the blockedDomain key is left out, which markSolved takes as a block that
 * any shop's recovery may clear.
 */
const blocked = (blockedDomain?: string): ScraperState => ({
  status: 'BLOCKED',
  blockedSince: 1_000,
  lastSuccess: 500,
  ...(blockedDomain ? { blockedDomain } : {}),
});

describe('the recovery domain', () => {
  it.each([
    ['challenge.test', true],
    ['shop.example.co.uk', true],
    ['xn--bcher-kva.example', true],
    ['localhost', false],
    ['https://shop.test', false],
    ['shop.test/p/1', false],
    ['shop .test', false],
    ['shop.test:8080', false],
    ['user@shop.test', false],
    ['-shop.test', false],
    ['shop.test?x=1', false],
    ['', false],
  ])('%p is a plain host name: %p', (text, plain) => {
    // The pattern wants at least two labels joined by dots, so "localhost" fails, and a letter or
    // digit at both ends of each label, so "-shop.test" fails while the inner hyphens of
    // "xn--bcher-kva" pass.
    expect(isPlainHostName(text)).toBe(plain);
  });

  it('opens the given shop on the secure scheme, the default shop without one, and refuses anything else', () => {
    installTempPlatform().dispose();
    // Trimming and lower-casing come before the host check, whose pattern knows neither spaces nor
    // capitals.
    expect(recoveryDomain(' Challenge.TEST ')).toBe('challenge.test');
    expect(recoveryAddress('challenge.test')).toBe('https://challenge.test');
    expect(recoveryDomain(undefined)).toBe('example.com');
    expect(recoveryDomain('')).toBe('example.com');
    // Refused text gives null instead of the default shop, so a malformed domain is not mistaken
    // for a missing one.
    for (const refused of ['https://evil.test', 'a.test/b', 'a b.test', 'javascript:alert(1)'])
      expect(recoveryDomain(refused)).toBeNull();
  });
});

describe('marking a block solved', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  // The exact log and notification lists below hold only if each test starts with its own platform
  // and an empty log.
  beforeEach(async () => {
    binding = installTempPlatform();
    await clearLogs();
  });
  afterEach(() => binding.dispose());
  const lines = async () =>
    (await getLogs({ category: 'RECOVERY' })).reverse().map((entry) => `${entry.level} ${entry.message}`);

  it.each([
    ['of this shop', blocked('challenge.test')],
    ['of no known shop', blocked()],
  ])('clears a block %s: healthy with the recovery time, logged and announced', async (_case, state) => {
    await saveScraperState(state);
    const before = Date.now();
    expect(await markSolved('challenge.test', 'Automated')).toBe('resumed');
    const after = await getScraperState();
    // lastSuccess must equal recoveredAt because markSolved reads the clock once for both. A
    // blockedDomain left over from the first case would fail here, as the healthy state is written
    // afresh and not spread from the old one.
    expect(after).toEqual({
      status: 'HEALTHY',
      blockedSince: null,
      lastSuccess: after.recoveredAt,
      recoveredAt: expect.any(Number),
    });
    expect(after.recoveredAt!).toBeGreaterThanOrEqual(before);
    expect(await lines()).toEqual(['SUCCESS Verification successful! (Automated)']);
    expect(binding.notifications.posted.map((posted) => posted.title)).toEqual(['✅ Price Sync Resumed']);
  });

  it.each([
    ['another shop is the blocked one', blocked('other.test')],
    ['nothing is blocked', { status: 'HEALTHY', blockedSince: null, lastSuccess: 7 } as ScraperState],
  ])('changes nothing when %s', async (_case, state) => {
    await saveScraperState(state);
    expect(await markSolved('challenge.test', 'Manual')).toBe('not-blocked');
    expect(await getScraperState()).toEqual(state);
    expect(binding.notifications.posted).toEqual([]);
    expect(await lines()).toEqual(['INFO Nothing to resume: challenge.test is not the blocked shop']);
  });

  it('reads the page’s messages: only its success counts, text that is not JSON is logged', async () => {
    expect(await isVerifySuccess(JSON.stringify({ type: 'VERIFY_SUCCESS' }))).toBe(true);
    expect(await isVerifySuccess(JSON.stringify({ type: 'SCRAPE_RESULT' }))).toBe(false);
    expect(await isVerifySuccess('null')).toBe(false);
    expect(await isVerifySuccess('not json')).toBe(false);
    // Only "not json" makes JSON.parse throw. The text "null" parses to null and is answered false
    // through the optional access, without a log entry.
    const logged = await lines();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^ERROR Failed to process recovery message: .*JSON/);
  });
});

describe('the verify script in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    installTempPlatform().dispose();
    // playwright-core brings no browser of its own, so the path has to be given.
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    context = await browser.newContext();
    // What the web view's message channel would carry, kept for the test to read.
    await context.addInitScript(
      'window.__posted = []; window.ReactNativeWebView = { postMessage: (text) => window.__posted.push(text) };',
    );
  });
  afterAll(async () => {
    // browser is still undefined when the launch failed, and the optional call keeps that first
    // error the only one.
    await browser?.close();
  });

  /** The page, watched for a few turns of the script: what it posted. */
  async function watch(html: string, domain: string | null): Promise<string[]> {
    const page = await context.newPage();
    try {
      // The fake clock must be in place before the script calls setInterval, or runFor could not
      // drive its turns.
      await page.clock.install();
      await page.setContent(html);
      expect(await page.evaluate(buildVerifyScript(domain))).toBe(true);
      // One check runs at once and three more at 2,500, 5,000 and 7,500 ms, so a solved page posts
      // four messages.
      await page.clock.runFor(VERIFY_INTERVAL_MS * 3);
      return await page.evaluate('window.__posted');
    } finally {
      await page.close();
    }
  }

  const SUCCESS = JSON.stringify({ type: 'VERIFY_SUCCESS' });

  it.each([
    ['a header', '<header>Shop</header><p>Welcome</p>', 'shop.test'],
    ['the domain in its markup', '<p>Welcome to SHOP.TEST</p>', 'shop.test'],
  ])('reports the shop’s own page by %s, at once and every 2.5 s', async (_case, html, domain) => {
    expect(await watch(html, domain)).toEqual([SUCCESS, SUCCESS, SUCCESS, SUCCESS]);
  });

  // The first four pages have a header and would count as ready, so only the marker holds them
  // back. The firewall host stands in an attribute, which is found because the script searches the
  // markup and not the visible text. The last page has no marker but fails the readiness test.
  it.each([
    ['a challenge marker', '<header>Shop</header><div class="cf-challenge">Wait</div>'],
    ['“access denied”', '<header>Shop</header><h1>Access Denied</h1>'],
    ['“checking your browser”', '<header>Shop</header><p>Checking your browser before accessing</p>'],
    ['the firewall host', '<header>Shop</header><script src="https://x.awswaf.com/c.js"></script>'],
    ['no header and no domain', '<p>Welcome</p>'],
  ])('never reports a page with %s', async (_case, html) => {
    expect(await watch(html, 'shop.test')).toEqual([]);
  });

  it('without a domain needs the header', async () => {
    // A null domain becomes an empty text, which indexOf finds in any markup. The script's check
    // for an empty domain is what keeps this page from counting as ready.
    expect(await watch('<p>shop.test</p>', null)).toEqual([]);
    expect(await watch('<header>x</header>', null)).toHaveLength(4);
  });

  it('keeps the domain a text: quotes and script ends in it change nothing', async () => {
    // Pasted unescaped into the script, this text would close the string and post "ran". Exactly
    // four success messages show that it stayed data.
    const hostile = `x'); window.__posted.push('ran'); ('</script>"`;
    expect(await watch('<header>Shop</header>', hostile)).toEqual([SUCCESS, SUCCESS, SUCCESS, SUCCESS]);
  });
});
