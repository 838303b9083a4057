/*
 * Runs forced checks end to end: an app process tracks products through a local product server and
 * reads their pages from local fixture shops. The two servers are started once and shared, while
 * each test gets a new app process. The tests compare the outcome of a run with the dialog built
 * from it, the progress told to listeners and the log lines. Between them they cover runs that
 * checked, were blocked, found nothing due, read no price or lost the network.
 */
import { withShopRouting } from '../../servers/fixture-shops/routing';
import { start, type FixtureShops } from '../../servers/fixture-shops/server';
import { startProductServer, type TestServer } from '../../test/account-server';
import { startAppProcess, type AppProcess } from '../../test/app-process';

// The limit covers the hooks as well as the tests, since both wait on servers and page reads.
jest.setTimeout(30_000);

let shops: FixtureShops;
let server: TestServer;
let app: AppProcess;

beforeAll(async () => {
  shops = await start({ port: 0 });
  server = await startProductServer();
});
afterAll(async () => {
  await shops.close();
  await server.close();
});
// A new process starts with no tracked products and no block, which the exact counts below and the
// "nothing-due" case rely on.
beforeEach(() => {
  app = startAppProcess({
    fetch: withShopRouting(shops),
    settings: { API_BASE_URL: server.url, CONNECTIVITY_CHECK_URL: `${server.url}/generate_204` },
  });
});
afterEach(async () => {
  // Work still going on in the process has to end before what it uses is disposed.
  await app.settled();
  app.dispose();
});

