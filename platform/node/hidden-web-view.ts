import type { Page } from 'playwright-core';

import type { HiddenWebViewEvents, HiddenWebViewHost } from '../types';
import { isNavigationRace, type ChromiumEngine } from './chromium';
import { errorMessage as messageOf } from '../../core/plain-values';

export interface ChromiumWebViewHost extends HiddenWebViewHost {
  /** The page now shown, or null while the view is absent. */
  page(): Page | null;
  /** Resolves once every setUrl call made so far has taken effect. */
  settled(): Promise<void>;
  /** Takes the view down and lets go of the browser. */
  close(): Promise<void>;
}

/**
 * This machine's hidden web view: each address gets a fresh Chromium page whose
 * navigation is turned into the web view's load start, load end and load error
 * events, and whose posted messages arrive as message events.
 */
export function createChromiumWebViewHost(
  engine: ChromiumEngine,
  events: HiddenWebViewEvents,
): ChromiumWebViewHost {
  let current: Page | null = null;
  let holding = false;
  // setUrl calls take effect in the order they were made.
  let queue: Promise<void> = Promise.resolve();

  async function dropPage(): Promise<void> {
    const page = current;
    current = null;
    await page?.close().catch(() => undefined);
  }

  function wire(page: Page): void {
    const live = () => current === page;
    page.on('request', (request) => {
      if (live() && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        events.loadStart(request.url(), host);
      }
    });
    page.on('load', () => {
      if (!live()) return;
      events.loadEnd(async (script) => {
        try {
          await page.evaluate(script);
        } catch (error) {
          if (!isNavigationRace(error)) throw error;
        }
      }, host);
    });
    page.on('requestfailed', (request) => {
      if (!live() || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const reason = request.failure()?.errorText;
      if (reason !== 'net::ERR_ABORTED') events.loadError(reason, host);
    });
  }

  async function show(address: string): Promise<void> {
    await dropPage();
    if (!holding) {
      await engine.hold();
      holding = true;
    }
    const page = await engine.openPage((text) => {
      if (current === page) events.message(text, host);
    });
    current = page;
    wire(page);
    page.goto(address, { waitUntil: 'commit' }).catch((error) => {
      if (current === page && !isNavigationRace(error) && !/ERR_ABORTED/.test(messageOf(error))) {
        events.loadError(messageOf(error), host);
      }
    });
  }

  const host: ChromiumWebViewHost = {
    setUrl(address) {
      const step = queue.then(() => (address === null ? dropPage() : show(address)));
      queue = step.catch(() => undefined);
      return step;
    },
    page: () => current,
    settled: () => queue,
    async close() {
      await queue;
      await dropPage();
      if (holding) {
        holding = false;
        await engine.release();
      }
    },
  };
  return host;
}
