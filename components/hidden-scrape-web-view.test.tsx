import { act, render, screen } from '@testing-library/react-native';

import { isScrapeWebViewAvailable, runInWebView } from '../app/shop/webview-reader';
import { HiddenScrapeWebView } from './hidden-scrape-web-view';
import { injectedScripts } from '../test/web-view-stand-in';

// The hidden view is out of reach of assistive technology too, so queries must include hidden elements.
const hidden = { includeHiddenElements: true };
/**
 * A function, because the props must be read from the view mounted at that moment.
 */
const webView = () => screen.getByTestId('webview', hidden).props;

describe('the hidden scrape web view', () => {
  beforeEach(() => injectedScripts.splice(0));

  it('registers while mounted and shows a view only while a page is read', async () => {
    const { unmount } = render(<HiddenScrapeWebView />);
    expect(isScrapeWebViewAvailable()).toBe(true);
    expect(screen.queryByTestId('webview', hidden)).toBeNull();

    // Started inside act but not awaited there: the promise stays pending until the events below
    // are fired.
    let job!: Promise<unknown>;
    act(() => {
      job = runInWebView('https://shop.test/p/1', 'SCRIPT;');
    });
    expect(webView()).toMatchObject({
      source: { uri: 'https://shop.test/p/1' },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      thirdPartyCookiesEnabled: true,
    });
    expect(screen.getByTestId('hidden-scrape-web-view', hidden).props.style).toMatchObject({
      width: 0,
      height: 0,
      opacity: 0,
      pointerEvents: 'none',
    });

    act(() => {
      webView().onLoadStart({ nativeEvent: { url: 'https://shop.test/p/1' } });
      webView().onLoadEnd({ nativeEvent: {} });
    });
    // The script is injected once the page has finished loading.
    expect(injectedScripts).toEqual(['SCRIPT;']);
    act(() => {
      // The result arrives as JSON text; the job resolves with its data field, not with the whole
      // message.
      webView().onMessage({
        nativeEvent: { data: JSON.stringify({ type: 'SCRAPE_RESULT', data: { ok: true } }) },
      });
    });
    await expect(job).resolves.toEqual({ ok: true });
    // With the job settled the view is gone again, though the component is still mounted.
    expect(screen.queryByTestId('webview', hidden)).toBeNull();

    unmount();
    expect(isScrapeWebViewAvailable()).toBe(false);
  });

  it('forwards load errors, and unmounting fails the job in progress', async () => {
    const { unmount } = render(<HiddenScrapeWebView />);
    let failing!: Promise<unknown>;
    act(() => {
      failing = runInWebView('https://shop.test/p/2', 'true;');
    });
    act(() => webView().onError({ nativeEvent: { description: 'net::ERR_FAILED' } }));
    await expect(failing).rejects.toThrow('WEBVIEW_LOAD_ERROR: net::ERR_FAILED');

    // A second job starts after the first has failed, so an error does not block the reader.
    let orphan!: Promise<unknown>;
    act(() => {
      orphan = runInWebView('https://shop.test/p/3', 'true;');
    });
    unmount();
    // Anchored at both ends, so the message must be exactly this code with no detail added.
    await expect(orphan).rejects.toThrow(/^WEBVIEW_UNAVAILABLE$/);
  });
});
