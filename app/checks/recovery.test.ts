/*
 * Tests the way out of a block: which host names may be opened for recovery, how a solved block
 * changes the stored state, and the script that tells a shop's own page from a challenge. The
 * state tests run on a temporary platform and read back the state, log and notifications. The
 * script tests run in Chromium, where a stub of the web view's message channel collects what the
 * script posts and a fake clock drives its repeats. The same pages are also given to the reader's
 * block test, since the two must agree. The last test walks from a challenge to the shop's page
 * behind it.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../../platform/node/chromium';
import { answerFirewallShop, FIREWALL_OPEN_PRODUCT } from '../../servers/fixture-shops/firewall-shop';
import { chromiumShopArgs } from '../../servers/fixture-shops/routing';
import { start as startShops, type FixtureShops } from '../../servers/fixture-shops/server';
import { pageHtml } from '../../test/fixture-shops';
import { installTempPlatform } from '../../test/temp-platform';
import { clearLogs, getLogs } from '../log';
import { isBlocked } from '../shop/extraction';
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

// Launching Chromium happens in the hooks, which this limit covers too.
jest.setTimeout(60_000);

beforeAll(() => {
  for (const method of ['log', 'warn', 'error'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
});

/**
 * The domain key is left out altogether when none is given, which stands for a block whose shop is
 * not known.
 */
const blocked = (blockedDomain?: string): ScraperState => ({
  status: 'BLOCKED',
  blockedSince: 1_000,
  lastSuccess: 500,
  ...(blockedDomain ? { blockedDomain } : {}),
});

describe('the recovery domain', () => {
  // Only a bare name with at least one dot passes. A scheme, path, port, user part, query, space
  // or leading hyphen makes it fail, so an address can be built by putting the scheme in front.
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
    expect(isPlainHostName(text)).toBe(plain);
  });

  it('opens the given shop on the secure scheme, the default shop without one, and refuses anything else', () => {
    installTempPlatform().dispose();
    // Spaces around the name and its letter case are evened out before it is judged.
    expect(recoveryDomain(' Challenge.TEST ')).toBe('challenge.test');
    expect(recoveryAddress('challenge.test')).toBe('https://challenge.test');
    expect(recoveryDomain(undefined)).toBe('example.com');
    expect(recoveryDomain('')).toBe('example.com');
    // A name that was given but is not plain yields null; the default shop stands in only for a
    // missing or empty one.
    for (const refused of ['https://evil.test', 'a.test/b', 'a b.test', 'javascript:alert(1)'])
      expect(recoveryDomain(refused)).toBeNull();
  });
});