describe('the forced check', () => {
  it('checks every product however recently checked, one run at a time, and tells its listeners', async () => {
    const { productId } = await app.service.trackProduct({ url: 'http://shop-one.test/p/AB12CD' });
    const { forcedCheck } = app;
    const seen: boolean[] = [];
    // Told of every step; the starts and ends are the changes of whether one runs.
    const stop = forcedCheck.onForcedCheckChange(() => {
      const running = forcedCheck.isForcedCheckRunning();
      // Progress also notifies listeners, so repeats of the same state are dropped. On the empty
      // list `at(-1)` is undefined, which lets the first state in.
      if (seen.at(-1) !== running) seen.push(running);
    });

    // Not awaited on purpose: the run is marked as running before the call returns, so the state
    // and the refused second request can be checked while it is under way.
    const first = forcedCheck.runForcedCheck();
    expect(forcedCheck.isForcedCheckRunning()).toBe(true);
    await expect(forcedCheck.runForcedCheck()).resolves.toBeNull();
    await expect(first).resolves.toEqual({
      kind: 'checked',
      counts: { total: 1, done: 1, read: 1, failed: 0, skipped: 0, targetsReached: 0 },
    });
    expect(forcedCheck.isForcedCheckRunning()).toBe(false);
    expect(seen).toEqual([true, false]);

    // Checked a moment ago, and still checked again.
    await expect(forcedCheck.runForcedCheck()).resolves.toEqual({
      kind: 'checked',
      counts: { total: 1, done: 1, read: 1, failed: 0, skipped: 0, targetsReached: 0 },
    });
    const lines = await app.logLines();
    // Three requests were made but only two lines are logged, because the refused one returns
    // before it logs.
    expect(lines.filter((line) => line === 'INFO APP Manual Force Sync triggered by user')).toHaveLength(2);
    expect((await app.service.fetchProductDetails(productId))?.currentPrice).toBe(1299.99);
    stop();
  });

  it('shows its progress product by product, and its end counts what happened', async () => {
    const laptop = await app.service.trackProduct({
      url: 'http://shop-one.test/p/AB12CD',
      title: 'Aurel laptop',
    });
    // The laptop costs 1299.99, below this target of 1500, which gives the one target reached in
    // the counts.
    await app.service.createAlert({ productId: laptop.productId, targetPrice: 1500 });
    await app.service.trackProduct({ url: 'http://shop-one.test/p/KX2000', title: 'Norda kettle' });
    // A page the shop no longer has: it answers, with no price on it.
    await app.service.trackProduct({ url: 'http://shop-one.test/p/ZZ99ZZ', title: 'Gone gadget' });
    const { forcedCheck } = app;
    const seen: string[] = [];
    const stop = forcedCheck.onForcedCheckChange(() => {
      const now = forcedCheck.forcedCheckProgress();
      // Steps between products have no title to read and are left out, so each product adds one
      // entry.
      if (now?.reading) seen.push(`${forcedCheck.progressLine(now)} ${now.reading}`);
    });

    const outcome = await forcedCheck.runForcedCheck();
    stop();
    expect(outcome).toEqual({
      kind: 'checked',
      counts: { total: 3, done: 3, read: 2, failed: 1, skipped: 0, targetsReached: 1 },
    });
    expect(seen).toHaveLength(3);
    // The three prefixes are equally long, so one slice length fits them all. The numbers must
    // come in order even though the products may not.
    expect(seen.map((line) => line.slice(0, 'Checking 1 of 3…'.length))).toEqual([
      'Checking 1 of 3…',
      'Checking 2 of 3…',
      'Checking 3 of 3…',
    ]);
    // Sorted because the order in which a run takes the products is not fixed.
    expect(seen.map((line) => line.slice('Checking 1 of 3… '.length)).sort()).toEqual([
      'Aurel laptop',
      'Gone gadget',
      'Norda kettle',
    ]);
    // The progress is cleared once the run ends, so a screen cannot go on showing the last
    // product.
    expect(forcedCheck.forcedCheckProgress()).toBeNull();
    expect(forcedCheck.forcedCheckDialog(outcome!)).toEqual({
      title: 'Check complete',
      message: '3 checked, 1 target reached, 1 failed. The Logs page has the details.',
    });
  });

  // Failed pages count as checked, skipped ones do not: 5 read and 1 failed give "6 checked",
  // while 4 read and 2 skipped give "4 checked". Parts that are zero are left out, and "target"
  // takes its plural from 2 on.
  it.each([
    [{ read: 6, failed: 0, skipped: 0, targetsReached: 0 }, '6 checked'],
    [{ read: 5, failed: 1, skipped: 0, targetsReached: 1 }, '6 checked, 1 target reached, 1 failed'],
    [{ read: 4, failed: 0, skipped: 2, targetsReached: 2 }, '4 checked, 2 targets reached, 2 skipped'],
  ])('counts %j as "%s"', (counts, line) => {
    expect(app.forcedCheck.countsLine({ total: 6, done: 6, ...counts })).toBe(line);
  });

  it('tells a run that stopped at a block apart from one that checked, naming the shop', async () => {
    await app.service.trackProduct({ url: 'http://shop-one.test/p/CAPTCHA1' });
    const { forcedCheck } = app;

    const outcome = await forcedCheck.runForcedCheck();
    // One product was due and none was read before the block, so the dialog says "0 of 1 product
    // was"; the wording follows the number due, not the number read.
    expect(outcome).toEqual({ kind: 'blocked', domain: 'shop-one.test', counts: { due: 1, read: 0 } });
    expect(forcedCheck.forcedCheckDialog(outcome!)).toEqual({
      title: 'Check stopped',
      message:
        '0 of 1 product was checked before shop-one.test asked to verify you are human. ' +
        'Tap the red banner to open the shop and solve it; checks go on after that.',
    });
    // Still blocked: the next request checks nothing and says so.
    const again = await forcedCheck.runForcedCheck();
    // Null counts mean that the run never got to reading, and this is what selects the "still
    // asks" sentence instead of "0 of 1".
    expect(again).toEqual({ kind: 'blocked', domain: 'shop-one.test', counts: null });
    expect(forcedCheck.forcedCheckDialog(again!).message).toMatch(
      /^shop-one\.test still asks to verify you are human, so no price was checked\./,
    );
  });

  it('says how many products were read before a block stopped the check', async () => {
    // The work list in store order, so the block comes where the products put it.
    jest.spyOn(Math, 'random').mockReturnValue(0.9999);
    for (const code of ['AB12CD', 'KX2000', 'RS55AA', 'CAPTCHA1']) {
      await app.service.trackProduct({ url: `http://shop-one.test/p/${code}` });
    }
    const outcome = await app.forcedCheck.runForcedCheck();
    jest.restoreAllMocks();
    const lines = await app.logLines();
    const before = lines.slice(0, lines.indexOf('ERROR BACKGROUND BLOCKED: CAPTCHA/WAF'));
    // The expected number is taken from the log, one success line for each product read before the
    // block, so the test does not depend on how far the run got.
    const read = before.filter((line) => line.startsWith('SUCCESS BACKGROUND ')).length;
    // Without this, a run blocked at its first page would pass with 0 on both sides.
    expect(read).toBeGreaterThan(0);
    expect(outcome).toEqual({ kind: 'blocked', domain: 'shop-one.test', counts: { due: 4, read } });
    expect(app.forcedCheck.forcedCheckDialog(outcome!).message).toMatch(
      new RegExp(
        `^${read} of 4 products were checked before shop-one\\.test asked to verify you are human\\.`,
      ),
    );
  });

  it('says that no price could be read when every page failed, and that there is nothing to check', async () => {
    // Nothing is tracked yet, so the run tells of 0 products due. That is a different answer from
    // products that were due but gave no price.
    await expect(app.forcedCheck.runForcedCheck()).resolves.toEqual({ kind: 'nothing-due' });
    for (const code of ['ZZ9999', 'USD1234']) {
      await app.service.trackProduct({ url: `http://shop-one.test/p/${code}` });
    }
    const outcome = await app.forcedCheck.runForcedCheck();
    // The two products fail in different ways, as the two warnings below show, and neither counts
    // as read. That makes the outcome "no-data" and not "checked".
    expect(outcome).toEqual({ kind: 'no-data' });
    expect(app.forcedCheck.forcedCheckDialog(outcome!)).toEqual({
      title: 'No prices read',
      message: 'No price could be read. The Logs page has the details.',
    });
    const lines = await app.logLines();
    expect(lines).toContain('WARN BACKGROUND Price extraction failed');
    expect(lines.some((line) => line.startsWith('WARN BACKGROUND Reading not recorded'))).toBe(true);
  });

  it('says the network went away rather than that prices were checked', async () => {
    // Needs a process of its own, because the shared one reaches the shops. Tracking still works
    // here, since requests to the product server are passed on to the real fetch.
    const offline = startAppProcess({
      // The product server answers; the shops and the connectivity probe do not.
      fetch: (input, init) =>
        String(input).startsWith(server.url)
          ? fetch(input, init)
          : Promise.reject(new TypeError('Network request failed')),
      settings: { API_BASE_URL: server.url, CONNECTIVITY_CHECK_URL: 'http://127.0.0.1:1/generate_204' },
    });
    try {
      for (const code of ['AB12CD', 'KX2000', 'RS55AA']) {
        await offline.service.trackProduct({ url: `http://shop-one.test/p/${code}` });
      }
      const outcome = await offline.forcedCheck.runForcedCheck();
      // No price was read here either, but a lost network is looked at before the counts, so the
      // outcome is "offline" and not "no-data".
      expect(outcome).toEqual({ kind: 'offline' });
      expect(offline.forcedCheck.forcedCheckDialog(outcome!)).toEqual({
        title: 'Check stopped',
        message: expect.stringMatching(/^The network was lost during the check/),
      });
      expect(await offline.logLines()).toContain('WARN BACKGROUND Network lost — aborting remaining 1 items');
    } finally {
      // The shared clean-up only knows the process in `app`, so this one is settled and disposed
      // here, also when an expectation fails.
      await offline.settled();
      offline.dispose();
    }
  });
});
