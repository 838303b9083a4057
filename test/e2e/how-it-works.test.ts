/*
 * Walks through the how-it-works screen in both palettes: in from the menu, out to the terms on
 * the website, and back to the dashboard. The tests of a palette are one journey on a shared page.
 * The first leaves the screen open, the second reads on from there and the third leaves it, so
 * they cannot be reordered or run alone.
 */
import { expectClean, startBrowserApp, type AppPage, type BrowserApp, type Palette } from './app-in-browser';
import { openMenu, still, visible } from './page-steps';

jest.setTimeout(60_000);

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  await app?.close();
});

describe.each<Palette>(['light', 'dark'])('the how-it-works screen in the %s palette', (palette) => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette });
    // The dashboard must be drawn before the first test reaches for the menu.
    await visible(view.page.getByRole('heading', { name: 'Price Alerts' }));
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it('opens from the menu, with its cards in order and its own entry highlighted', async () => {
    const { page } = view;
    await openMenu(page);
    await page.getByRole('menuitem', { name: '?  How It Works' }).click();
    await visible(page.getByRole('heading', { name: 'How It Works' }));
    // `allTextContents` does not wait, hence the wait for the title above. Headings in the
    // document but not shown are filtered out, and the comparison then fails on a missing, extra
    // or misplaced one.
    expect(await page.getByRole('heading').filter({ visible: true }).allTextContents()).toEqual([
      'How It Works',
      'What each part does',
      '1. Install and add your first product',
      '2. Let Velmora watch for you',
      '3. Connect your phone and computer',
      '4. Add an account if you want online access',
      'A few useful things to know',
    ]);
    await still(page);
    await view.shot('how-it-works-top');

    await openMenu(page);
    expect(await page.getByRole('menuitem', { name: '?  How It Works' }).getAttribute('aria-current')).toBe(
      'page',
    );
    // An entry that is not current lacks the attribute altogether; "false" would fail here.
    expect(await page.getByRole('menuitem', { name: '≡  Logs' }).getAttribute('aria-current')).toBeNull();
    // Its own entry only closes the menu.
    await page.getByRole('menuitem', { name: '?  How It Works' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await visible(page.getByRole('heading', { name: 'How It Works' }));
  });

  it('asks the browser to open the terms on the website', async () => {
    const { page, context } = view;
    // The leading slash replaces whatever path the host's address has. The same string serves as
    // the route and as the address expected in the new tab, so the two cannot drift apart.
    const terms = new URL('/terms.html', app.host.url).href;
    // The new tab gets a page of its own here, not the app that the dev host answers for any address.
    await context.route(terms, (route) => route.fulfill({ contentType: 'text/html', body: 'Terms' }));
    await page.getByRole('heading', { name: '2. Let Velmora watch for you' }).scrollIntoViewIfNeeded();
    await still(page);
    await view.shot('how-it-works-middle');
    const link = page.getByRole('link', { name: 'Terms of Use' });
    await link.scrollIntoViewIfNeeded();
    await visible(page.getByRole('link', { name: 'Privacy Policy' }));
    await still(page);
    await view.shot('how-it-works-bottom');

    // The wait is set up before the click so that the tab's opening is not missed.
    const opened = context.waitForEvent('page');
    await link.click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(terms);
    await tab.close();
  });

  it('goes back to where it was opened from', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Go back' }).click();
    await visible(page.getByRole('heading', { name: 'Price Alerts' }));
    // Going back must remove the screen from the document, not just cover it.
    await page.getByRole('heading', { name: 'How It Works' }).waitFor({ state: 'detached' });
  });
});
