import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import {
  handleScrapeLoadEnd,
  handleScrapeLoadError,
  handleScrapeLoadStart,
  handleScrapeMessage,
  registerScrapeWebView,
} from '../app/shop/webview-reader';
import type { HiddenWebViewHost } from '../platform/types';

/**
 * The hidden web view the page reader drives while the app is in front: present
 * only while a page is being read, zero size, transparent and out of reach of
 * touches. The root screen mounts it once; it registers itself as the reader's
 * host for as long as it is mounted.
 */
export function HiddenScrapeWebView() {
  const [address, setAddress] = useState<string | null>(null);
  const view = useRef<WebView>(null);
  const host = useMemo<HiddenWebViewHost>(() => ({ setUrl: (next) => setAddress(next) }), []);
  useEffect(() => registerScrapeWebView(host), [host]);

  const inject = (script: string) => {
    if (!view.current) throw new Error('The hidden web view is gone');
    view.current.injectJavaScript(script);
  };

  if (address === null) return null;
  return (
    <View style={styles.hidden} testID="hidden-scrape-web-view">
      <WebView
        ref={view}
        source={{ uri: address }}
        style={styles.hidden}
        javaScriptEnabled
        domStorageEnabled
        thirdPartyCookiesEnabled
        sharedCookiesEnabled
        setSupportMultipleWindows={false}
        onLoadStart={(event) => handleScrapeLoadStart(event.nativeEvent.url, host)}
        onLoadEnd={() => handleScrapeLoadEnd(inject, host)}
        onMessage={(event) => handleScrapeMessage(event.nativeEvent.data, host)}
        onError={(event) => handleScrapeLoadError(event.nativeEvent.description, host)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0, opacity: 0, pointerEvents: 'none' },
});
