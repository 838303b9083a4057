/*
 * Loads a shop page through the proxy, wraps it with the bridge, and then serves that bridge's
 * messages while the page is shown. The address that load returns is handed back to connect, where
 * it decides whose cookies are written and which origin counts as the page's own. Cookies live in
 * the jar that shopCookies gives, read when the document is built and updated as the page sets
 * them. Scripts and fetch answers travel to the frame by postMessage.
 */
import { PROXY_IMAGE_PATH, PROXY_TOKEN_PARAMETER } from '../../core/dev-host/protocol';
import { isWebAddress } from '../../core/identity';
import type { FramedPages } from '../types';
import { devHostConfig } from './dev-host-config';
import { FRAME_CHANNEL, frameDocument, isFrameMessage, type AppToFrameMessage } from './frame-document';
import { answerPageFetch } from './frame-fetch';
import { fetchThroughProxy, shopCookies } from './proxy-fetch';

/**
 * A browser cannot show a shop's picture from the app's own, isolated origin: it comes through the
 * dev host's proxy, which serves configured shops' images only.
 */
function imageAddress(address: string): string {
  const config = devHostConfig();
  // Without a dev host there is no proxy token to send, so the address is returned unchanged.
  if (!config || !isWebAddress(address)) return address;
  if (new URL(address).origin === window.location.origin) return address;
  const query = new URLSearchParams({ url: address, [PROXY_TOKEN_PARAMETER]: config.proxyToken });
  return `${PROXY_IMAGE_PATH}?${query}`;
}

/** Shop pages through the dev host's reader proxy, shown in a frame of their own. */
export function createFramedPages(): FramedPages {
  return {
    imageAddress,
    async load(address, signal) {
      const response = await fetchThroughProxy(address, {
        headers: { accept: 'text/html,application/xhtml+xml' },
        signal,
      });
      const html = await response.text();
      // The host comes from the answer's address, not the requested one, so cookies, base address
      // and later cookie writes agree after a redirect.
      const cookies = shopCookies().cookieHeader(new URL(response.url).hostname);
      return {
        requested: address,
        address: response.url,
        status: response.status,
        html: frameDocument(html, response.url, cookies),
      };
    },
    connect(frame, page, events) {
      const host = new URL(page.address).hostname;
      // The sandboxed frame has an opaque origin that no target origin can name, hence '*'.
      const reply = (message: AppToFrameMessage) => frame()?.postMessage(message, '*');
      const listener = (event: MessageEvent) => {
        // Other windows can post here too, so the sender must be this frame; it is looked up anew
        // for each message.
        if (event.source !== frame() || !isFrameMessage(event.data)) return;
        const message = event.data;
        if (message.kind === 'message') events.message(String(message.data));
        else if (message.kind === 'cookie') shopCookies().store(host, [String(message.text)]);
        else if (message.kind === 'navigate' && isWebAddress(String(message.url)))
          events.navigate(String(message.url));
        else if (message.kind === 'fetch') void answerPageFetch(message, page.address).then(reply);
      };
      window.addEventListener('message', listener);
      // The caller must run this when the page goes away, or the listener stays on the window.
      return () => window.removeEventListener('message', listener);
    },
    inject(frame, script) {
      frame.postMessage({ channel: FRAME_CHANNEL, kind: 'inject', script } satisfies AppToFrameMessage, '*');
    },
  };
}
