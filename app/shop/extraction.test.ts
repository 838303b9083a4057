/*
 * Pins down what extractProductData reads from a shop page and when isBlocked takes a response for
 * a block. Fixture pages go from pageHtml into the extractor, either with their shop's configured
 * selector lists or with a shop that pageDataShop makes from the host name alone, whose prices are
 * then worked out by readingPriceFields. Short HTML strings written here test the selector rules,
 * and generated ones of up to about 5 MB test the size cut, the depth limit and malformed input.
 * The tests share constants but change none of them, so they can run in any order.
 */
import type { PageReading } from '../../core/page-reading';
import { PAGES, type PageName } from '../../servers/fixture-shops/pages';
import { NO_DATA_PAGE, PAGE_DATA_SHOPS, pageHtml, shopConfig, shopOf } from '../../test/fixture-shops';
import { pageDataShop } from '../../core/identity';
import { readingPriceFields } from '../price';
import { extractProductData, isBlocked } from './extraction';

/**
 * Passes no url, so product data is read without the page's address. Cookies reach pageHtml alone;
 * the extractor sees just the HTML that results.
 */
function read(name: PageName, cookies?: Record<string, string>): PageReading {
  return extractProductData(pageHtml(name, cookies), shopConfig(shopOf(name)));
}

/**
 * Expected from Shop One, Shop Two and the JSON-LD product page alike, so a change here must be
 * made in those fixture pages too.
 */
const LAPTOP = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';

