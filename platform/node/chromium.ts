import fs from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { errorMessage } from '../../core/plain-values';

// One headless Chromium stands in for the phone's embedded browser: the hidden
// web view host and the background browser both open their pages in it, so they
// share one cookie jar, kept in a profile folder as Android keeps its own.

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The name under which each page gets the embedded web view's message channel. */
const CHANNEL_BINDING = '__velmoraPostMessage';

const CHANNEL_SCRIPT = `(() => {
  const channel = { postMessage: (message) => window.${CHANNEL_BINDING}(String(message)) };
  Object.defineProperty(window, 'ReactNativeWebView', { value: channel, configurable: true });
})();`;

export interface ChromiumOptions {
  /** The Chromium program; by default `chromium` found on PATH. */
  executablePath?: string;
  /** Flags added to the standard ones (for example host resolver rules of the test shops). */
  args?: string[];
  /** The profile folder that keeps cookies and storage between launches. */
  profileDir: string;
}

export interface ChromiumEngine {
  /** Opens a page whose posted messages (from its main frame) reach `onMessage`. Launches when needed. */
  openPage(onMessage: (text: string) => void): Promise<Page>;
  /** Takes a hold on the browser: it stays up until every hold is released. */
  hold(): Promise<void>;
  release(): Promise<void>;
  isRunning(): boolean;
  version(): string | null;
  /** Closes the browser whatever holds it. */
  close(): Promise<void>;
  /** Closes the browser for good: a later use fails instead of launching it again. */
  shutDown(): Promise<void>;
}

export function findChromium(setting?: string): string {
  if (setting) return setting;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM_PATH',
  );
}

export function createChromiumEngine(options: ChromiumOptions): ChromiumEngine {
  let context: Promise<BrowserContext> | null = null;
  let holds = 0;
  let browserVersion: string | null = null;
  let shutDown = false;
  const listeners = new Map<Page, (text: string) => void>();

  async function launch(): Promise<BrowserContext> {
    const launched = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: findChromium(options.executablePath),
      headless: true,
      args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
      // What a signal does is the program's to decide (the terminal front closes what it opened and
      // says so); Playwright's own handlers would end the process under it. Its exit handler still
      // kills the browser when the process ends.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      await launched.exposeBinding(CHANNEL_BINDING, ({ page, frame }, text: unknown) => {
        if (frame === page.mainFrame()) listeners.get(page)?.(String(text));
      });
      await launched.addInitScript(CHANNEL_SCRIPT);
      for (const page of launched.pages()) await page.close();
      browserVersion = launched.browser()?.version() ?? null;
      launched.on('close', () => {
        context = null;
        holds = 0;
      });
      return launched;
    } catch (error) {
      await launched.close().catch(() => undefined);
      throw error;
    }
  }

  function running(): Promise<BrowserContext> {
    if (shutDown) return Promise.reject(new Error('The browser was shut down'));
    if (!context) {
      context = launch();
      context.catch(() => (context = null));
    }
    return context;
  }

  async function closeNow(): Promise<void> {
    const current = context;
    context = null;
    holds = 0;
    if (current) await (await current.catch(() => null))?.close();
  }

  return {
    async openPage(onMessage) {
      const page = await (await running()).newPage();
      listeners.set(page, onMessage);
      page.on('close', () => listeners.delete(page));
      return page;
    },
    async hold() {
      await running();
      holds += 1;
    },
    async release() {
      holds = Math.max(0, holds - 1);
      if (holds === 0) await closeNow();
    },
    isRunning: () => context !== null,
    version: () => browserVersion,
    close: closeNow,
    shutDown() {
      shutDown = true;
      return closeNow();
    },
  };
}

/** Whether an injection failed only because the page moved on (the next load injects again). */
export function isNavigationRace(error: unknown): boolean {
  const message = errorMessage(error);
  return /context was destroyed|navigat|Target (page, context or browser )?(has been )?closed/i.test(message);
}
