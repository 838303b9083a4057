/*
 * Drives the shared page hook without a web view: the tests call its events in the order a view
 * might report them, and a fake view collects the scripts it is given. The shop is looked up
 * asynchronously after a load ends, so tests wait for the phase to change before they send an
 * answer. The outcome is read from the phase, the problem, the product, the dialog and `onClose`.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { extractProductData } from '../app/shop/extraction';
import type { ShopConfig } from '../core/shop-config';
import { PAGES } from '../servers/fixture-shops/pages';
import { pageHtml, shopConfig } from '../test/fixture-shops';
import { lastDialog } from '../test/screen-steps';
import { appOnProductServer } from '../test/ui-app';
import { useSharedPageReading } from './use-shared-page-reading';

// The reading of a shared page, driven by the events a web view reports, against the shop
// configurations of a real product server.

appOnProductServer();
beforeEach(() => {
  jest.spyOn(Alert, 'alert');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const KETTLE = PAGES['shop-one/kettle'].url;
/**
 * The reader's answer is made here by running the extraction over the fixture page, because the
 * fake view never runs the script.
 */
const kettleReading = () =>
  extractProductData(pageHtml('shop-one/kettle'), shopConfig('shop-one.test') as unknown as ShopConfig);
const result = (data: unknown) => JSON.stringify({ type: 'SCRAPE_RESULT', data });

function reading(url: string) {
  const onClose = jest.fn();
  const scripts: string[] = [];
  const hook = renderHook(() => useSharedPageReading(url, onClose));
  // The hook needs a view when it starts scraping; with none set, the reading would end as failed.
  hook.result.current.view.current = { injectJavaScript: (script) => scripts.push(script) };
  // Fetched anew at each call, so a test uses the handlers of the latest render.
  const events = () => hook.result.current.events;
  return { hook, onClose, scripts, events };
}

describe('reading a shared page', () => {
  it('runs the shop’s reader in the first page that loaded, and makes its answer the product', async () => {
    const { hook, scripts, events } = reading(KETTLE);
    expect(hook.result.current.phase).toBe('resolving');
    await act(async () => events().onLoadEnd(KETTLE));
    await waitFor(() => expect(hook.result.current.phase).toBe('scraping'));
    // A second load, as after a redirect, is ignored because the first one already named the shop.
    // The script count therefore stays at one.
    await act(async () => events().onLoadEnd('http://shop-one.test/elsewhere'));
    expect(scripts).toHaveLength(1);
    await act(async () => events().onMessage(result(kettleReading())));
    expect(hook.result.current.phase).toBe('ready');
    expect(hook.result.current.product).toMatchObject({ productId: 'shop-one.test:KX2000', price: 49.99 });
  });

  it.each([
    ['an error status before the load ended', 404, 'missing'],
    ['a human check', 403, 'blocked'],
  ])('stops at %s', async (_what, status, kind) => {
    const { hook, scripts, events } = reading(KETTLE);
    await act(async () => {
      // The shop is not known yet, so the status is only stored. Once the shop is found, the
      // stored status is judged before any script is injected, which is why `scripts` stays empty.
      events().onHttpError(status);
      events().onLoadEnd(KETTLE);
    });
    await waitFor(() => expect(hook.result.current.phase).toBe('problem'));
    expect(hook.result.current.problem?.kind).toBe(kind);
    expect(scripts).toEqual([]);
  });

  it('says a page of a shop without configuration that did not load states no product', async () => {
    const address = 'http://unknown-shop.test/p/1';
    const { hook, scripts, events } = reading(address);
    await act(async () => {
      // `onError` carries no address, so the hook finds the shop by the address of the last load
      // that started.
      events().onLoadStart(address);
      events().onError('net::ERR_NAME_NOT_RESOLVED');
    });
    await waitFor(() => expect(hook.result.current.phase).toBe('no-page-data'));
    expect(scripts).toEqual([]);
  });

  it('closes with the reader’s failure said, and reads no later answer', async () => {
    const { hook, onClose, events } = reading(KETTLE);
    await act(async () => events().onLoadEnd(KETTLE));
    await waitFor(() => expect(hook.result.current.phase).toBe('scraping'));
    await act(async () => events().onMessage(JSON.stringify({ type: 'SCRAPE_ERROR', error: 'boom' })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(lastDialog()).toEqual(['Scraping Error', 'Could not read product details from this page.']);
    // A valid answer, but the error has already moved the reading out of `scraping`, and messages
    // count only in that phase.
    await act(async () => events().onMessage(result(kettleReading())));
    expect(hook.result.current.product).toBeNull();
  });
});