describe('extractProductData on the fixture pages', () => {
  // Rows list just the fields their page is about, but a null or an empty list is a real
  // expectation. In raised/product the text content runs the pieces together, "1.299" + "99" + "
  // Lei" = "1.29999 Lei", so the cents can be told apart only through supText; raised/silver has
  // no sup element and expects null there.
  const cases: [PageName, Partial<PageReading>][] = [
    [
      'shop-one/product',
      {
        price: {
          selector: '.product-page .price-now',
          firstChildText: '1.299,99 €',
          supText: null,
          textContent: '1.299,99 €',
        },
        resealed: null,
        noOffer: null,
        title: { selector: 'h1.product-title', text: LAPTOP },
        image: { selector: 'img.product-photo', src: 'http://shop-one.test/img/AB12CD.jpg' },
        voucherTexts: [],
        jsonLd: null,
        pageTitle: `${LAPTOP} - Shop One`,
      },
    ],
    [
      'shop-one/voucher-percent',
      {
        // The coupon stands first in the page, but the banner's selector comes first in the list.
        voucherTexts: [
          { selector: '.voucher-banner', text: 'Cod voucher: -15 %' },
          { selector: '.coupon-tag', text: 'Extra -50 €' },
        ],
      },
    ],
    [
      'shop-one/resealed',
      {
        price: expect.objectContaining({ textContent: '1.299,99 €' }),
        resealed: {
          selector: '.resealed-offer .price',
          firstChildText: '1.049,50 €',
          supText: null,
          textContent: '1.049,50 €',
        },
      },
    ],
    ['shop-one/marketplace-only', { price: null, noOffer: '.marketplace-only' }],
    [
      'shop-one/second-selectors',
      {
        price: expect.objectContaining({ selector: '.price-box [data-price]', textContent: '54,90 €' }),
        title: { selector: 'h1', text: 'Norda KX-2000 Electric Kettle 1.7 L' },
        image: { selector: 'meta[property="og:image"]', src: 'http://shop-one.test/img/BOX0001.jpg' },
      },
    ],
    ['shop-one/wrong-currency', { price: expect.objectContaining({ textContent: '$1.299,99' }) }],
    [
      'outlet/product',
      { price: expect.objectContaining({ selector: '.outlet-price', textContent: '899,00 €' }) },
    ],
    [
      'shop-two/product',
      {
        price: {
          selector: '#buybox .price',
          firstChildText: '$1,299.99',
          supText: null,
          textContent: '$1,299.99',
        },
        title: { selector: '#productTitle', text: LAPTOP },
        voucherTexts: [{ selector: '#coupon-text', text: 'Save 10% with coupon' }],
      },
    ],
    [
      'shop-two/sku-in-query',
      { price: expect.objectContaining({ selector: '#price', textContent: '$89.50' }) },
    ],
    ['shop-two/renewed', { resealed: expect.objectContaining({ textContent: '$999.00' }) }],
    ['shop-two/other-sellers-only', { price: null, noOffer: '#other-sellers-only' }],
    [
      'raised/product',
      {
        price: {
          selector: '.product-new-price',
          firstChildText: '1.299',
          supText: '99',
          textContent: '1.29999 Lei',
        },
        image: { selector: '.product-gallery img', src: 'http://raised.test/gallery/1.jpg' },
        voucherTexts: [{ selector: '.voucher-info', text: '-10% cu codul VARA' }],
      },
    ],
    [
      'raised/silver',
      {
        price: {
          selector: '.product-new-price',
          firstChildText: '1.349 ',
          supText: null,
          textContent: '1.349 Lei',
        },
      },
    ],
    [
      'raised/resealed',
      {
        resealed: {
          selector: '.resealed-price',
          firstChildText: '1.099',
          supText: '49',
          textContent: '1.09949 Lei',
        },
      },
    ],
    ['raised/no-own-offer', { price: null, noOffer: '.no-own-offer' }],
    ['cookie-shop/product', { price: expect.objectContaining({ textContent: '49.99' }) }],
    ['market/product', { price: expect.objectContaining({ textContent: '£1,099.00' }) }],
    [
      'jsonld/product',
      {
        price: null,
        jsonLd: {
          title: LAPTOP,
          price: '1299.99',
          currency: 'EUR',
          image: 'http://jsonld.test/a.jpg',
          sku: 'ZX-5100-16',
          gtin: '5901234123457',
        },
      },
    ],
    [
      'jsonld/list',
      {
        jsonLd: {
          title: 'Norda KX-2000 Electric Kettle 1.7 L',
          price: '49.5',
          currency: 'EUR',
          image: 'http://jsonld.test/kettle.jpg',
          sku: 'KX-2000',
          gtin: null,
        },
      },
    ],
    [
      'jsonld/graph',
      { jsonLd: expect.objectContaining({ title: 'Sonel H7 Wireless Headphones Black', price: '89.90' }) },
    ],
    [
      'jsonld/broken',
      {
        jsonLd: expect.objectContaining({
          title: 'Norda KX-2000 Electric Kettle 1.7 L',
          price: '44.00',
          sku: 'KX2000',
        }),
      },
    ],
    ['jsonld/zero-price', { jsonLd: expect.objectContaining({ price: null, currency: 'EUR' }) }],
  ];

  // toMatchObject ignores fields a row leaves out, yet compares arrays by length and order: the
  // two vouchers of shop-one/voucher-percent must come in selector order, with no third.
  it.each(cases)('%s', (name, expected) => {
    expect(read(name)).toMatchObject(expected);
  });

  // The counterpart of the cookie-shop/product row above, which sends no cookies and expects a
  // bare "49.99".
  it('reads the cookie shop currency only from the page sent with its cookies', () => {
    const reading = read('cookie-shop/product', { shop_currency: 'EUR', consent: 'yes' });
    expect(reading.price?.textContent).toBe('€49.99');
  });

  it('reads the 500 KB page like the small one', () => {
    const reading = read('shop-one/big');
    expect(reading.price?.textContent).toBe('1.299,99 €');
    expect(reading.resealed?.textContent).toBe('1.099,00 €');
    expect(reading.voucherTexts.map((entry) => entry.text)).toEqual(['-10% with the code SAVE10', '-50 €']);
    expect(reading.jsonLd?.price).toBe('1299.99');
  });
});

describe('extractProductData on the fixture shops without configuration', () => {
  // The same shop object goes to both calls, because extractProductData decides by it whether to
  // use the page's own product data and readingPriceFields must judge the reading under the same
  // rule. The url is passed here, unlike in read, since page data names its product by address.
  const readPlain = (name: PageName) => {
    const { url } = PAGES[name];
    const shop = pageDataShop(new URL(url).hostname);
    const reading = extractProductData(pageHtml(name), shop, { url });
    return { reading, fields: readingPriceFields(reading, shop) };
  };

  // The "as const" keeps each entry a pair of kind and shop instead of an array of either; the
  // kind serves as the test's name.
  it.each(PAGE_DATA_SHOPS.map((shop) => [shop.kind, shop] as const))('%s', (_kind, shop) => {
    const { reading, fields } = readPlain(shop.page);
    if ('browserOnly' in shop) {
      // Its page states nothing until its script has run: only a browser reads it.
      expect(fields.price).toBeNull();
      // Accepts a pageProduct that is missing as well as one that is null.
      expect(reading.pageProduct ?? null).toBeNull();
      return;
    }
    // toEqual compares the whole object, so a resealed price or a currency that turns up
    // unexpectedly fails the test too.
    expect(fields).toEqual({ price: shop.price, resealedPrice: null, currency: shop.currency });
    expect(reading.pageProduct?.title).toBeTruthy();
  });

  it('reads nothing of a page that states no product data', () => {
    expect(readPlain(NO_DATA_PAGE)).toEqual({
      reading: expect.objectContaining({ pageProduct: null, jsonLd: null, noOffer: null }),
      fields: { price: null, resealedPrice: null, currency: null },
    });
  });
});

