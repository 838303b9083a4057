/*
 * Pairs separate browser contexts through one host and follows products and targets between them.
 * In the first group `a` and `b` are shared by ordered tests: they start alone, pair, pass an edit
 * from B to A, and end with B removed. The second group opens four pages of its own, joins three,
 * and tries a fourth device's code on the first. The screens show each device's view of its group,
 * while `targetOf` reads the product data it actually holds.
 */
import type { AlertView } from '../../core/index';
import {
  NO_SNAPSHOT_YET,
  expectClean,
  NO_UPDATE_FEED,
  startBrowserApp,
  type AppPage,
  type BrowserApp,
} from './app-in-browser';
import { openMenu, still, visible } from './page-steps';

// Two devices on one dev host (one relay): two browser contexts, each with its own storage. The
// pairing code is a secret: it is read from the screen's field, and no picture is kept of it.

jest.setTimeout(120_000);

const KETTLE = 'http://shop-one.test/p/KX2000';
const LAPTOP = 'http://shop-one.test/p/AB12CD';

let app: BrowserApp;
let a: AppPage;
let b: AppPage;
beforeAll(async () => {
  app = await startBrowserApp();
  a = await app.open({ search: '?screen=Gallery' });
  b = await app.open({ palette: 'dark', search: '?screen=Gallery' });
});
afterAll(async () => {
  // Either page can be unset when the setup failed part way, and is then skipped.
  for (const view of [a, b]) {
    if (!view) continue;
    // These two answers are expected while the devices screens are used, so they are named here
    // and do not count as faults.
    expectClean(view, { answers: [NO_UPDATE_FEED, NO_SNAPSHOT_YET] });
  }
  await app?.close();
});

async function openDevices(view: AppPage) {
  await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
  await openMenu(view.page);
  await view.page.getByRole('menuitem', { name: '⇄  Your devices' }).click();
  await visible(view.page.getByRole('heading', { name: 'Your devices' }));
}

const status = (view: AppPage) => view.page.getByRole('status').first();
const alerts = (view: AppPage) => view.dev<AlertView[]>('alerts');
/**
 * Gives undefined when the device does not have the product, which the removal test uses to show
 * that nothing arrived.
 */
const targetOf = async (view: AppPage, productId: string) =>
  (await alerts(view)).find((alert) => alert.productId === productId)?.targetPrice;

async function syncNow(view: AppPage) {
  await view.page.getByRole('button', { name: 'Sync now' }).click();
  // The button is enabled again when the round is over, so data may be read once this returns.
  await visible(view.page.getByRole('button', { name: 'Sync now', disabled: false }), 20_000);
}

