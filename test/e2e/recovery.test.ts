/*
 * Drives a shop's human check through the browser app from block to recovery, once in the light
 * palette and once in the dark. One started app serves both palettes, while each palette opens a
 * view of its own. The tests inside a palette form one story and must run in order: a forced check
 * is blocked, the shop's page is shown in a frame, the check is passed there, and the cooldown is
 * waited out. Screen texts, stored scraper state, notices and log entries are compared along the
 * way.
 */
import type { LogEntry } from '../../app/log';
import type { ScraperState } from '../../app/checks/scraper-state';
import { CHALLENGE_PRODUCT } from '../../servers/fixture-shops/challenge-shop';
import { PAGES } from '../../servers/fixture-shops/pages';
import { expectClean, startBrowserApp, type AppPage, type BrowserApp, type Palette } from './app-in-browser';
import { chooseInMenu, frameShows, pressInFrame, still, visible } from './page-steps';

jest.setTimeout(120_000);

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  // If the start itself failed, `app` is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

const BLOCKED_TITLE = 'challenge.test blocked background sync';

/** A forced check from the dashboard's menu, and the dialog that tells how it went. */
async function checkNow(view: AppPage, told: string, saying?: RegExp) {
  await chooseInMenu(view.page, '↻  Check prices now');
  // The dialog is looked up by its title, so a check that ends in another way makes the wait time
  // out instead of passing.
  const done = view.page.getByRole('alertdialog', { name: told });
  await visible(done, 60_000);
  if (saying) await visible(done.getByText(saying));
  await done.getByRole('button', { name: 'OK' }).click();
  // The dialog must be gone before the helper returns, or it could still cover what the caller
  // clicks next.
  await done.waitFor({ state: 'detached' });
}

const messages = async (view: AppPage) => (await view.dev<LogEntry[]>('logs')).map((entry) => entry.message);

