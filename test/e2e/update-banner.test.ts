/*
 * Publishes an app update on the local product server and follows its banner through two outcomes:
 * a damaged package is refused, and an intact one gets as far as the installer, which a browser
 * lacks. The tests steer this by rewriting the served file on disk while the published feed stays
 * the same. The second test needs the banner in the refused state left by the first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { VERIFY_FAILED } from '../../app/updates';
import { publishUpdate, updateFolder, type PublishedFeed } from '../../servers/product/update-folder';
import { expectClean, startBrowserApp, type AppPage, type BrowserApp, type Palette } from './app-in-browser';
import { still, visible } from './page-steps';

jest.setTimeout(120_000);

const PACKAGE = crypto.randomBytes(300_000);
let app: BrowserApp;
let feed: PublishedFeed;
let served: string;

// The app starts first because its data folder holds the product server's files.
beforeAll(async () => {
  app = await startBrowserApp();
  const serverDir = path.join(app.dataDir, 'product-server');
  const source = path.join(app.dataDir, 'package.apk');
  fs.writeFileSync(source, PACKAGE);
  // The browser build is version code 1: the dev host's product server offers 2.
  feed = await publishUpdate({ dataDir: serverDir, source, version: '1.6.0', versionCode: 2 });
  served = path.join(updateFolder(serverDir), feed.file);
});
afterAll(async () => {
  await app?.close();
});

describe.each<Palette>(['light', 'dark'])(
  'an update offered to the browser build, in the %s palette',
  (palette) => {
    let view: AppPage;
    // Runs for each palette, so the second starts damaged again although the first ended with the
    // whole package in place.
    beforeAll(async () => {
      // The package on the server is cut short: it no longer matches the feed's size and digest.
      fs.writeFileSync(served, PACKAGE.subarray(0, 1_000));
      view = await app.open({ palette, search: '?screen=Gallery' });
      await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
    });
    afterAll(async () => {
      // The feed is published here; the console has the update's own error entries.
      expectClean(view, { consoleErrors: ['[ERROR] [UPDATE]'], answers: [] });
      await view.context.close();
    });

    const banner = () => view.page.getByRole('button', { name: /Version 1\.6\.0 is available/ });

    it('offers the version with its size, and a package that does not match is refused', async () => {
      await visible(banner());
      // The 300,000 bytes are about 0.3 MB, which rounds to 0.
      await visible(banner().getByText('Tap to update (0 MB)'));
      await banner().click();
      await visible(banner().getByText(VERIFY_FAILED), 20_000);
      await visible(banner().getByText('Retry'));
      await still(view.page);
      await view.shot('update-refused');
    });

    it('downloads again on Retry, and says that the installer cannot open in a browser', async () => {
      // The original bytes match the published size and digest again, so the same banner, now a
      // retry, passes the check and fails only at the installer.
      fs.writeFileSync(served, PACKAGE);
      await banner().click();
      await visible(banner().getByText("Android's package installer cannot be opened in a browser"), 20_000);
      await visible(banner().getByText('Retry'));
      await still(view.page);
      await view.shot('update-no-installer');
    });
  },
);