describe('extractProductData rules', () => {
  // Built so that each rule has something to trip over: a comment as the first child of the price,
  // two sup elements, two elements for one voucher selector, and an image whose src is present but
  // empty.
  const html =
    '<title>T</title><div class="p"><!--c--><b>1.299</b><sup>99</sup><sup>00</sup> Lei</div>' +
    '<i class="v">-5% one</i><i class="v">-9% two</i><img class="pic" src="" content="http://x.test/c.jpg">';

  // A selector that cannot be parsed must count as one that matches nothing, so that one bad entry
  // in a shop's list does not cost the entries after it.
  it('skips a selector the parser rejects and records the one that matched', () => {
    const reading = extractProductData(html, {
      priceSelectors: ['div[[[', ':has(', '.p'],
      titleSelectors: ['h1 >>> b'],
      voucherSelectors: ['.v', '!!', '.nothing'],
    });
    // The comment is the first child, so firstChildText is "c", though textContent leaves it out:
    // "1.299" + "99" + "00" + " Lei". Of the two sup elements the first one alone gives supText.
    expect(reading.price).toEqual({
      selector: '.p',
      firstChildText: 'c',
      supText: '99',
      textContent: '1.2999900 Lei',
    });
    expect(reading.title).toBeNull();
    // Vouchers are collected from every selector that matches, but with one element per selector,
    // so "-9% two" is not listed.
    expect(reading.voucherTexts).toEqual([{ selector: '.v', text: '-5% one' }]);
  });

  // Depends on the extractor joining src and content with "||": an empty src is a string, and "??"
  // would keep it.
  it('takes the content attribute when src is empty', () => {
    expect(extractProductData(html, { imageSelectors: ['.pic'] }).image).toEqual({
      selector: '.pic',
      src: 'http://x.test/c.jpg',
    });
  });

  // The string ".p" would match the price if it were used as a selector, so a null price shows
  // that a value which is not an array counts as an empty list. The page title needs no
  // configuration and is still read.
  it.each([
    ['no configuration', null],
    ['lists that are not lists', { priceSelectors: '.p', titleSelectors: 7, voucherSelectors: { a: 1 } }],
  ])('gives an empty reading with %s', (_label, config) => {
    expect(extractProductData(html, config as never)).toEqual({
      price: null,
      resealed: null,
      noOffer: null,
      title: null,
      image: null,
      voucherTexts: [],
      jsonLd: null,
      pageTitle: 'T',
    });
  });
});

