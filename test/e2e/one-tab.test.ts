import { expectClean, startBrowserApp, type AppPage, type BrowserApp } from './app-in-browser';
import { still, visible } from './page-steps';

// Tabs of one address share the app's data: one at a time holds it, another asks for it, and
// nothing either had on screen is lost.

jest.setTimeout(180_000);

const KETTLE = 'http://shop-one.test/p/KX2000';
const HELD = 'Velmora is open in another tab';

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp({ shops: ['shop-one.test'] });
});
afterAll(async () => {
  await app?.close();
});

describe.each(
  ([320, 412, 1280] as const).flatMap((width) =>
    (['light', 'dark'] as const).map((palette) => [width, palette] as const),
  ),
)('a second tab at %i px, in the %s palette', (width, palette) => {
  let first: AppPage;
  beforeAll(async () => {
    first = await app.open({ palette, width });
  });
  afterAll(async () => {
    await first.context.close();
  });

  it('says the app is open in another tab, takes over, and gives back with a half-filled form kept', async () => {
    await visible(first.page.getByText('No active alerts set up.'));
    await first.dev('track', KETTLE, 45, 'Norda KX-2000 Electric Kettle 1.7 L');
    await first.page.reload();
    const card = first.page.getByTestId('tracked-item-card');
    await visible(card);
    // A half-filled form: the target being changed.
    await card.getByRole('button', { name: /^Edit target of/ }).click();
    const editor = first.page.getByRole('dialog', { name: 'Edit Tracking' });
    await editor.getByLabel('Target price').fill('39');

    // The second tab: same browser profile, same address.
    const second = await first.openTab();
    const { page } = second;
    await visible(page.getByRole('heading', { name: HELD }), 20_000);
    await still(page);
    await second.shot(`w${width}-tab-second-waits`);
    await page.getByRole('button', { name: 'Use it here' }).click();
    await visible(page.getByTestId('tracked-item-card'), 30_000);
    await visible(page.getByText('Norda KX-2000 Electric Kettle 1.7 L'));

    // The first tab now waits, with the form hidden but kept.
    await visible(first.page.getByRole('heading', { name: HELD }), 20_000);
    await still(first.page);
    await first.shot(`w${width}-tab-first-let-go`);
    await first.page.getByRole('button', { name: 'Use it here' }).click();
    await visible(page.getByRole('heading', { name: HELD }), 30_000);
    const kept = first.page.getByRole('dialog', { name: 'Edit Tracking' }).getByLabel('Target price');
    await visible(kept, 30_000);
    expect(await kept.inputValue()).toBe('39');
    await first.page.getByRole('button', { name: 'Save Changes' }).click();
    await visible(card.getByText(/39/));
    expectClean(first);
    await page.close();
  });
});
