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
import { EmbeddedWebView, type EmbeddedWebViewHandle, type EmbeddedWebViewProps } from './web-view';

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
    <HiddenWebView
      ref={view}
      url={address}
      frameTestID="hidden-scrape-web-view"
      onLoadStart={(url) => handleScrapeLoadStart(url, host)}
      onLoadEnd={() => handleScrapeLoadEnd(inject, host)}
      onMessage={(data) => handleScrapeMessage(data, host)}
      onError={(description) => handleScrapeLoadError(description, host)}
    />
  );
}

/**
 * An embedded web view that reads a page without showing it: a phone-sized page, laid out as it
 * would be, but clipped to nothing, transparent and out of reach of touches.
 */
export function HiddenWebView({ frameTestID, ...props }: EmbeddedWebViewProps & { frameTestID?: string }) {
  return (
    <View style={styles.hidden} testID={frameTestID} aria-hidden>
      <EmbeddedWebView {...props} style={styles.page} />
    </View>
  );
}

const styles = StyleSheet.create({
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
