import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  handleScrapeLoadEnd,
  handleScrapeLoadError,
  handleScrapeLoadStart,
  handleScrapeMessage,
  registerScrapeWebView,
} from '../app/shop/webview-reader';
import type { HiddenWebViewHost } from '../platform/types';
import { EmbeddedWebView, type EmbeddedWebViewHandle } from './web-view';

/**
 * The hidden web view the page reader drives while the app is in front: present only while a
 * page is being read, zero size, transparent and out of reach of touches. The root view mounts
 * it once; it registers itself as the reader's host for as long as it is mounted, and keeps one
 * host object for all that time, because the reader tells hosts apart by identity.
 */
export function HiddenScrapeWebView() {
  const [address, setAddress] = useState<string | null>(null);
  const view = useRef<EmbeddedWebViewHandle>(null);
  const host = useMemo<HiddenWebViewHost>(() => ({ setUrl: (next) => setAddress(next) }), []);
  useEffect(() => registerScrapeWebView(host), [host]);

  const inject = (script: string) => {
    if (!view.current) throw new Error('The hidden web view is gone');
    view.current.injectJavaScript(script);
  };

  if (address === null) return null;
  return (
    <View style={styles.hidden} testID="hidden-scrape-web-view" aria-hidden>
      <EmbeddedWebView
        ref={view}
        url={address}
        style={styles.page}
        onLoadStart={(url) => handleScrapeLoadStart(url, host)}
        onLoadEnd={() => handleScrapeLoadEnd(inject, host)}
        onMessage={(data) => handleScrapeMessage(data, host)}
        onError={(description) => handleScrapeLoadError(description, host)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // A phone-sized page, laid out as it would be, but clipped to nothing and never seen.
  hidden: {
    position: 'absolute',
    width: 0,
    height: 0,
    opacity: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  page: { width: 390, height: 844 },
});