describe('marking a block solved', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  // State, notifications and log are new for each test, so the exact lists below hold only what
  // that test caused.
  beforeEach(async () => {
    binding = installTempPlatform();
    await clearLogs();
  });
  afterEach(() => binding.dispose());
  // The log gives its newest entry first; reversing it lets the expected lines be written in the
  // order they happened.
  const lines = async () =>
    (await getLogs({ category: 'RECOVERY' })).reverse().map((entry) => `${entry.level} ${entry.message}`);

  // A block that names no shop can be cleared by solving any shop; one that names a shop needs the
  // same name, as the next table shows.
  it.each([
    ['of this shop', blocked('challenge.test')],
    ['of no known shop', blocked()],
  ])('clears a block %s: healthy with the recovery time, logged and announced', async (_case, state) => {
    await saveScraperState(state);
    const before = Date.now();
    expect(await markSolved('challenge.test', 'Automated')).toBe('resumed');
    const after = await getScraperState();
    // The last success is compared with the recovery time of the same state, so both must hold one
    // and the same moment. Requiring a number for the latter keeps two missing values from passing
    // as equal. The blocked domain must be gone as well.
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
    // The stored state must come back untouched, so solving the wrong shop neither lifts a block
    // nor marks a recovery.
    await saveScraperState(state);
    expect(await markSolved('challenge.test', 'Manual')).toBe('not-blocked');
    expect(await getScraperState()).toEqual(state);
    expect(binding.notifications.posted).toEqual([]);
    expect(await lines()).toEqual(['INFO Nothing to resume: challenge.test is not the blocked shop']);
  });

  it('reads the page’s messages: only its success counts, text that is not JSON is logged', async () => {
    expect(await isVerifySuccess(JSON.stringify({ type: 'VERIFY_SUCCESS' }))).toBe(true);
    expect(await isVerifySuccess(JSON.stringify({ type: 'SCRAPE_RESULT' }))).toBe(false);
    // "null" is valid JSON but holds no object to look into. It must count as no success without
    // an error, which is why only the last message leaves a log line.
    expect(await isVerifySuccess('null')).toBe(false);
    expect(await isVerifySuccess('not json')).toBe(false);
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
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    context = await browser.newContext();
    // The pages are written here; nothing they name is fetched.
    await context.route('**/*', (route) => route.abort());
    // What the web view's message channel would carry, kept for the test to read.
    await context.addInitScript(
      'window.__posted = []; window.ReactNativeWebView = { postMessage: (text) => window.__posted.push(text) };',
    );
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the hook must not hide that error
    // with one of its own.
    await browser?.close();
  });

  /** The page, watched for a few turns of the script: what it posted. */
  async function watch(html: string, domain: string | null): Promise<string[]> {
    // A new page for each call starts with an empty list of posted messages.
    const page = await context.newPage();
    try {
      // The fake clock must be in place before the script sets its timer; otherwise the repeats
      // would run in real time and the count would vary.
      await page.clock.install();
      await page.setContent(html);
      expect(await page.evaluate(buildVerifyScript(domain))).toBe(true);
      // The script posts once at once and then at each interval, so three intervals give 4
      // messages on a page it accepts.
      await page.clock.runFor(VERIFY_INTERVAL_MS * 3);
      return await page.evaluate('window.__posted');
    } finally {
      await page.close();
    }
  }

  const SUCCESS = JSON.stringify({ type: 'VERIFY_SUCCESS' });

  // Either sign is enough: the second page has no header, and its "SHOP.TEST" matches the domain
  // whatever the letter case.
  it.each([
    ['a header', '<header>Shop</header><p>Welcome</p>', 'shop.test'],
    ['the domain in its markup', '<p>Welcome to SHOP.TEST</p>', 'shop.test'],
  ])('reports the shop’s own page by %s, at once and every 2.5 s', async (_case, html, domain) => {
    expect(await watch(html, domain)).toEqual([SUCCESS, SUCCESS, SUCCESS, SUCCESS]);
  });

  // The first three pages carry a header, which would be enough on its own, so they show that a
  // challenge sign outweighs it. The last has neither sign of the shop.
  it.each([
    ['a challenge marker', '<header>Shop</header><div class="cf-challenge">Wait</div>'],
    ['“access denied”', '<header>Shop</header><h1>Access Denied</h1>'],
    ['“checking your browser”', '<header>Shop</header><p>Checking your browser before accessing</p>'],
    ['no header and no domain', '<p>Welcome</p>'],
  ])('never reports a page with %s', async (_case, html) => {
    expect(await watch(html, 'shop.test')).toEqual([]);
  });

  // The reader's test of a fetched page and this one agree: what blocks a check run is never
  // taken for solved, and what a protected shop carries on every page is neither.
  const solvedFirewall = answerFirewallShop(new URL(FIREWALL_OPEN_PRODUCT), {
    url: new URL(FIREWALL_OPEN_PRODUCT),
    cookies: {},
  });
  // The cookies are empty here as well, so only the address differs: the shop's front page answers
  // with the challenge, the open product with its page.
  const firewallChallenge = answerFirewallShop(new URL('http://shielded.test/'), {
    url: new URL('http://shielded.test/'),
    cookies: {},
  });
  // Gives a page the header the script looks for, so that its silence on a challenge can come only
  // from the challenge signs. Only a plain body tag is replaced; a page whose tag has attributes
  // would come back unchanged.
  const withHeader = (html: string) => html.replace('<body>', '<body><header>Shop</header>');
  // The flag tells whether the page blocks a run. The script has to do the reverse: no message
  // where it is true, four where it is false.
  it.each([
    [
      'a page of a shop behind a cloud firewall, its integration script in the head',
      solvedFirewall.body,
      false,
    ],
    ["the firewall's challenge page", withHeader(firewallChallenge.body), true],
    [
      "a bot-check service's detection script",
      '<header>Shop</header><script>window.__CF$cv$params={r:"8f1a",t:"MTc"};</script>' +
        '<script src="/cdn-cgi/challenge-platform/scripts/jsd/main.js"></script>',
      false,
    ],
    [
      'a challenge marker in the head only',
      '<html><head><title>Access Denied</title></head><body><header>Shop</header></body></html>',
      true,
    ],
    ['a bot check', withHeader(pageHtml('shop-one/captcha')), true],
    ['a robot check', withHeader(pageHtml('market/robot-check')), true],
    ["a shop's product page", withHeader(pageHtml('shop-one/product')), false],
  ])('agrees with the reader on %s', async (_case, html, blocked) => {
    // Status 200 for every page leaves the decision to the markup alone, which is all the script
    // can see.
    expect(isBlocked({ status: 200 }, html)).toBe(blocked);
    expect(await watch(html, 'shop.test')).toEqual(blocked ? [] : [SUCCESS, SUCCESS, SUCCESS, SUCCESS]);
  });

  it('without a domain needs the header', async () => {
    // The page's text looks like a domain, but with none given there is nothing to match it
    // against.
    expect(await watch('<p>shop.test</p>', null)).toEqual([]);
    expect(await watch('<header>x</header>', null)).toHaveLength(4);
  });

  it('keeps the domain a text: quotes and script ends in it change nothing', async () => {
    // Put into the script unescaped, this text would end the string and post "ran", or break the
    // script. Four plain successes show that neither happened.
    const hostile = `x'); window.__posted.push('ran'); ('</script>"`;
    expect(await watch('<header>Shop</header>', hostile)).toEqual([SUCCESS, SUCCESS, SUCCESS, SUCCESS]);
  });
});

