import { useEffect, useRef, useState, type RefObject } from 'react';

import { presentDialog } from '../app/dialogs';
import { logFailure } from '../app/log';
import {
  isSwitchedOff,
  NO_PRODUCT_CODE,
  productFromReading,
  sharedPageProblem,
  statesProduct,
  type SharedPageProblem,
  type SharedProduct,
} from '../app/shared-product';
import { resolveStoreForUrl } from '../app/shop/config-cache';
import { buildScrapeScript, decodeReaderMessage } from '../app/shop/reader-script';
import { isPageDataShop } from '../core/identity';
import type { PageReading } from '../core/page-reading';
import type { ShopConfig } from '../core/shop-config';

/**
 * Where the reading of a shared page stands: finding its shop, reading it, or done with a product,
 * or with what the page was instead (a shop without configuration, no product page, a shop
 * without configuration whose page states no product).
 */
export type ReadingPhase = 'resolving' | 'scraping' | 'unsupported' | 'problem' | 'no-page-data' | 'ready';

/** The web view that reads the page: it runs a script in the page shown. */
export interface ReadingView {
  injectJavaScript(script: string): void;
}

/** What the hidden web view reports, handed to it as its listeners. */
export interface ReadingViewEvents {
  onLoadStart(address: string): void;
  onLoadEnd(address: string): void;
  onMessage(data: string): void;
  onHttpError(status: number): void;
  onError(description: string | undefined): void;
}

export interface SharedPageReading {
  phase: ReadingPhase;
  problem: SharedPageProblem | null;
  product: SharedProduct | null;
  view: RefObject<ReadingView | null>;
  events: ReadingViewEvents;
}

/**
 * Reads a shared page in a hidden web view: the first page that finished loading names the shop,
 * its configuration's reader script runs in it, and its answer becomes the product, or what the
 * page was instead. A reading that fails says so and ends with `onClose`.
 */
export function useSharedPageReading(url: string, onClose: () => void): SharedPageReading {
  const [phase, setPhase] = useState<ReadingPhase>('resolving');
  const [problem, setProblem] = useState<SharedPageProblem | null>(null);
  const [product, setProduct] = useState<SharedProduct | null>(null);
  const view = useRef<ReadingView | null>(null);
  // Read by the web view's events, which may come from an older render.
  const page = useRef<{
    resolved: boolean;
    lastStarted: string;
    shop: ShopConfig | null;
    address: string;
    /** The error status the page answered with, if any. */
    status: number | null;
  }>({ resolved: false, lastStarted: url, shop: null, address: url, status: null });
  const phaseNow = useRef<ReadingPhase>('resolving');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const move = (next: ReadingPhase) => {
    phaseNow.current = next;
    if (mounted.current) setPhase(next);
  };

  /** The page is no product page: say what it is instead, and read no further. */
  const stopAt = (found: SharedPageProblem) => {
    setProblem(found);
    move('problem');
  };

  /** Ends the reading with its dialog; nothing the page says later counts. */
  const giveUp = (title: string, message: string) => {
    phaseNow.current = 'unsupported';
    presentDialog(title, message);
    onClose();
  };

  const readFailed = (reason: unknown) => {
    void logFailure('Reading the shared page failed', reason);
    giveUp('Scraping Error', 'Could not read product details from this page.');
  };

  /** Only the first page that finished loading counts: later loads (script redirects) are not read. */
  const loadEnded = async (address: string, failed = false) => {
    if (page.current.resolved) return;
    page.current.resolved = true;
    try {
      const shop = await resolveStoreForUrl(address);
      if (!mounted.current) return;
      if (!shop || isSwitchedOff(shop)) return move('unsupported');
      page.current.shop = shop;
      page.current.address = address;
      const answered = sharedPageProblem(page.current.status, null, shop.domain);
      if (answered) return stopAt(answered);
      // A shop without configuration is read only from its page: one that did not load says nothing.
      if (failed && isPageDataShop(shop)) return move('no-page-data');
      move('scraping');
      try {
        if (!view.current) throw new Error('The web view is gone');
        view.current.injectJavaScript(buildScrapeScript(shop));
      } catch (error) {
        readFailed(error);
      }
    } catch (error) {
      void logFailure('Finding the shop of the shared page failed', error);
      move('unsupported');
    }
  };

  const resultRead = (reading: PageReading | null, shop: ShopConfig) => {
    const instead = sharedPageProblem(page.current.status, reading, shop.domain);
    if (instead) return stopAt(instead);
    if (isPageDataShop(shop) && !statesProduct(reading)) return move('no-page-data');
    const found = productFromReading(reading, shop, page.current.address);
    if (!found) return giveUp('Error', NO_PRODUCT_CODE);
    setProduct(found);
    move('ready');
  };

  const events: ReadingViewEvents = {
    onLoadStart(address) {
      page.current.lastStarted = address;
    },
    onLoadEnd: (address) => void loadEnded(address),
    onMessage(data) {
      const shop = page.current.shop;
      if (phaseNow.current !== 'scraping' || !shop) return;
      const message = decodeReaderMessage(data);
      if (message.kind === 'unreadable')
        void logFailure('An unreadable message from the shared page', message.error);
      else if (message.kind === 'result') resultRead((message.data ?? null) as PageReading | null, shop);
      else if (message.kind === 'error') {
        phaseNow.current = 'unsupported';
        readFailed(message.error);
      }
    },
    onHttpError(status) {
      page.current.status = status;
      const shop = page.current.shop;
      if (!shop || phaseNow.current !== 'scraping') return;
      const found = sharedPageProblem(status, null, shop.domain);
      if (found) stopAt(found);
    },
    // A page that cannot load still names its shop; the phone's view ends such a load too.
    onError(description) {
      void logFailure('The shared page did not load', description);
      void loadEnded(page.current.lastStarted, true);
    },
  };

  return { phase, problem, product, view, events };
}
