/*
 * Checks how a link or a domain text becomes a shop and a product id of the form domain:code. The
 * cases follow the path resolveProduct takes: normalise the host, find the shop, extract the code,
 * qualify it, then the whole resolution, with the currency check last. Shops are plain objects
 * from one helper and nothing is fetched or stored, so the cases share no changing state.
 */
import {
  currencyMismatch,
  domainFromUrl,
  extractSku,
  findStore,
  isSafeProductId,
  normaliseDomain,
  qualify,
  resolveProduct,
  unqualify,
} from './identity';
import type { ShopConfig } from './shop-config';

const shop = (domain: string, fields: Partial<ShopConfig> = {}): ShopConfig => ({ domain, ...fields });

describe('domains', () => {
  it.each([
    ['  WWW.Shop-One.TEST ', 'shop-one.test'],
    ['www.www.shop.test', 'www.shop.test'],
    [undefined, ''],
  ])('normaliseDomain(%p) is %p', (input, output) => expect(normaliseDomain(input)).toBe(output));

  // A link without a scheme does not parse as a URL, so its host comes from the plain pattern; the
  // port is dropped.
  it.each([
    ['https://WWW.Shop-One.test/p/AB12CD?x=1', 'shop-one.test'],
    ['shop-one.test/p/AB12CD', 'shop-one.test'],
    ['https://m.market.test:8443/dp/1', 'm.market.test'],
    ['', null],
    [null, null],
  ])('domainFromUrl(%p) is %p', (input, output) => expect(domainFromUrl(input)).toBe(output));
});

describe('findStore', () => {
  // The parent domain stands before its sub-domain on purpose: the m.market.test link passes only
  // if a later exact match beats a parent found earlier.
  const shops = [
    shop('market.test', { name: 'Market' }),
    shop('m.market.test'),
    shop('closed.test', { enabled: false }),
  ];
  // A parent domain matches only after a dot at the end of the host, so neither notmarket.test nor
  // a host that merely begins with market.test belongs to the shop.
  it.each([
    ['https://m.market.test/dp/1', 'm.market.test'],
    ['https://www.market.test/dp/1', 'market.test'],
    ['https://deals.market.test/x', 'market.test'],
    ['WWW.MARKET.TEST', 'market.test'],
    ['https://market.test.evil.test/x', null],
    ['https://notmarket.test/x', null],
    ['https://closed.test/p/123', null],
    ['', null],
  ])('%p finds %p', (link, domain) => expect(findStore(shops, link)?.domain ?? null).toBe(domain));

  it('skips absent entries and entries without a domain', () => {
    expect(findStore([null, {} as ShopConfig, shop('a.test')], 'a.test')?.domain).toBe('a.test');
  });
});

describe('extractSku', () => {
  // A shop's own patterns replace the defaults even when none of them is usable; an empty list
  // counts as having none. In the last row the first pattern matches "/p/" with an empty group, so
  // the second is tried and gives "yz".
  it.each([
    ['default pd segment', undefined, 'https://x.test/cat/pd/AB12CD/name', 'AB12CD'],
    ['default fd segment', [], 'https://x.test/fd/QQ1?x', 'QQ1'],
    ['default -pd suffix', undefined, 'https://x.test/some-name-pdXY99', 'XY99'],
    ['bad pattern skipped', ['([', '/p/(\\w+)'], 'https://x.test/p/ABC', 'ABC'],
    ['only bad patterns: no defaults', ['(['], 'https://x.test/pd/ABC/', null],
    ['empty group 1 is no match', ['/p/(\\d*)', '/p/x(\\w+)'], 'https://x.test/p/xyz', 'yz'],
  ])('%s', (_name, patterns, link, code) => {
    expect(extractSku(link, shop('x.test', { productIdPatterns: patterns }))).toBe(code);
  });

  it.each([
    ['/p/([A-Z0-9]{4,12})(?:[/?#]|$)', 'https://x.test/p/AB12CD?x', 'AB12CD'],
    ['[?&]pid=([A-Z0-9]{4,12})', 'https://x.test/item?pid=QW12ER', 'QW12ER'],
    ['(?<code>\\d+)', 'https://x.test/p/1234', '1234'],
  ])('keeps the ordinary pattern %p', (pattern, link, code) =>
    expect(extractSku(link, shop('x.test', { productIdPatterns: [pattern] }))).toBe(code),
  );
});

describe('product ids', () => {
  // The limit of 190 characters is inclusive.
  it.each([
    ['shop-one.test:AB12CD', true],
    ['a@b/c_d-e.f:g', true],
    ['x'.repeat(190), true],
    ['x'.repeat(191), false],
    ['', false],
    ['shop.test:AB 12', false],
    ['shop.test:AB%12', false],
    ['shop.test:AB?12', false],
  ])('isSafeProductId(%p) is %p', (id, safe) => expect(isSafeProductId(id)).toBe(safe));

  it('qualify and unqualify', () => {
    expect(qualify('WWW.Shop.TEST', 'AB1')).toBe('shop.test:AB1');
    // A code that already holds a colon is taken as a full id and keeps its own domain.
    expect(qualify('shop.test', 'other.test:AB1')).toBe('other.test:AB1');
    expect(qualify('', 'AB1')).toBe('AB1');
    expect(qualify('shop.test', '')).toBeNull();
    // The split is at the first colon, so later ones stay in the code.
    expect(unqualify('a.test:b:c')).toEqual({ domain: 'a.test', sku: 'b:c' });
    expect(unqualify('plain')).toEqual({ domain: null, sku: 'plain' });
  });
});

