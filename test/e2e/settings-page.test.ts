/*
 * Works through the settings page as a person would and compares what its dialogs say with what
 * the browser's scheduler has stored. The tests of one palette share a view, so saved settings
 * carry over from one to the next, and each ends back at the component gallery where the following
 * one begins. A dialog has to be answered before the page can be used again, which is why most
 * steps go through `answer`.
 */
import type { Page } from 'playwright-core';

import { expectClean, startBrowserApp, type AppPage, type BrowserApp, type Palette } from './app-in-browser';
import { openMenu, still, visible } from './page-steps';

// The settings page in the browser build: the switch drives the browser's timer scheduler, and
// the Android settings it offers answer that they cannot open here.

jest.setTimeout(90_000);

const TASK = 'background-sync-task';
/**
 * The one console error `expectClean` is told to accept; the last test presses the battery
 * warning, whose dialog says that the device settings could not be opened.
 */
const NO_BATTERY_SCREEN = '[ERROR] [APP] Could not open any battery-optimisation settings screen';

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  await app?.close();
});

/** The minutes the browser's scheduler runs the background task at, or null when it is not registered. */
const scheduledMinutes = async (page: Page) => {
  // Before anything has been scheduled the key may be absent; the empty object then stands in for
  // it and the result is null.
  const tasks = JSON.parse(
    ((await page.evaluate(`localStorage.getItem('@ov_web_scheduled_tasks')`)) as string | null) ?? '{}',
  ) as Record<string, number>;
  // The stored number is divided by 60 to give minutes: 3600 becomes 60. A missing entry is told
  // apart from a number first, so it gives null and not NaN.
  return tasks[TASK] === undefined ? null : tasks[TASK] / 60;
};

