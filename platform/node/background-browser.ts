/*
 * Runs a page script in headless Chromium and hands back the first text the page posts. A session
 * starts with begin, which takes a hold on the shared engine so the browser stays up between
 * scrapes, and finishes with end, which gives the hold back. Each scrape opens its own page and
 * races one promise: a posted message resolves it, while the timer, a failed load or a script
 * error rejects it. Later outcomes change nothing, because a promise settles once.
 */
import type { Page } from 'playwright-core';

import type { BackgroundBrowser, BrowserError } from '../types';
import { isNavigationRace, type ChromiumEngine } from './chromium';
import { errorMessage as messageOf } from '../../core/plain-values';

function browserError(code: string, message: string): BrowserError {
  return Object.assign(new Error(message), { code });
}

/**
 * The background browser of this machine: a headless Chromium session that
 * loads a page, evaluates the script after every load of its main frame and
 * answers the first message the script posts.
 */
export function createChromiumBackgroundBrowser(
  engine: ChromiumEngine,
  appState: () => string,
): BackgroundBrowser {
  let active = false;

  async function scrapeOnce(address: string, script: string, limitMs: number): Promise<string> {
    let settle!: { resolve(text: string): void; reject(error: BrowserError): void };
    const outcome = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    outcome.catch(() => undefined); // a time-out before the page opened is still reported below
    let page: Page | null = null;
    const timer = setTimeout(
      () => settle.reject(browserError('TIMEOUT', `No answer from the page within ${limitMs} ms`)),
      limitMs,
    );
    try {
      page = await engine.openPage((text) => settle.resolve(text));
      const current = page;
      // A page that redirects by script loads twice and gets the script twice. An evaluation cut
      // off by that move is ignored, since the next load evaluates again.
      current.on('load', () => {
        current.evaluate(script).catch((error) => {
          if (!isNavigationRace(error)) settle.reject(browserError('SCRIPT_FAILED', messageOf(error)));
        });
      });
      // Failed pictures, scripts and frames do not end the scrape; a failed navigation of the main
      // frame does, unless it was aborted, as happens when another navigation replaces it.
      current.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== current.mainFrame()) return;
        const reason = request.failure()?.errorText ?? 'unknown';
        if (reason !== 'net::ERR_ABORTED') settle.reject(browserError('LOAD_FAILED', reason));
      });
      // Not awaited: the answer may come from a later load, so the wait is on the outcome alone.
      current.goto(address, { waitUntil: 'commit', timeout: limitMs }).catch((error) => {
        if (!isNavigationRace(error)) settle.reject(browserError('LOAD_FAILED', messageOf(error)));
      });
      return await outcome;
    } catch (error) {
      // Rejections made above already carry a code and pass unchanged; an error without one, such
      // as a failed page opening, becomes BROWSER_FAILED.
      throw (error as BrowserError).code ? error : browserError('BROWSER_FAILED', messageOf(error));
    } finally {
      clearTimeout(timer);
      await page?.close().catch(() => undefined);
    }
  }

  return {
    async begin() {
      if (active) return;
      try {
        await engine.hold();
      } catch (error) {
        throw browserError('LAUNCH_FAILED', messageOf(error));
      }
      // Set after the hold succeeds, so a failed launch leaves the session closed and begin can be
      // tried again.
      active = true;
    },
    async scrape(address, script, limitMs) {
      // The browser may have closed during the session; without the second check, openPage would
      // launch a new one.
      if (!active || !engine.isRunning())
        throw browserError('NOT_STARTED', 'The background browser is not started');
      return scrapeOnce(address, script, limitMs);
    },
    async end() {
      if (!active) return;
      // Cleared before the await, so a second end during the release does not give back a hold
      // twice.
      active = false;
      await engine.release();
    },
    deviceState() {
      const browser = engine.isRunning()
        ? `Chromium ${engine.version() ?? 'unknown'} running`
        : 'Chromium idle';
      return `node ${process.version}, app ${appState()}, ${browser}`;
    },
  };
}
