// How the browser build and the dev host speak: what the host tells the page it serves, and the
// reader proxy's paths and headers. One place for both sides.

/** The global the page's script sets: the host's build settings and this start's proxy token. */
export const DEV_HOST_GLOBAL = '__VELMORA_DEV_HOST__';

export interface DevHostConfig {
  proxyToken: string;
  settings: Record<string, string>;
}

export const PROXY_PATH = '/proxy';
/** The token this start of the dev host gave the app. */
export const PROXY_TOKEN_HEADER = 'x-velmora-proxy-token';
/** Request headers for the shop, as a JSON object (a browser may not set Cookie or User-Agent itself). */
export const PROXY_HEADERS_HEADER = 'x-velmora-headers';
/** On every answer the proxy gives itself instead of the shop's: a short reason. */
export const PROXY_REFUSED_HEADER = 'x-velmora-proxy-refused';
/** The proxy's reason for a host that is not a configured shop. */
export const REFUSED_NOT_SHOP = 'not-shop';
/** On the shop's answers: the address that answered, after redirects. */
export const PROXY_URL_HEADER = 'x-velmora-url';
/** On the shop's answers: the Set-Cookie lines of every hop, as a JSON list of [host, line] pairs. */
export const PROXY_SET_COOKIE_HEADER = 'x-velmora-set-cookie';

/**
 * Pictures of shop pages, for the app's own image elements, which cannot send headers: the token
 * travels in the query, and only images are answered.
 */
export const PROXY_IMAGE_PATH = '/proxy/image';
export const PROXY_TOKEN_PARAMETER = 'token';

export function proxyAddress(address: string): string {
  return `${PROXY_PATH}?url=${encodeURIComponent(address)}`;
}
