import { createCookieJar, mergeCookieHeaders, type CookieJar } from '../../core/dev-host/cookie-jar';
import { devHostConfig } from './dev-host-config';
import {
  PROXY_HEADERS_HEADER,
  PROXY_REFUSED_HEADER,
  PROXY_SET_COOKIE_HEADER,
  PROXY_TOKEN_HEADER,
  PROXY_URL_HEADER,
  REFUSED_NOT_SHOP,
  proxyAddress,
} from '../../core/dev-host/protocol';

// Shop pages in the browser build: a page of another origin is read through the dev host's
// reader proxy, with the cookies a phone would send, and answers as if it came from the shop
// itself (its status, its headers, its final address).

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

let jar: CookieJar | null = null;
export function shopCookies(): CookieJar {
  jar ??= createCookieJar(globalThis.localStorage);
  return jar;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  // Plain records are read as they are: a Headers object would drop Cookie and User-Agent.
  const entries =
    headers instanceof Headers
      ? [...headers.entries()]
      : Array.isArray(headers)
        ? headers
        : Object.entries(headers);
  for (const [name, value] of entries) record[name.toLowerCase()] = String(value);
  return record;
}

/** The [host, line] pairs the proxy passes on; anything else in the header is dropped. */
function hostCookies(header: string | null): [string, string][] {
  try {
    const parsed: unknown = JSON.parse(header ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (pair): pair is [string, string] =>
        Array.isArray(pair) && pair.length === 2 && pair.every((part) => typeof part === 'string'),
    );
  } catch {
    return [];
  }
}

export class ProxyRefusal extends TypeError {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(`Network request failed (${message})`);
  }
}

/**
 * The page at the address, through the reader proxy, with the shop's cookies from the jar and
 * those it sets kept there, unless `credentials` is "omit". Fails as a network failure when refused.
 */
export async function fetchThroughProxy(address: string, init: RequestInit = {}): Promise<Response> {
  const config = devHostConfig();
  if (!config) throw new ProxyRefusal('no-proxy', 'this page was not served by the dev host');
  const target = new URL(address);
  const withCookies = init.credentials !== 'omit';
  const headers = headerRecord(init.headers);
  if (withCookies)
    headers.cookie = mergeCookieHeaders(headers.cookie ?? '', shopCookies().cookieHeader(target.hostname));
  else delete headers.cookie;
  if (headers.cookie === '') delete headers.cookie;
  const answer = await globalThis.fetch(proxyAddress(target.href), {
    headers: { [PROXY_TOKEN_HEADER]: config.proxyToken, [PROXY_HEADERS_HEADER]: JSON.stringify(headers) },
    signal: init.signal,
    cache: 'no-store',
    credentials: 'omit',
  });
  const refused = answer.headers.get(PROXY_REFUSED_HEADER);
  if (refused) {
    const { error } = (await answer.json().catch(() => ({}))) as { error?: string };
    throw new ProxyRefusal(refused, error ?? refused);
  }
  const finalAddress = answer.headers.get(PROXY_URL_HEADER) ?? target.href;
  if (withCookies)
    for (const [host, line] of hostCookies(answer.headers.get(PROXY_SET_COOKIE_HEADER)))
      shopCookies().store(host, [line]);
  const responseHeaders = new Headers();
  answer.headers.forEach((value, name) => {
    if (!name.startsWith('x-velmora-') && name !== 'content-security-policy')
      responseHeaders.set(name, value);
  });
  const response = new Response(NULL_BODY_STATUSES.has(answer.status) ? null : answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: responseHeaders,
  });
  Object.defineProperty(response, 'url', { value: finalAddress });
  Object.defineProperty(response, 'redirected', { value: finalAddress !== target.href });
  return response;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Failures read as they do on the phone ("Network request failed"), whatever the browser calls them. */
function asNetworkFailure(error: unknown): unknown {
  if (error instanceof ProxyRefusal || (error as Error | null)?.name !== 'TypeError') return error;
  return new TypeError(`Network request failed (${(error as Error).message})`, { cause: error });
}

/**
 * The browser build's fetch: the app's own origin directly; a GET of another origin through the
 * reader proxy; what the proxy does not carry (another method, a host that is not a shop) directly,
 * where the browser's cross-origin rules apply.
 */
export async function webFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const target = new URL(addressOf(input), globalThis.location.href);
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  const proxied =
    target.origin !== globalThis.location.origin &&
    method === 'GET' &&
    (target.protocol === 'http:' || target.protocol === 'https:') &&
    devHostConfig() !== null;
  try {
    if (!proxied) return await globalThis.fetch(input, init);
    try {
      return await fetchThroughProxy(target.href, init);
    } catch (error) {
      if (error instanceof ProxyRefusal && error.reason === REFUSED_NOT_SHOP)
        return await globalThis.fetch(input, init);
      throw error;
    }
  } catch (error) {
    throw asNetworkFailure(error);
  }
}