describe.each<Palette>(['light', 'dark'])('a shop that asks for a human, in the %s palette', (palette) => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette, notifications: true });
    // The target of 30 lies below the 34.9 that the last test reads, so the product is tracked
    // without its target being reached.
    await view.dev('track', CHALLENGE_PRODUCT, 30);
  });
  afterAll(async () => {
    // The app echoes its error entries to the console: the block is the one expected here.
    expectClean(view, { consoleErrors: ['[ERROR] [BACKGROUND] BLOCKED: CAPTCHA/WAF'] });
    await view.context.close();
  });

  it('blocks the check, tells so once, and the banner leads to the recovery screen', async () => {
    const { page } = view;
    await checkNow(
      view,
      'Check stopped',
      /^0 of 1 product was checked before challenge\.test asked to verify you are human\./,
    );
    const state = await view.dev<ScraperState>('scraperState');
    expect(state).toMatchObject({ status: 'BLOCKED', blockedDomain: 'challenge.test' });
    // The whole list is compared, so a second notice about the same block would fail here.
    expect(await view.notices()).toEqual(['🔍 challenge.test Verify Required']);

    const banner = page.getByRole('button', { name: new RegExp(BLOCKED_TITLE) });
    await visible(banner);
    await visible(page.getByText('Tap here to verify you are human'));
    await still(page);
    await view.shot('dashboard-blocked');

    // The click leaves the view on the recovery screen, and the next two tests start from there.
    await banner.click();
    await visible(page.getByText('Solve challenge.test Verification'));
    await frameShows(page, 'I am human');
    await still(page);
    await view.shot('recovery');
  });

  it("lets the shop's page fetch its own pages with its cookies, and no other shop's page with any", async () => {
    const { page } = view;
    // Cookies the browser build keeps for the shop shown and for another shop.
    // (As text: the page runs it untranspiled.)
    await page.evaluate(`(() => {
      const jar = JSON.parse(localStorage.getItem('@ov_web_cookies') || '[]');
      for (const domain of ['challenge.test', 'cookie-shop.test'])
        jar.push({ name: 'session', value: 'of-' + domain, domain, hostOnly: true, expires: null });
      localStorage.setItem('@ov_web_cookies', JSON.stringify(jar));
    })()`);
    // The shop's page is the frame that is not the app's own main frame; code evaluated in it runs
    // with the shop page's origin and limits.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    // Remembering how many requests were logged so far lets `slice(from)` leave out the earlier
    // ones, such as those of the blocked check.
    const from = app.host.shops!.requests.length;
    // Both fetches turn a rejection into a string, so the evaluation resolves and the two outcomes
    // can be compared together.
    const outcome = await frame.evaluate(`(async () => {
      const own = await fetch('/p/CH1234').then((answer) => answer.status, (error) => String(error));
      const other = await fetch(${JSON.stringify(PAGES['cookie-shop/product'].url)}).then(
        (answer) => 'answered ' + answer.status,
        (error) => error.name + ': ' + error.message,
      );
      return { own, other };
    })()`);
    expect(outcome).toEqual({ own: 200, other: 'TypeError: Failed to fetch' });
    const asked = app.host.shops!.requests.slice(from);
    expect(asked.find((request) => request.url === 'http://challenge.test/p/CH1234')?.cookie).toContain(
      'session=of-challenge.test',
    );
    // The request to the other shop does arrive, exactly once, but without a cookie. As a session
    // for that shop was put in the jar above, null shows that it was withheld, not that there was
    // none.
    expect(asked.filter((request) => request.url === PAGES['cookie-shop/product'].url)).toEqual([
      expect.objectContaining({ cookie: null }),
    ]);
  });

  it('resumes once the person has passed the check, and goes back by itself', async () => {
    const { page } = view;
    await pressInFrame(page, 'I am human');
    await visible(page.getByText('Verification Successful!'), 15_000);
    expect(await page.getByText('Verification Successful!').count()).toBe(1);
    await view.shot('recovery-solved');
    // Nothing is pressed between the success message and this heading, so the screen has to return
    // to the dashboard by itself within five seconds.
    await visible(page.getByRole('heading', { name: 'Price Alerts' }), 5_000);

    const state = await view.dev<ScraperState>('scraperState');
    expect(state.status).toBe('HEALTHY');
    expect(state.recoveredAt).toEqual(expect.any(Number));
    // The earlier notice is still in the list, so exactly one has been added since the block.
    expect(await view.notices()).toEqual(['🔍 challenge.test Verify Required', '✅ Price Sync Resumed']);
    // The verify script may see the solved page more than once; it is reported once.
    const entries = await view.dev<LogEntry[]>('logs');
    expect(
      entries
        .filter((entry) => entry.level === 'SUCCESS' && entry.category === 'RECOVERY')
        .map((entry) => entry.message),
    ).toEqual(['Verification successful! (Automated)']);

    await visible(page.getByText('Resuming background sync in 5 min'));
    await still(page);
    await view.shot('dashboard-resuming');
  });

  it('waits out the cooldown, then reads the shop again', async () => {
    const { page } = view;
    // The same menu entry that was blocked before is now refused with a different dialog, because
    // the recovery was only just made.
    await checkNow(view, 'Check paused', /^Checks wait a few minutes after a recovery/);
    expect((await messages(view)).some((text) => /^Cooldown \dm remaining$/.test(text))).toBe(true);

    // The fake clock starts from the real time and runs on; the jump passes the cooldown.
    await page.clock.install();
    // One second more than the five minutes the dashboard announced, so the check below falls just
    // after the cooldown.
    await page.clock.fastForward('05:01');
    await checkNow(view, 'Check complete');
    expect(await messages(view)).toContain('34.9 (challenge.test): "Lumo Desk Lamp..." [1/1]');
    expect((await view.dev<ScraperState>('scraperState')).status).toBe('HEALTHY');
    await visible(page.getByText('Background scraper is active'), 10_000);
  });
});