describe('two devices paired through the relay', () => {
  it('starts alone on both', async () => {
    await openDevices(a);
    await openDevices(b);
    for (const view of [a, b]) {
      await visible(view.page.getByText(/^This phone is on its own\./));
      await still(view.page);
      await view.shot('devices-alone');
    }
    expect(await a.page.getByLabel("This phone's pairing code").count()).toBe(0);
  });

  it('pairs B with the code A shows, and B has A’s product and target', async () => {
    await a.dev('track', KETTLE, 45);
    await a.page.getByRole('button', { name: 'Show the pairing code' }).click();
    const code = await a.page.getByLabel("This phone's pairing code").inputValue();
    // Only the prefix is checked, because the rest differs from one run to the next.
    expect(code).toMatch(/^ov1:/);
    await visible(a.page.getByLabel('Pairing code as a QR code'));

    // Blank does nothing.
    await b.page.getByRole('button', { name: 'Pair', exact: true }).click();
    // The blanks around the code stand for a careless paste: pairing has to work in spite of them.
    await b.page.getByLabel('Pairing code').fill(`   ${code}  `);
    // Exact, since "Show the pairing code" contains "pair" too and a loose match would take both
    // buttons.
    await b.page.getByRole('button', { name: 'Pair', exact: true }).click();
    const paired = b.page.getByRole('alertdialog', { name: 'Paired' });
    await visible(paired, 30_000);
    await visible(
      paired.getByText('Your products, targets and lists from the other devices are on this phone now.'),
    );
    await paired.getByRole('button', { name: 'OK' }).click();
    expect(await targetOf(b, 'shop-one.test:KX2000')).toBe(45);
    await visible(status(b).getByText(/^Syncing with 1 other device\. Last sync: .+\.$/));
    // A successful pairing empties the field, so the code has to be typed again for the repeat
    // below.
    expect(await b.page.getByLabel('Pairing code').inputValue()).toBe('');
    await still(b.page);
    await b.shot('devices-paired');

    // The same code again: already in that group.
    await b.page.getByLabel('Pairing code').fill(code);
    await b.page.getByRole('button', { name: 'Pair', exact: true }).click();
    const again = b.page.getByRole('alertdialog', { name: 'Already paired' });
    await visible(again);
    await again.getByRole('button', { name: 'OK' }).click();
  });

  it('brings an edit on B to A within one sync round', async () => {
    await b.dev('track', KETTLE, 40);
    // The order matters: B has to send its new target of 40 to the relay before A asks for it. The
    // other way round, A would still hold 45.
    await syncNow(b);
    await syncNow(a);
    expect(await targetOf(a, 'shop-one.test:KX2000')).toBe(40);
    await visible(status(a).getByText(/^Syncing with 1 other device\./));
  });

  it('removes B on A: A moves to a new key, B is told, and nothing new reaches B', async () => {
    const remove = a.page.getByRole('button', { name: /^Remove / });
    // One button means one other device in the group, so the click that follows can only mean B.
    await expect(remove.count()).resolves.toBe(1);
    await remove.click();
    const question = a.page.getByRole('alertdialog', { name: /^Remove ".+"\?$/ });
    await visible(question);
    await question.getByRole('button', { name: 'Remove' }).click();
    // A's group is a new one now, without B.
    await visible(status(a).getByText(/^Syncing with 0 other devices\. Last sync: .+\.$/), 20_000);
    await expect(a.page.getByRole('button', { name: /^Remove / }).count()).resolves.toBe(0);
    await still(a.page);
    await a.shot('devices-removed-one');

    // Its next sync finds it was removed: it is on its own again, and says why.
    await b.page.getByRole('button', { name: 'Sync now' }).click();
    // Waits for the reason in the status line instead of using `syncNow`, because this sync ends
    // with B outside the group.
    await visible(
      status(b).getByText(/^Another of your devices removed this phone from the group on .+\./),
      20_000,
    );
    await still(b.page);
    await b.shot('devices-removed-here');

    // Tracked after the removal, so it belongs to A's new group alone.
    await a.dev('track', LAPTOP, 1000);
    await syncNow(a);
    expect(await targetOf(b, 'shop-one.test:AB12CD')).toBeUndefined();
  });
});

describe('a code of another group on a phone that syncs with two devices', () => {
  it('asks first, naming both, and "Cancel" changes nothing', async () => {
    // Fresh contexts, so neither the pairing nor the removal above has any effect here. `one`,
    // `two` and `three` become a group, and `other` stays outside it.
    const [one, two, three, other] = await Promise.all(
      [0, 1, 2, 3].map(() => app.open({ search: '?screen=Gallery' })),
    );
    for (const view of [one, two, three, other]) await openDevices(view);
    await one.page.getByRole('button', { name: 'Show the pairing code' }).click();
    const code = await one.page.getByLabel("This phone's pairing code").inputValue();
    // The two join one after the other with the same code, each waiting for its own "Paired"
    // dialog.
    for (const joiner of [two, three]) {
      await joiner.page.getByLabel('Pairing code').fill(code);
      await joiner.page.getByRole('button', { name: 'Pair', exact: true }).click();
      const paired = joiner.page.getByRole('alertdialog', { name: 'Paired' });
      await visible(paired, 30_000);
      await paired.getByRole('button', { name: 'OK' }).click();
    }
    // `one` only showed its code and did not join anything itself, so it needs a sync of its own
    // to learn of the two others.
    await syncNow(one);
    await visible(status(one).getByText(/^Syncing with 2 other devices\./));

    await other.page.getByRole('button', { name: 'Show the pairing code' }).click();
    const otherCode = await other.page.getByLabel("This phone's pairing code").inputValue();
    // `one` also shows its own code, and the label "This phone's pairing code" contains these
    // words. Only the exact match leads to the input for someone else's code.
    await one.page.getByLabel('Pairing code', { exact: true }).fill(otherCode);
    await one.page.getByRole('button', { name: 'Pair', exact: true }).click();
    const question = one.page.getByRole('alertdialog', { name: 'Move this phone to another group?' });
    await visible(question);
    // A browser names itself: both other devices are tabs of Chromium.
    await visible(
      question.getByText(/^This phone already syncs with Chromium on Linux, Chromium on Linux\. /),
    );
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await visible(status(one).getByText(/^Syncing with 2 other devices\./));
    // The code stays in the field after "Cancel", unlike after a pairing, which empties it.
    expect(await one.page.getByLabel('Pairing code', { exact: true }).inputValue()).toBe(otherCode);
    // These pages are local to the test, and the shared cleanup knows just `a` and `b`, so they
    // are closed here.
    for (const view of [one, two, three, other]) await view.context.close();
  });
});
