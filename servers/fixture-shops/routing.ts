// How Node's fetch and Chromium reach the fixture shops: both use the fixture shops server as their
// HTTP proxy, so a shop address keeps its real, port-less form (http://shop-one.test/p/AB12CD).

import { ProxyAgent, type Dispatcher } from 'undici';

interface Listening {
  port: number;
}

/**
 * The fixture shops speak plain HTTP only: a secure address of one (the recovery screen opens
 * shops as https) is asked for as plain http.
 */
export function plainShopAddress(input: Parameters<typeof fetch>[0]): Parameters<typeof fetch>[0] {
  const address = input instanceof Request ? input.url : String(input);
  return /^https:\/\/([^/?#]+\.)?[^/?#.]+\.test(?=[:/?#]|$)/i.test(address)
    ? address.replace(/^https:/i, 'http:')
    : input;
}

/** An undici dispatcher that sends every request through the fixture shops' server. */
export function shopDispatcher(shops: Listening): Dispatcher {
  return new ProxyAgent(`http://127.0.0.1:${shops.port}`);
}

/** A fetch that reaches the fixture shops, with the dispatcher to close when done. */
export function shopFetch(shops: Listening): typeof fetch & { close(): Promise<void> } {
  const dispatcher = shopDispatcher(shops);
  const routed = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    fetch(plainShopAddress(input), { ...init, dispatcher } as RequestInit)) as typeof fetch & {
    close(): Promise<void>;
  };
  routed.close = () => dispatcher.close();
  return routed;
}

/**
 * Chromium launch flags (playwright-core `args`) that send `.test` addresses to the fixture shops.
 * Loopback addresses bypass a proxy in Chromium, so servers on 127.0.0.1 stay reachable directly;
 * every other host goes to the shops' server, which refuses it.
 */
export function chromiumShopArgs(shops: Listening): string[] {
  return [`--proxy-server=http://127.0.0.1:${shops.port}`];
}

/**
 * A fetch that sends `.test` addresses to the fixture shops and every other address to `fallback`
 * (the reference servers on 127.0.0.1, or anything else the caller reaches), with the shops'
 * dispatcher to close when done.
 */
export function withShopRouting(
  shops: Listening,
  fallback: typeof fetch = fetch,
): typeof fetch & { close(): Promise<void> } {
  const toShops = shopFetch(shops);
  const routed = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const address = input instanceof Request ? input.url : String(input);
    let host = '';
    try {
      host = new URL(address).hostname;
    } catch {
      // not an address: the fallback reports it
    }
    return /\.test$/i.test(host) ? toShops(input, init) : fallback(input, init);
  }) as typeof fetch & { close(): Promise<void> };
  routed.close = () => toShops.close();
  return routed;
}
