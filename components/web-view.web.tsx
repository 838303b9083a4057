import { useEffect, useEffectEvent, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import { errorMessage } from '../core/plain-values';
import {
  FRAME_CHANNEL,
  frameDocument,
  isFrameMessage,
  type AppToFrameMessage,
} from '../platform/expo/web/frame-document';
import { answerPageFetch } from '../platform/expo/web/frame-fetch';
import { fetchThroughProxy, shopCookies } from '../platform/expo/web/proxy-fetch';
import type { EmbeddedWebViewProps } from './web-view';
import { isWebAddress } from '../core/identity';

export type { EmbeddedWebViewHandle, EmbeddedWebViewProps } from './web-view';

interface ShownPage {
  /** The address asked for; the page answers from `address` after any redirects. */
  requested: string;
  address: string;
  html: string;
}

/**
 * The browser build's embedded browser: the shop's page, read through the reader proxy, in a
 * sandboxed frame of its own origin-less kind, with the bridge that stands in for a phone's web
 * view (messages, cookies, the page's own requests, following links). Events name the shop's own
 * addresses, never the proxy's.
 */
export function EmbeddedWebView({
  url,
  style,
  testID,
  ref,
  onLoadStart,
  onLoadEnd,
  onMessage,
  onError,
  onHttpError,
}: EmbeddedWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [givenUrl, setGivenUrl] = useState(url);
  const [address, setAddress] = useState(url);
  const [loaded, setLoaded] = useState<ShownPage | null>(null);
  if (givenUrl !== url) {
    // A new address from the caller replaces any page the user went on to.
    setGivenUrl(url);
    setAddress(url);
  }
  const page = loaded?.requested === address ? loaded : null;
  const loadStarted = useEffectEvent((started: string) => onLoadStart?.(started));
  const loadFailed = useEffectEvent((description: string) => onError?.(description));
  const httpFailed = useEffectEvent((status: number) => onHttpError?.(status));
  const posted = useEffectEvent((data: string) => onMessage?.(data));

  useEffect(() => {
    let current = true;
    const controller = new AbortController();
    loadStarted(address);
    (async () => {
      try {
        const response = await fetchThroughProxy(address, {
          headers: { accept: 'text/html,application/xhtml+xml' },
          signal: controller.signal,
        });
        const html = await response.text();
        if (!current) return;
        if (response.url !== address) loadStarted(response.url);
        // A phone's web view tells an error status and still shows the page the shop sent.
        if (response.status >= 400) httpFailed(response.status);
        const host = new URL(response.url).hostname;
        const cookies = shopCookies().cookieHeader(host);
        setLoaded({
          requested: address,
          address: response.url,
          html: frameDocument(html, response.url, cookies),
        });
      } catch (error) {
        if (current) loadFailed(errorMessage(error));
      }
    })();
    return () => {
      current = false;
      controller.abort();
    };
  }, [address]);

  useEffect(() => {
    if (!page) return;
    const reply = (message: AppToFrameMessage) => frame.current?.contentWindow?.postMessage(message, '*');
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || !isFrameMessage(event.data)) return;
      const message = event.data;
      const host = new URL(page.address).hostname;
      if (message.kind === 'message') posted(String(message.data));
      else if (message.kind === 'cookie') shopCookies().store(host, [String(message.text)]);
      else if (message.kind === 'navigate' && isWebAddress(String(message.url)))
        setAddress(String(message.url));
      else if (message.kind === 'fetch') void answerPageFetch(message, page.address).then(reply);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [page]);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script) {
        const target = frame.current?.contentWindow;
        if (!target) throw new Error('The web view is gone');
        target.postMessage(
          { channel: FRAME_CHANNEL, kind: 'inject', script } satisfies AppToFrameMessage,
          '*',
        );
      },
    }),
    [],
  );

  return (
    <View style={style} testID={testID}>
      {page ? (
        <iframe
          ref={frame}
          title="Shop page"
          srcDoc={page.html}
          sandbox="allow-scripts allow-forms"
          referrerPolicy="no-referrer"
          onLoad={() => onLoadEnd?.(page.address)}
          style={frameStyle}
        />
      ) : null}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;
