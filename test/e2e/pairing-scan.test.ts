/*
 * Pairs two pages of the app by camera, then tries the same with the camera refused. The code
 * shown on the first page is turned into a video file, and a second browser is started with that
 * file as its camera, so code, video and browser must come in that order. Both tests enter through
 * `openDevices`, which also records the page for the final check on errors.
 */
import path from 'node:path';

import type { LogEntry } from '../../app/log';
import { makeTempDir } from '../temp-platform';
import {
  NO_SNAPSHOT_YET,
  expectClean,
  NO_UPDATE_FEED,
  startBrowserApp,
  type AppPage,
  type BrowserApp,
} from './app-in-browser';
import { openMenu, visible } from './page-steps';
import { writeQrVideo } from './qr-video';

// Pairing by scanning: Chromium's fake camera shows the QR code of the other device's pairing code.

jest.setTimeout(120_000);

let app: BrowserApp;
/**
 * Pages opened by the tests, kept so that the hook below can check them once everything has run.
 */
const views: AppPage[] = [];
beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  for (const view of views) {
    expectClean(view, { answers: [NO_UPDATE_FEED, NO_SNAPSHOT_YET] });
  }
  await app?.close();
});

async function openDevices(view: AppPage) {
  // Recorded before the first wait, so that a page whose steps fail is still checked at the end.
  views.push(view);
  // Callers must open the page with `?screen=Gallery`, or this heading never comes.
  await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
  await openMenu(view.page);
  await view.page.getByRole('menuitem', { name: '⇄  Your devices' }).click();
  await visible(view.page.getByRole('heading', { name: 'Your devices' }));
}

describe('pairing with the camera in Chromium', () => {
  it('joins once from a code the camera reads again and again', async () => {
    const shower = await app.open({ search: '?screen=Gallery' });
    await openDevices(shower);
    await shower.page.getByRole('button', { name: 'Show the pairing code' }).click();
    const code = await shower.page.getByLabel("This phone's pairing code").inputValue();

    const video = path.join(makeTempDir('velmora-camera-'), 'code.y4m');
    writeQrVideo(video, code);
    // The camera's file is a command-line switch, fixed when a browser starts, so the browser
    // already running cannot be given this video.
    const withCamera = await app.withBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const scanner = await withCamera.open({ search: '?screen=Gallery', camera: true });
    await openDevices(scanner);
    await scanner.page.getByRole('button', { name: 'Scan a code' }).click();
    await visible(scanner.page.getByText("Point the camera at the code on the computer's screen"));
    const paired = scanner.page.getByRole('alertdialog', { name: 'Paired' });
    await visible(paired, 30_000);
    await paired.getByRole('button', { name: 'OK' }).click();
    await visible(scanner.page.getByText(/^Syncing with 1 other device\./));
    // The camera saw the code many times; it was joined once.
    const joins = (await scanner.dev<LogEntry[]>('logs')).filter(
      (entry) => entry.message === "Joined your devices' group — syncing",
    );
    expect(joins).toHaveLength(1);
    // A second join would bring up another dialog. Its absence gives no event to wait for, so the
    // camera gets another 1.5 s before the count.
    await scanner.page.waitForTimeout(1_500);
    expect(await scanner.page.getByRole('alertdialog').count()).toBe(0);
  });

  it('says "Camera not allowed" when the camera is refused, and pasting still works', async () => {
    // Opened without `camera: true`, unlike the scanner above, which is what leads to the refusal.
    const refused = await app.open({ search: '?screen=Gallery' });
    await openDevices(refused);
    await refused.page.getByRole('button', { name: 'Scan a code' }).click();
    const dialog = refused.page.getByRole('alertdialog', { name: 'Camera not allowed' });
    await visible(dialog);
    await visible(
      dialog.getByText(
        'Paste the code instead: on the computer, Settings → Your Devices → Add a device → Copy.',
      ),
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The text is no valid code, and the "Not paired" answer shows that the pasted text was taken
    // up and judged even though the camera was refused.
    await refused.page.getByLabel('Pairing code').fill('ov1:not-a-code');
    await refused.page.getByRole('button', { name: 'Pair', exact: true }).click();
    await visible(refused.page.getByRole('alertdialog', { name: 'Not paired' }));
  });
});