describe('extractProductData on bad input', () => {
  const config = shopConfig('shop-one.test');

  // A row is 47 characters, so 110 000 of them make 5 170 000.
  it('reads a 5 MB page without a price to no price', () => {
    const html = `<html><body>${'<div class="row"><p>filler text 12,34</p></div>'.repeat(110_000)}</body></html>`;
    // Guards the test itself: below MAX_PAGE_CHARS the page would not be cut, and the cut in the
    // middle of the rows would go untested.
    expect(html.length).toBeGreaterThan(5_000_000);
    const reading = extractProductData(html, config);
    expect(reading.price).toBeNull();
    expect(reading.jsonLd).toBeNull();
  });

  // With a limit of 512, the other 99 488 div tags and the span are left out with their end tags.
  // The class goes with the span, so no price selector can match it, but its text stays inside the
  // outermost div.
  it('reads 100 000 nested elements, keeping the text but not the depth', () => {
    const depth = 100_000;
    const html = `${'<div>'.repeat(depth)}<span class="price-now">1,00 €</span>${'</div>'.repeat(depth)}`;
    const reading = extractProductData(html, config);
    expect(reading.price).toBeNull();
    expect(extractProductData(html, { priceSelectors: ['div'] }).price?.textContent).toBe('1,00 €');
  });

  // Each of these took 84 s to 3 min on the DOM the reading used before; their time is benchmarked.
  it.each([
    ['a stray "<" every few characters', 'a < b '],
    ['nothing but "<"', '<<<<'],
    ['"<" and a space', '< '],
  ])('reads 5 MB of %s after the price, finding the price', (_name, unit) => {
    // Rounding up keeps the filler at 4.9 million characters or slightly more ("a < b " repeats
    // 816 667 times, giving 4 900 002), which leaves room for the wrapper below the 5 million at
    // which the page is cut.
    const filler = unit.repeat(Math.ceil(4_900_000 / unit.length));
    const html = `<html><body><main class="product-page"><div class="price-now">5,00 €</div>${filler}</main></body></html>`;
    expect(extractProductData(html, config).price?.textContent).toBe('5,00 €');
  });

  // Each filler item takes 14 characters with its comma, about 4.2 million together. A much larger
  // count would push the product, which stands last, past the cut and leave the JSON unfinished.
  it('finds the product after a JSON-LD @graph of 300 000 other items', () => {
    const graph = Array.from({ length: 300_000 }, () => ({ '@type': 'T' }));
    graph.push({ '@type': 'Product', name: 'Kettle', offers: { price: '19.99' } } as never);
    const html = `<script type="application/ld+json">${JSON.stringify({ '@graph': graph })}</script>`;
    expect(extractProductData(html, config).jsonLd).toMatchObject({ title: 'Kettle', price: '19.99' });
  });

  // main and 511 spans fill the depth limit, and 1 489 spans are left out. Their end tags must go
  // as well, counted by name, so that the remaining 511 close the kept spans and the price opens
  // directly inside main.
  it('reads a page nested deeply in its middle without losing what follows', () => {
    const html =
      `<main class="product-page">${'<span>'.repeat(2000)}x${'</span>'.repeat(2000)}` +
      '<div class="price-now">5,00 €</div></main>';
    expect(extractProductData(html, config).price?.textContent).toBe('5,00 €');
  });

  // The "random" bytes come from a formula, so each run reads the same text; as 7919 is odd, every
  // 256 steps run through all byte values. The byte array and undefined are not strings and get
  // the empty reading before any parsing.
  it.each([
    [
      'random bytes read as text',
      String.fromCharCode(...Array.from({ length: 65_536 }, (_, i) => (i * 7919) % 256)),
    ],
    ['a byte array', new Uint8Array([0x3c, 0x64, 0x69, 0x76, 0x3e])],
    ['nothing', undefined],
    ['an unterminated attribute quote', `<div class="price-now" title="${'x'.repeat(100_000)}`],
  ])('reads %s to no price', (_label, input) => {
    const reading = extractProductData(input as string, config);
    expect(reading.price).toBeNull();
    expect(reading.voucherTexts).toEqual([]);
  });
});

describe('isBlocked', () => {
  // A null status stands for the one the fixture page is served with; a number replaces it. With
  // 403, 429 or 503 the answer is given before the body is looked at.
  it.each<[PageName, number | null]>([
    ['shop-one/captcha', null],
    ['shop-two/firewall', null],
    ['market/robot-check', null],
    ['market/waf-challenge', null],
    ['shop-one/forbidden', 403],
    ['shop-one/too-many-requests', 429],
    ['shop-one/unavailable', 503],
  ])('finds %s blocked', (name, status) => {
    expect(isBlocked({ status: status ?? PAGES[name].status }, pageHtml(name))).toBe(true);
  });

  // A marker that also occurs in an ordinary product page would make that shop unreadable, so
  // widening blockMarkers has to keep these passing.
  it.each<PageName>([
    'shop-one/product',
    'shop-two/product',
    'raised/product',
    'jsonld/product',
    'shop-one/big',
  ])('lets %s through', (name) => {
    expect(isBlocked({ status: 200 }, pageHtml(name))).toBe(false);
  });

  // The page is lower-cased before the comparison. None of the markers written out in blockMarkers
  // occurs in the iframe line, so that match relies on one taken from the settings. A 404 is not a
  // block status, and a null body counts as empty text.
  it('blocks each marker in any letter case and nothing on an empty body', () => {
    expect(isBlocked({ status: 200 }, '<p>ACCESS DENIED</p>')).toBe(true);
    expect(isBlocked({ status: 200 }, '<iframe src="https://Challenges.Cloudflare.com/x">')).toBe(true);
    expect(isBlocked({ status: 200 }, '')).toBe(false);
    expect(isBlocked({ status: 404 }, null)).toBe(false);
  });
});
