import type { PageReading } from '../../core/page-reading';
import { runInWebView, scrapeViaWebView } from '../shop/webview-reader';
import { buildSearchScript, RESULT_WAIT_MS } from './search-script';
import type { PageBrowser, SearchPageResult } from './types';

// The phone's page browser: the one hidden web view. A check run may be reading a page in it, so
// a read that finds it busy waits its turn for a while instead of failing at once.

export const SEARCH_PAGE_LIMIT_MS = RESULT_WAIT_MS + 15_000;
export const PRODUCT_PAGE_LIMIT_MS = 25_000;
export const BUSY_RETRY_MS = 2_000;
export const BUSY_GIVE_UP_MS = 90_000;

export interface PhoneBrowserOptions {
  retryMs?: number;
  giveUpMs?: number;
  now?: () => number;
}

const isBusy = (error: unknown) => error instanceof Error && error.message === 'WEBVIEW_BUSY';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createPhoneBrowser(options: PhoneBrowserOptions = {}): PageBrowser {
  const { retryMs = BUSY_RETRY_MS, giveUpMs = BUSY_GIVE_UP_MS, now = Date.now } = options;

  async function whenFree<T>(read: () => Promise<T>): Promise<T> {
    const firstAttempt = now();
    for (;;) {
      try {
        return await read();
      } catch (error) {
        if (!isBusy(error) || now() - firstAttempt >= giveUpMs) throw error;
      }
      await pause(retryMs);
    }
  }

  return {
    search: (address, shop) =>
      whenFree(() => runInWebView<SearchPageResult>(address, buildSearchScript(shop), SEARCH_PAGE_LIMIT_MS)),
    readProduct: (address, shop) =>
      whenFree<PageReading>(() => scrapeViaWebView(address, shop, PRODUCT_PAGE_LIMIT_MS)),
  };
}

export const phoneBrowser: PageBrowser = createPhoneBrowser();