describe('the recovery of a shop behind a cloud firewall, in Chromium', () => {
  let shops: FixtureShops;
  let browser: Browser;
  beforeAll(async () => {
    installTempPlatform().dispose();
    // The shops have to run first, since the browser's arguments are made from them so that the
    // shop names lead to the local servers.
    shops = await startShops({ port: 0 });
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_FLAGS, ...chromiumShopArgs(shops)],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await shops?.close();
  });

  it('watches the challenge without taking it for solved, and takes the shop’s page after it for solved', async () => {
    const context = await browser.newContext();
    await context.addInitScript(
      'window.__posted = []; window.ReactNativeWebView = { postMessage: (text) => window.__posted.push(text) };',
    );
    const page = await context.newPage();
    await page.clock.install();
    // As the recovery screen does: the script is injected into every page the person reaches.
    const watchFor = async () => {
      // The script does not outlive a page change, so it is put into each page anew.
      expect(await page.evaluate(buildVerifyScript('shielded.test'))).toBe(true);
      // Two intervals and the message posted at once make 3.
      await page.clock.runFor(VERIFY_INTERVAL_MS * 2);
      return (await page.evaluate('window.__posted')) as string[];
    };
    try {
      // The recovery address uses the secure scheme, but the local shops are reached over plain
      // HTTP.
      const challenge = await page.goto(recoveryAddress('shielded.test').replace('https:', 'http:'));
      expect(challenge?.status()).toBe(202);
      expect(await watchFor()).toEqual([]);
      await page.getByRole('link', { name: 'Continue' }).click();
      await page.waitForURL('http://shielded.test/');
      // The challenge was opened at this same address, so the address alone does not prove that
      // the page has changed; the shop's own text does. Injecting earlier could put the script
      // into the page being left.
      await page.getByText('Welcome back.').waitFor();
      // The new page starts with an empty message list, so these three all come from the shop's
      // page and none from the challenge.
      expect(await watchFor()).toEqual(Array(3).fill(JSON.stringify({ type: 'VERIFY_SUCCESS' })));
    } finally {
      await context.close();
    }
  });
});
