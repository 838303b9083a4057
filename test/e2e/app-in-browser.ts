import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../../platform/node/chromium';
import { startDevHost, type DevHost } from '../../servers/dev-host/server';
import { FIXTURE_CONFIG_DIR } from '../../servers/product/server';
import { makeTempDir } from '../temp-platform';

// The app as a person runs it here: the dev host on a free port with its own data folder, and
// Chromium opening it. Each browser context is one device with its own storage.

export const WEB_DIR = path.join(__dirname, '..', '..', 'dist-web');
/** Screenshots of every screen a journey visits, kept as test artefacts (ignored by git). */
export const SCREENSHOT_DIR = path.join(__dirname, '..', '..', 'test-artifacts', 'screenshots');

export type Palette = 'light' | 'dark';

export interface AppPage {
  page: Page;
  context: BrowserContext;
  palette: Palette;
  /**
   * Console errors and uncaught exceptions of the app's own page (shop frames excluded). Chromium
   * also writes an error for every answer of 400 or more: those are in `failedAnswers` instead.
   */
  errors: string[];
  /** Answers of 400 or more to the app's own requests, as "status path". */
  failedAnswers: string[];
  /** Keeps a screenshot named after the screen and the palette. */
  shot(name: string): Promise<string>;
  /** The developer console's helpers of the browser build. */
  dev<T>(call: string, ...args: unknown[]): Promise<T>;
  /** Another tab of the same browser profile (same storage), open at the app's address. */
  openTab(search?: string): Promise<AppPage>;
  /** Titles of the notifications shown so far (when opened with `notifications`). */
  notices(): Promise<string[]>;
}

export interface OpenOptions {
  palette?: Palette;
  /** Where the app opens, e.g. "?share=…" or "?screen=Gallery". */
  search?: string;
  /** Notifications allowed, and their titles recorded. */
  notifications?: boolean;
  /** The camera allowed (in a browser launched with a fake camera: see `withBrowser`). */
  camera?: boolean;
  /** The page's clock under the test's control (`page.clock`) from the first script on. */
  clock?: boolean;
  /** The window's width in CSS pixels (412, a phone's, by default) and height (860 by default). */
  width?: number;
  height?: number;
}

// Runs before the app's own scripts: every notification the app shows leaves its title behind.
const RECORD_NOTICES = `
  window.__notices = [];
  const Shown = window.Notification;
  window.Notification = class extends Shown {
    constructor(title, options) { super(title, options); window.__notices.push(title); }
  };
`;

/**
 * The dev host's product server publishes no update until a test does, so the app's update check
 * meets this answer on every start.
 */
export const NO_UPDATE_FEED = '404 /downloads/local/latest-android.json';

/** A group without a snapshot yet answers 404 to the request for one: the relay's "none". */
export const NO_SNAPSHOT_YET = /^404 \/relay\/v1\/g\/[\w-]+\/snapshot$/;

/**
 * The page had no console error and no failed answer but those a journey expects: console lines
 * that start with one of `consoleErrors` (the app echoes its own error entries there), and answers
 * that `answers` names (by default the missing update feed).
 */
export function expectClean(
  view: AppPage,
  {
    consoleErrors = [],
    answers = [NO_UPDATE_FEED],
  }: { consoleErrors?: string[]; answers?: (string | RegExp)[] } = {},
): void {
  const expected = (answer: string) =>
    answers.some((allowed) => (typeof allowed === 'string' ? allowed === answer : allowed.test(answer)));
  expect(view.errors.filter((text) => !consoleErrors.some((start) => text.startsWith(start)))).toEqual([]);
  expect(view.failedAnswers.filter((answer) => !expected(answer))).toEqual([]);
}

export interface BrowserApp {
  /** The dev host now serving (another one after `restartHost`). */
  host: DevHost;
  /** Stops the dev host and starts it again on the same port with the same data, as a new `npm start`. */
  restartHost(): Promise<void>;
  dataDir: string;
  /** Opens the app in a new browser context. */
  open(options?: OpenOptions): Promise<AppPage>;
  /** Another Chromium with extra flags (a fake camera, say) on the same host; closed with the app. */
  withBrowser(args: string[]): Promise<{ open(options?: OpenOptions): Promise<AppPage> }>;
  close(): Promise<void>;
}

