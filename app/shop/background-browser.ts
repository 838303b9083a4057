import { platform } from '../../platform/index';
import type { BackgroundBrowser, BrowserError } from '../../platform/types';
import { addLog, type LogLevel } from '../log';
import type { PageReading } from '../../core/page-reading';
import type { ReadableShopConfig } from './reader-script';
import { buildScrapeScript, decodeReaderMessage } from './reader-script';
import { errorMessage } from '../../core/plain-values';

// Pages that need a browser while the app is in the background are read in the
// app's native background browser, started at most once per check run and
// always shut down by the run's wrap-up.

export const BACKGROUND_READ_LIMIT_MS = 30_000;

function log(level: LogLevel, message: string): Promise<void> {
  return addLog(level, 'BACKGROUND', message); // never fails
}

function component(): BackgroundBrowser | undefined {
  try {
    return platform().backgroundBrowser ?? undefined;
  } catch {
    return undefined;
  }
}

function missing(): BrowserError {
  return Object.assign(new Error('Background browser not in this build'), { code: 'BROWSER_UNAVAILABLE' });
}

function required(): BackgroundBrowser {
  const browser = component();
  if (!browser) throw missing();
  return browser;
}

function parts(error: unknown): { code: string | undefined; message: string } {
  const code = (error as BrowserError | null)?.code;
  return {
    code: typeof code === 'string' && code !== '' ? code : undefined,
    message: errorMessage(error),
  };
}

export function isBackgroundBrowserAvailable(): boolean {
  return component() !== undefined;
}

export async function beginBackgroundBrowser(): Promise<void> {
  await required().begin();
}

export async function scrapeInBackgroundBrowser(
  address: string,
  script: string,
  limitMs: number,
): Promise<string> {
  return required().scrape(address, script, limitMs);
}

export async function endBackgroundBrowser(): Promise<void> {
  await required().end();
}

export function describeDevice(): string {
  try {
    const state = component()?.deviceState();
    return typeof state === 'string' ? state : 'device state unavailable';
  } catch {
    return 'device state unavailable';
  }
}

type SessionState = 'active' | 'unavailable' | null;

let state: SessionState = null;
let starting: Promise<boolean> | null = null;

export function isBrowserSessionActive(): boolean {
  return state === 'active';
}

async function start(reason: string): Promise<boolean> {
  if (!isBackgroundBrowserAvailable()) {
    state = 'unavailable';
    await log('WARN', 'Background browser not in this build — browser-only stores will be skipped');
    return false;
  }
  const startedAt = Date.now();
  try {
    await beginBackgroundBrowser();
  } catch (error) {
    state = 'unavailable';
    const { code, message } = parts(error);
    const what = code === 'REFUSED' ? 'REFUSED by Android' : `failed to start (${code ?? 'error'})`;
    await log('WARN', `Background browser ${what}: ${message} | ${describeDevice()}`);
    return false;
  }
  state = 'active';
  await log(
    'INFO',
    `Background browser started in ${Date.now() - startedAt}ms (${reason}) | ${describeDevice()}`,
  );
  return true;
}

/** Starts the session unless one is active or failed to start in this run; true when one is active. */
export function startBrowserSession(reason: string): Promise<boolean> {
  if (state === 'active') return Promise.resolve(true);
  if (state === 'unavailable') return Promise.resolve(false);
  // callers that ask while the browser is starting share that one start
  if (!starting) {
    starting = start(reason)
      .catch(() => false)
      .finally(() => (starting = null));
  }
  return starting;
}

export async function scrapeViaBackgroundBrowser(
  address: string,
  config: ReadableShopConfig | null,
): Promise<PageReading> {
  let text: string;
  try {
    text = await scrapeInBackgroundBrowser(address, buildScrapeScript(config), BACKGROUND_READ_LIMIT_MS);
  } catch (error) {
    const { code, message } = parts(error);
    throw new Error(`${code ?? 'BROWSER_ERROR'}: ${message}`);
  }
  const message = decodeReaderMessage(text);
  if (message.kind === 'unreadable' || message.kind === 'error') throw new Error(message.error);
  return (message.kind === 'result' ? message.data : {}) as PageReading;
}

/** Ends the session of this run, if any; the next run may start one again. */
export async function endBrowserSession(): Promise<void> {
  if (starting) await starting;
  const was = state;
  state = null;
  if (was !== 'active') return;
  try {
    await endBackgroundBrowser();
  } catch {
    // the run is over either way; a browser that will not stop is the component's to clean up
  }
}
