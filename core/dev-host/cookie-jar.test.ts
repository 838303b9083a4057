/*
 * Exercises the cookie jar against an in-memory text store and a clock the tests move by hand, so
 * expiry needs no waiting. Set-Cookie lines go in through `store` under the host that sent them,
 * and the checks read what `cookieHeader` gives back for that host or another. The domain rules
 * are also checked on `parseCookie` directly, whose result tells a kept cookie from a refused or a
 * deleted one.
 */
import { createCookieJar, mergeCookieHeaders, parseCookie, type TextStore } from './cookie-jar';

function memoryStore(): TextStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for an absent key, while the store answers null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('the browser build cookie jar', () => {
  // Shared by the tests and never reset: the expiry test moves it on by 11 seconds, so later tests
  // should rely on relative ages only.
  let now = 1_000_000;
  const clock = () => now;

  it('sends a host its own cookies and those of the domains above it, never a sibling’s', () => {
    const jar = createCookieJar(memoryStore(), clock);
    jar.store('www.shop.test', ['session=1; Path=/; HttpOnly', 'region=eu; Domain=.shop.test; Max-Age=3600']);
    jar.store('other.test', ['session=9']);
    expect(jar.cookieHeader('www.shop.test')).toBe('session=1; region=eu');
    expect(jar.cookieHeader('m.shop.test')).toBe('region=eu');
    expect(jar.cookieHeader('shop.test')).toBe('region=eu');
    expect(jar.cookieHeader('notshop.test')).toBe('');
  });

  it('replaces a cookie of the same name and deletes expired ones', () => {
    const jar = createCookieJar(memoryStore(), clock);
    jar.store('shop.test', ['a=1', 'b=2; Max-Age=10']);
    jar.store('shop.test', ['a=3']);
    // The replaced cookie moves behind the others: `a` was stored first but now follows `b`.
    expect(jar.cookieHeader('shop.test')).toBe('b=2; a=3');
    // 11 000 ms is past the 10 seconds of `b`; `a` has no age and stays.
    now += 11_000;
    expect(jar.cookieHeader('shop.test')).toBe('a=3');
    jar.store('shop.test', ['a=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT']);
    expect(jar.cookieHeader('shop.test')).toBe('');
  });

  it('keeps cookies in its store, so that a reload still has them', () => {
    const store = memoryStore();
    createCookieJar(store, clock).store('shop.test', ['kept=yes']);
    expect(createCookieJar(store, clock).cookieHeader('shop.test')).toBe('kept=yes');
    // Unreadable stored text counts as an empty jar instead of throwing; a new jar is made so that
    // it has to read the text.
    store.items.set('@ov_web_cookies', '{broken');
    expect(createCookieJar(store, clock).cookieHeader('shop.test')).toBe('');
  });

  it.each([
    ['a public suffix above the page', 'x=1; Domain=test', 'evil.test'],
    ['a suffix of two labels', 'x=1; Domain=.co.uk', 'shop.co.uk'],
    ['a suffix that a hosting service registered', 'x=1; Domain=github.io', 'shop.github.io'],
    ['part of an address of digits', 'x=1; Domain=0.0.1', '127.0.0.1'],
  ])('refuses a cookie for %s, which would reach every shop under it', (_name, line, host) => {
    const jar = createCookieJar(memoryStore(), clock);
    expect(parseCookie(line, host, now)).toBeNull();
    jar.store(host, [line]);
    expect(jar.cookieHeader('another.shop.test')).toBe('');
    // Refused means dropped whole: the cookie is not kept for the sending host alone either.
    expect(jar.cookieHeader(host)).toBe('');
  });

  // The last column is `hostOnly`: a Domain that is itself a suffix, an address or empty still
  // leaves a cookie, but for that exact host.
  it.each([
    [
      'the registrable domain above the page',
      'x=1; Domain=.Shop.Co.UK',
      'www.shop.co.uk',
      'shop.co.uk',
      false,
    ],
    ['the page’s own host', 'x=1; Domain=shop.test', 'shop.test', 'shop.test', false],
    ['the page’s own host, a suffix itself', 'x=1; Domain=github.io', 'github.io', 'github.io', true],
    ['the page’s own address of digits', 'x=1; Domain=127.0.0.1', '127.0.0.1', '127.0.0.1', true],
    ['an empty domain', 'x=1; Domain=.', 'shop.test', 'shop.test', true],
  ])('keeps a cookie for %s', (_name, line, host, domain, hostOnly) => {
    expect(parseCookie(line, host, now)).toMatchObject({ domain, hostOnly });
  });

  // null leaves nothing to store, while 'delete' asks for the removal of a cookie stored earlier.
  it.each([
    ['a domain the page does not belong to', 'x=1; Domain=evil.test', 'shop.test', null],
    ['a line without a name', '=1', 'shop.test', null],
    ['a max-age of zero', 'x=1; Max-Age=0', 'shop.test', 'delete'],
  ])('refuses or deletes %s', (_name, line, host, expected) => {
    expect(parseCookie(line, host, now)).toBe(expected);
  });

  it('lets the request’s own cookies win when joining two Cookie headers', () => {
    // `b` is in both headers: the first one's 2 stays, 9 is dropped, and `c` is appended.
    expect(mergeCookieHeaders('a=1; b=2', 'b=9; c=3')).toBe('a=1; b=2; c=3');
    expect(mergeCookieHeaders('', 'c=3')).toBe('c=3');
    expect(mergeCookieHeaders('', '')).toBe('');
  });
});