const launch = (args: string[] = []) =>
  chromium.launch({
    executablePath: findChromium(process.env.VELMORA_CHROMIUM_PATH),
    args: [...CHROMIUM_FLAGS, ...args],
  });

/** A folder with the configurations of only these fixture shops, for journeys that need fewer. */
function someShops(domains: readonly string[]): string {
  const folder = makeTempDir('velmora-e2e-shops-');
  for (const domain of domains) {
    fs.copyFileSync(path.join(FIXTURE_CONFIG_DIR, `${domain}.json`), path.join(folder, `${domain}.json`));
  }
  return folder;
}

export interface BrowserAppOptions {
  dataDir?: string;
  slowMs?: number;
  shops?: readonly string[];
  /** More Chromium flags for the app's browser. */
  browserArgs?: readonly string[];
}

export async function startBrowserApp(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  const dataDir = options.dataDir ?? makeTempDir('velmora-e2e-');
  const configDir = options.shops ? someShops(options.shops) : undefined;
  const start = (port: number) =>
    startDevHost({ port, dataDir, webDir: WEB_DIR, slowMs: options.slowMs, configDir });
  let host = await start(0);
  let browser: Browser;
  const others: Browser[] = [];
  try {
    browser = await launch([...(options.browserArgs ?? [])]);
  } catch (error) {
    await host.close();
    throw error;
  }
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });

  async function openIn(
    browser: Browser,
    {
      palette = 'light',
      search = '',
      notifications = false,
      clock = false,
      camera = false,
      width = 412,
      height = 860,
    }: OpenOptions,
  ): Promise<AppPage> {
    const context = await browser.newContext({
      viewport: { width, height },
      colorScheme: palette,
      acceptDownloads: true,
    });
    if (notifications) {
      await context.grantPermissions(['notifications'], { origin: host.url });
      await context.addInitScript(RECORD_NOTICES);
    }
    if (camera) await context.grantPermissions(['camera'], { origin: host.url });
    return openTab(context, palette, search, clock);
  }

  async function openTab(
    context: BrowserContext,
    palette: Palette,
    search: string,
    clock = false,
  ): Promise<AppPage> {
    const page = await context.newPage();
    if (clock) await page.clock.install();
    const errors: string[] = [];
    const failedAnswers: string[] = [];
    page.on('console', (message) => {
      // Shop pages run in frames of their own (about:srcdoc); their complaints are the shop's.
      if (message.type() !== 'error' || message.location().url.startsWith('about:')) return;
      if (!message.text().startsWith('Failed to load resource:')) errors.push(message.text());
    });
    page.on('response', (answer) => {
      if (answer.status() >= 400) failedAnswers.push(`${answer.status()} ${new URL(answer.url()).pathname}`);
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${host.url}${search}`);
    return {
      page,
      context,
      palette,
      errors,
      failedAnswers,
      async shot(name) {
        const file = path.join(SCREENSHOT_DIR, `${name}-${palette}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      // A text, not a function: the test's own transpiler would rewrite a function for Node.
      dev: <T>(call: string, ...args: unknown[]) =>
        page.evaluate(
          `globalThis.__VELMORA_DEV__[${JSON.stringify(call)}](...${JSON.stringify(args)})`,
        ) as Promise<T>,
      notices: () => page.evaluate('window.__notices ?? []') as Promise<string[]>,
      openTab: (more = '') => openTab(context, palette, more),
    };
  }

  return {
    get host() {
      return host;
    },
    async restartHost() {
      const { port } = host;
      await host.close();
      host = await start(port);
    },
    dataDir,
    open: (openOptions = {}) => openIn(browser, openOptions),
    async withBrowser(args) {
      const other = await launch(args);
      others.push(other);
      return { open: (openOptions = {}) => openIn(other, openOptions) };
    },
    async close() {
      for (const other of others) await other.close();
      await browser.close();
      await host.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}
