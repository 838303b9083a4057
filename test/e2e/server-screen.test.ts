/*
 * Takes a new account through the server screen: sign-up in a separate tab, sign-in in the app,
 * approval by the administrator, then a sync that reports the connection. Both palettes use the
 * same running app and product server, each with its own view and account. The order matters,
 * since the account has to exist before it can sign in, and the waiting state is checked before
 * the approval is given.
 */
import path from 'node:path';

import { runAdmin } from '../../servers/product/admin';
import { SIGNED_UP } from '../../servers/product/sign-in-routes';
import {
  expectClean,
  SCREENSHOT_DIR,
  startBrowserApp,
  type AppPage,
  type BrowserApp,
  type Palette,
} from './app-in-browser';
import { still, visible } from './page-steps';

jest.setTimeout(60_000);

const PASSWORD = 'correct horse battery';

let app: BrowserApp;
beforeAll(async () => {
  app = await startBrowserApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Runs an administrator's command in the test's own process, on the data directory of the server
 * the app uses. A refused command throws its output, so the test stops there with the reason.
 */
const admin = async (...args: string[]) => {
  const result = await runAdmin(path.join(app.dataDir, 'product-server'), args, { password: PASSWORD });
  if (!result.ok) throw new Error(result.output);
  return result.output;
};

describe.each<Palette>(['light', 'dark'])('the server screen in the %s palette', (palette) => {
  let view: AppPage;
  beforeAll(async () => {
    view = await app.open({ palette, search: '?screen=Gallery' });
    await visible(view.page.getByRole('heading', { name: 'Component gallery' }));
  });
  afterAll(async () => {
    expectClean(view);
    await view.context.close();
  });

  it('signs in to the dev host’s product server and connects once allowed', async () => {
    const { page } = view;
    await page.getByRole('button', { name: 'Server screen' }).click();
    await visible(page.getByRole('heading', { name: 'Velmora server' }));
    await visible(page.getByText('Not connected.'));
    await still(page);
    await view.shot('server-signed-out');

    // "Make an account" opens the server's sign-up page in a tab of its own, not the app again.
    const email = `${palette}@example.test`;
    const [signUp] = await Promise.all([
      view.context.waitForEvent('page'),
      page.getByRole('button', { name: 'Make an account' }).click(),
    ]);
    await signUp.waitForLoadState();
    expect(new URL(signUp.url()).pathname).toBe('/signup');
    await signUp.getByLabel('Email').fill(email);
    await signUp.getByLabel(/^Password/).fill(PASSWORD);
    await signUp.getByRole('button', { name: 'Make the account' }).click();
    await visible(signUp.getByText(`${email}: ${SIGNED_UP}`, { exact: false }));
    await signUp.screenshot({ path: path.join(SCREENSHOT_DIR, `server-sign-up-page-${palette}.png`) });
    await signUp.close();

    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signing in is not enough to connect: the screen has to say that it waits before `admin`
    // allows the account.
    await visible(
      page.getByText(`${email}: Signed in. Waiting for the server's administrator`, { exact: false }),
    );
    await admin('allow', email);
    await page.getByRole('button', { name: 'Sync now' }).click();
    // The text is matched to its end and needs something after "Last sync:", so a connection
    // without a finished sync does not pass.
    await visible(page.getByText(new RegExp(`^${email}: Connected\\. Last sync: .+\\.$`)), 15_000);
    await still(page);
    await view.shot('server-connected');
    await page.getByRole('button', { name: '← Back' }).click();
    await visible(page.getByRole('heading', { name: 'Component gallery' }));
  });
});
