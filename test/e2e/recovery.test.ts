import type { LogEntry } from '../../app/log';
import type { ScraperState } from '../../app/checks/scraper-state';
import { CHALLENGE_PRODUCT } from '../../servers/demo-shops/challenge-shop';
import { expectClean, startBrowserApp, type AppPage, type BrowserApp, type Palette } from './app-in-browser';
import { frameShows, openMenu, pressInFrame, still, visible } from './page-steps';

jest.setTimeout(120_000);

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  await app?.close();
});

const BLOCKED_TITLE = 'challenge.test blocked background sync';

async function checkNow(view: AppPage) {
  await openMenu(view.page);
  await view.page.getByRole('menuitem', { name: '↻  Check prices now' }).click();
  const done = view.page.getByRole('alertdialog', { name: 'Check complete' });
  await visible(done, 60_000);
  await done.getByRole('button', { name: 'OK' }).click();
  await done.waitFor({ state: 'detached' });
}

const messages = async (view: AppPage) => (await view.dev<LogEntry[]>('logs')).map((entry) => entry.message);

describe.each<Palette>(['light', 'dark'])('a shop that asks for a human, in the %s palette', (palette) => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette, search: '?screen=Gallery', notifications: true });
    await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
    await view.dev('track', CHALLENGE_PRODUCT, 30);
  });
  afterAll(async () => {
    // The app echoes its error entries to the console: the block is the one expected here.
    expectClean(view, { consoleErrors: ['[ERROR] [BACKGROUND] BLOCKED: CAPTCHA/WAF'] });
    await view.context.close();
  });

  it('blocks the check, tells so once, and the banner leads to the recovery screen', async () => {
    const { page } = view;
    await checkNow(view);
    const state = await view.dev<ScraperState>('scraperState');
    expect(state).toMatchObject({ status: 'BLOCKED', blockedDomain: 'challenge.test' });
    expect(await view.notices()).toEqual(['🔍 challenge.test Verify Required']);

    const banner = page.getByRole('button', { name: new RegExp(BLOCKED_TITLE) });
    await visible(banner);
    await visible(page.getByText('Tap here to verify you are human'));
    await still(page);
    await view.shot('gallery-blocked');

    await banner.click();
    await visible(page.getByText('Solve challenge.test Verification'));
    await frameShows(page, 'I am human');
    await still(page);
    await view.shot('recovery');
  });

  it('resumes once the person has passed the check, and goes back by itself', async () => {
    const { page } = view;
    await pressInFrame(page, 'I am human');
    await visible(page.getByText('Verification Successful!'), 15_000);
    expect(await page.getByText('Verification Successful!').count()).toBe(1);
    await view.shot('recovery-solved');
    await visible(page.getByRole('heading', { name: 'Component gallery' }), 5_000);

    const state = await view.dev<ScraperState>('scraperState');
    expect(state.status).toBe('HEALTHY');
    expect(state.recoveredAt).toEqual(expect.any(Number));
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
    await view.shot('gallery-resuming');
  });

  it('waits out the cooldown, then reads the shop again', async () => {
    const { page } = view;
    await checkNow(view);
    expect((await messages(view)).some((text) => /^Cooldown \dm remaining$/.test(text))).toBe(true);

    // The fake clock starts from the real time and runs on; the jump passes the cooldown.
    await page.clock.install();
    await page.clock.fastForward('05:01');
    await checkNow(view);
    expect(await messages(view)).toContain('34.9 (challenge.test): "Lumo Desk Lamp..." [1/1]');
    expect((await view.dev<ScraperState>('scraperState')).status).toBe('HEALTHY');
    await visible(page.getByText('Background scraper is active'), 10_000);
  });
});