describe.each<Palette>(['light', 'dark'])('the settings page in the %s palette', (palette) => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette, search: '?screen=Gallery' });
    await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
  });
  afterAll(async () => {
    expectClean(view, { consoleErrors: [NO_BATTERY_SCREEN] });
    await view.context.close();
  });

  /** Waits for the dialog, checks its text, keeps a picture when named, and answers it. */
  async function answer(title: string, text: string, shot?: string) {
    const dialog = view.page.getByRole('alertdialog', { name: title });
    await visible(dialog.getByText(text, { exact: true }));
    if (shot) {
      await still(view.page);
      await view.shot(shot);
    }
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Waiting until the dialog has left keeps the next call from finding the old one, as several
    // dialogs here share the title "Background Sync".
    await dialog.waitFor({ state: 'detached' });
  }

  it('switches the background checks and their interval on the browser’s scheduler', async () => {
    const { page } = view;
    // The exact name is needed because the gallery also has a button called "Settings page,
    // restricted Xiaomi".
    await page.getByRole('button', { name: 'Settings page', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Settings' }));
    await visible(page.getByText(/^Version \d+\.\d+\.\d+ \(Build \d+\)$/));
    await still(page);
    await view.shot('settings');

    const toggle = page.getByRole('switch', { name: 'Background Sync' });
    await toggle.click();
    await answer('Background Sync', 'Enabled for every 60 minutes.', 'settings-enabled');
    expect(await toggle.isChecked()).toBe(true);
    const hourly = await scheduledMinutes(page);
    // The stored interval may differ from the announced 60 minutes by a tenth either way: 54 to
    // 66. The three-hour interval below gets the same room, 162 to 198 around 180.
    expect(hourly).toBeGreaterThanOrEqual(54);
    expect(hourly).toBeLessThanOrEqual(66);

    const interval = page.getByLabel('Check Interval');
    await interval.selectOption({ label: 'Every 3 Hours' });
    await answer('Settings Saved', 'Interval updated to 180 minutes.');
    // The option's value is a cron expression, while the dialog states the same interval in
    // minutes.
    expect(await interval.inputValue()).toBe('0 */3 * * *');
    const threeHourly = await scheduledMinutes(page);
    expect(threeHourly).toBeGreaterThanOrEqual(162);
    expect(threeHourly).toBeLessThanOrEqual(198);

    await toggle.click();
    await answer('Background Sync', 'Background checking is disabled.');
    // Switching off has to remove the task from the scheduler, not just change the switch.
    expect(await scheduledMinutes(page)).toBeNull();
    // With the switch off a new interval is saved but must not register the task again, hence the
    // different dialog text and the null that follows. The choice stays saved, and the last test
    // relies on it.
    await interval.selectOption({ label: 'Twice Daily' });
    await answer('Settings Saved', 'Check interval updated.');
    expect(await scheduledMinutes(page)).toBeNull();
  });

  it('says Android’s settings are the Android app’s, and that no newer version is published', async () => {
    const { page } = view;
    for (const id of ['sound', 'battery']) {
      const row = page.getByTestId(`settings-${id}`);
      await visible(row.getByText('Available in the Android app'));
      // `count()` does not wait, so the row's text is awaited first; a zero then means the row is
      // there without a button.
      expect(await row.getByRole('button').count()).toBe(0);
    }

    const check = page.getByTestId('settings-updates').getByRole('button', { name: 'Check' });
    await check.click();
    await answer('No update yet', 'No update is published yet.', 'settings-no-update');
    // The button must be usable again after the answer; a missing attribute passes as well as
    // "false".
    expect(await check.getAttribute('aria-disabled')).not.toBe('true');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Component gallery' }));
  });

  it('carries the menu, with itself as the place it is on, and leaves by it', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Settings page', exact: true }).click();
    await visible(page.getByRole('heading', { name: 'Settings', exact: true }));
    // The gallery's own menu button stays beneath the page; the page's comes last.
    const menu = page.getByRole('button', { name: 'Menu', exact: true }).last();
    await openMenu(page, menu);
    const here = page.getByRole('menuitem', { name: '⚙  Settings' });
    expect(await here.getAttribute('aria-current')).toBe('page');
    await still(page);
    await view.shot('settings-menu');
    // Without a dashboard in the stack the settings entry cannot be chosen; the menu closes by Escape.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Escape closes the menu alone: the settings page has to be still open beneath it.
    await visible(page.getByRole('heading', { name: 'Settings', exact: true }));

    await openMenu(page, menu);
    await page.getByRole('menuitem', { name: '≡  Logs' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor({ state: 'detached' });
    await visible(page.getByRole('heading', { name: 'Activity Log' }));
    // The log took the place of the settings page, so going back from it leads to the gallery and
    // not to the settings.
    await page.getByRole('button', { name: '← Back' }).click();
    await visible(page.getByRole('heading', { name: 'Component gallery' }));
  });

  it('warns of a restricting phone and offers the maker’s steps', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Settings page, restricted Xiaomi' }).click();
    await visible(page.getByRole('heading', { name: 'Settings' }));
    expect(await page.getByText('Battery optimization is blocking sync').count()).toBe(0);
    await page.getByRole('switch', { name: 'Background Sync' }).click();
    // 720 minutes is the "Twice Daily" chosen in the first test (24 × 60 / 2), so this test
    // depends on that one having run.
    await answer('Background Sync', 'Enabled for every 720 minutes.');
    await visible(page.getByText('Battery optimization is blocking sync'));
    await visible(page.getByText('Xiaomi phones need one extra setting for background checks'));
    await still(page);
    await view.shot('settings-restricted');

    await page.getByTestId('battery-warning').click();
    await answer('Error', 'Could not open device settings.');
    // The maker's steps are the Android app's: a browser's row says so in place of "Show steps".
    await visible(page.getByTestId('settings-maker').getByText('Available in the Android app'));
    expect(await page.getByRole('button', { name: 'Show steps' }).count()).toBe(0);

    await page.getByRole('switch', { name: 'Background Sync' }).click();
    await answer('Background Sync', 'Background checking is disabled.');
    // The warning belongs to sync being on: it was absent before the switch was turned on and has
    // to go once it is off.
    expect(await page.getByText('Battery optimization is blocking sync').count()).toBe(0);

    await page.getByTestId('settings-server').getByRole('button', { name: 'Manage' }).click();
    await visible(page.getByRole('heading', { name: 'Velmora server' }));
    // The page slides away as the server screen opens.
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '← Back' }).click();
    await visible(page.getByRole('heading', { name: 'Component gallery' }));
  });
});
