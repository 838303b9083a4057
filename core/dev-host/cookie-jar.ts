// The browser build's cookie jar for shop pages, which the browser cannot keep itself: shop pages
// reach the app through the reader proxy, on the app's own origin. It keeps what a phone's web
// view and HTTP client keep between requests (name, value, domain, expiry) and leaves out paths
// and the secure flag, which shop checks never depend on.

import { getPublicSuffix, parse } from 'tldts';

export interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host name without a leading dot. */
  domain: string;
  /** Only for exactly this host (no Domain attribute was given). */
  hostOnly: boolean;
  /** ms since the epoch; null for a session cookie. */
  expires: number | null;
}

export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const COOKIE_JAR_KEY = '@ov_web_cookies';

function domainMatches(host: string, cookie: StoredCookie): boolean {
  return cookie.hostOnly
    ? host === cookie.domain
    : host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

/**
 * Where a cookie with this Domain attribute may go, as a browser decides: the page's own host and
 * the domains above it, but never a public suffix (a cookie for "test" or "co.uk" would reach
 * every shop under it; one naming the page's own host, when that is a suffix itself, stays with
 * that host) and, for an address of digits, only that address. Null when it may not be set.
 */
function cookieScope(host: string, domain: string): { domain: string; hostOnly: boolean } | null {
  if (host === domain) {
    const suffix = getPublicSuffix(domain, { allowPrivateDomains: true }) === domain;
    return { domain, hostOnly: suffix || parse(host).isIp === true };
  }
  if (!host.endsWith(`.${domain}`) || parse(host).isIp === true) return null;
  if (getPublicSuffix(domain, { allowPrivateDomains: true }) === domain) return null;
  return { domain, hostOnly: false };
}

/** A cookie as a Set-Cookie line or a document.cookie assignment sets it; null when it may not. */
export function parseCookie(line: string, host: string, now: number): StoredCookie | 'delete' | null {
  const [pair, ...attributes] = line.split(';');
  const at = pair.indexOf('=');
  if (at <= 0) return null;
  const cookie: StoredCookie = {
    name: pair.slice(0, at).trim(),
    value: pair.slice(at + 1).trim(),
    domain: host,
    hostOnly: true,
    expires: null,
  };
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const [rawName, ...rest] = attribute.split('=');
    const name = rawName.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (name === 'domain') {
      const domain = value.replace(/^\./, '').toLowerCase();
      if (domain === '') continue;
      const scope = cookieScope(host, domain);
      if (scope === null) return null;
      cookie.domain = scope.domain;
      cookie.hostOnly = scope.hostOnly;
    } else if (name === 'max-age' && /^-?\d+$/.test(value)) {
      maxAge = Number(value);
    } else if (name === 'expires' && maxAge === null) {
      const time = Date.parse(value);
      if (Number.isFinite(time)) cookie.expires = time;
    }
  }
  if (maxAge !== null) cookie.expires = now + maxAge * 1000;
  if (cookie.expires !== null && cookie.expires <= now) return 'delete';
  return cookie;
}

export function createCookieJar(store: TextStore, now: () => number = Date.now) {
  const read = (): StoredCookie[] => {
    try {
      const parsed: unknown = JSON.parse(store.getItem(COOKIE_JAR_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as StoredCookie[]) : [];
    } catch {
      return [];
    }
  };
  const live = (list: StoredCookie[]) => list.filter((c) => c.expires === null || c.expires > now());
  const sameSlot = (a: StoredCookie, b: StoredCookie) =>
    a.name === b.name && a.domain === b.domain && a.hostOnly === b.hostOnly;

  return {
    /** The Cookie header text for a request to this host ("" when none). */
    cookieHeader(host: string): string {
      const name = host.toLowerCase();
      return live(read())
        .filter((cookie) => domainMatches(name, cookie))
        .map((cookie) => `${cookie.name}=${cookie.value}`)
        .join('; ');
    },
    /** Keeps what the lines (Set-Cookie headers or document.cookie assignments) set for the host. */
    store(host: string, lines: readonly string[]): void {
      if (lines.length === 0) return;
      let list = live(read());
      for (const line of lines) {
        const parsed = parseCookie(line, host.toLowerCase(), now());
        if (parsed === null) continue;
        if (parsed === 'delete') {
          const name = line.split('=')[0].trim();
          list = list.filter(
            (cookie) => !(cookie.name === name && domainMatches(host.toLowerCase(), cookie)),
          );
        } else {
          list = [...list.filter((cookie) => !sameSlot(cookie, parsed)), parsed];
        }
      }
      store.setItem(COOKIE_JAR_KEY, JSON.stringify(list));
    },
  };
}

export type CookieJar = ReturnType<typeof createCookieJar>;

/** Joins two Cookie header texts, the first one's cookies winning over the second's. */
export function mergeCookieHeaders(first: string, second: string): string {
  const names = new Set(
    first
      .split(';')
      .map((part) => part.split('=')[0].trim())
      .filter(Boolean),
  );
  const extra = second
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !names.has(part.split('=')[0].trim()));
  return [first.trim(), ...extra].filter(Boolean).join('; ');
}