describe('resolveProduct', () => {
  // The first shop's pattern takes anything up to the next slash, spaces included, so the bad
  // codes below reach the id format check instead of failing to match.
  const shops = [
    shop('shop-one.test', { productIdPatterns: ['/p/([^/]+)'] }),
    shop('raised.test', { currency: 'EUR' }),
    shop('closed.test', { enabled: false }),
  ];
  it('gives domain, code, id, currency and shop', () => {
    expect(resolveProduct(shops, 'https://www.shop-one.test/p/AB12')).toEqual({
      domain: 'shop-one.test',
      sku: 'AB12',
      productId: 'shop-one.test:AB12',
      currency: 'RON',
      store: shops[0],
    });
    expect(resolveProduct(shops, 'https://raised.test/pd/Q1/')?.currency).toBe('EUR');
  });
  // A disabled shop still claims its host and sub-domains, which keeps them from being read as a
  // shop without configuration. The prefix "shop-one.test:" has 14 characters, so 177 letters make
  // an id of 191, one too long.
  it.each([
    ['a disabled shop', 'https://closed.test/p/AB12'],
    ['a sub-domain of a disabled shop', 'https://m.closed.test/p/AB12'],
    ['no code', 'https://shop-one.test/about'],
    ['code with a space', 'https://shop-one.test/p/AB 12'],
    ['id of 191 characters', `https://shop-one.test/p/${'A'.repeat(191 - 'shop-one.test:'.length)}`],
  ])('%s gives null', (_name, link) => expect(resolveProduct(shops, link)).toBeNull());
  // In the last row the path decodes to "/produkt/käse alt"; "ä" and the space each become "-",
  // and the leading slash is cut.
  it.each([
    ['the code its page states', 'https://www.Nowhere.test/p/x?utm=1', 'SKU-9', 'nowhere.test:SKU-9'],
    ['else the path without its query', 'https://nowhere.test/p/ab12/?ref=mail', null, 'nowhere.test:p/ab12'],
    [
      'a stated code outside the id format: the path',
      'https://nowhere.test/item/77',
      'A B:1',
      'nowhere.test:item/77',
    ],
    [
      'a path of unsafe characters made "-"',
      'https://nowhere.test/produkt/k%C3%A4se%20alt',
      null,
      'nowhere.test:produkt/k-se-alt',
    ],
  ])('a shop without configuration is known by %s', (_name, link, code, id) => {
    const resolved = resolveProduct(shops, link, { code, currency: 'EUR' });
    expect(resolved).toMatchObject({ productId: id, domain: 'nowhere.test', currency: 'EUR' });
    expect(resolved?.store).toMatchObject({ domain: 'nowhere.test', name: 'nowhere.test', pageData: true });
  });
  // The path "/" is empty once its slashes are trimmed, and the query never counts, so neither of
  // the last two links has a code.
  it('a shop without configuration: two links of one product give one id; no path, no id', () => {
    const a = resolveProduct(shops, 'https://WWW.nowhere.test/p/ab12?colour=red');
    const b = resolveProduct(shops, 'http://nowhere.test/p/ab12');
    expect(a?.productId).toBe(b?.productId);
    expect(resolveProduct(shops, 'https://nowhere.test/')).toBeNull();
    expect(resolveProduct(shops, 'https://nowhere.test/?p=1')).toBeNull();
  });
  it('an id of exactly 190 characters resolves', () => {
    const link = `https://shop-one.test/p/${'A'.repeat(190 - 'shop-one.test:'.length)}`;
    expect(resolveProduct(shops, link)?.productId).toHaveLength(190);
  });
});

describe('currencyMismatch', () => {
  const ron = shop('a.test');
  // Only three-letter codes are compared, so "EURO" passes. An empty page currency is refused only
  // for a shop with request cookies.
  it.each([
    ['eur', ron, 'the page was read as EUR but this store is configured as RON'],
    ['usd', shop('a.test', { currency: 'usd' }), null],
    ['EURO', ron, null],
    [' RON ', ron, null],
    [undefined, ron, null],
    [
      '',
      shop('a.test', { currency: 'EUR', requestCookies: ['c=1'] }),
      "this store's currency varies by visitor, so the page must show which currency it is (expected EUR)",
    ],
    ['GBP', undefined, 'the page was read as GBP but this store is configured as RON'],
  ])('page %p', (page, config, reason) => expect(currencyMismatch(page, config)).toBe(reason));
});
