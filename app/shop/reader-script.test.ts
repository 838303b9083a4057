/*
 * Runs the built reader script in Chromium on small pages, each made to bring out certain rules:
 * selector fallback, the wait for live content, the cookie refetch, escaping and error reporting.
 * The read helper builds the script for a configuration, has the page run it and hands back the
 * posted message. The server logs requests across all tests, so they filter by path. The main
 * cookie test reads one address twice on purpose, since its second read depends on the cookies the
 * first one left.
 */
import { startPagesInChromium, type PageServer, type PagesInChromium } from '../../test/page-server';
import { PAGE_TEXT_LENGTH } from './page-script';
import { buildScrapeScript, LIVE_PAGE_WAIT_MS, type ReadableShopConfig } from './reader-script';
import type { PageReading } from '../../core/page-reading';

// An offer the page writes late, but before the reader's wait for live pages ends.
const LATE_OFFER_MS = LIVE_PAGE_WAIT_MS - 100;

// Reads of a live page take at least LIVE_PAGE_WAIT_MS (3 s) each, and one test makes two reads in
// a row.
jest.setTimeout(30_000);

/**
 * 500 characters, well over PAGE_TEXT_LENGTH (160), so the page's visible text has to be cut.
 */
const LONG_TEXT = 'word '.repeat(100);

const PRODUCT_PAGE = `<!doctype html><html><head><title>Blue kettle | Shop</title>
<script type="application/ld+json">{ broken json</script>
<script type="application/ld+json">[{"@type":"WebSite"},{"@graph":[{"@type":["Thing","Product"],"name":"Kettle LD",
"offers":[{"price":49.9,"priceCurrency":"EUR"},{"price":"1"}],"image":["http://shop.test/a.jpg"],"mpn":"M-1","ean":"4006381333931"}]}]</script>
</head><body>
<h1 class="title">
   Blue   kettle
</h1>
<img class="photo" src="/img/kettle.jpg">
<div class="price">49<sup>,90</sup> EUR</div>
<div class="resealed"><span>39,00</span></div>
<p class="voucher">-10% with CODE10</p><p class="voucher">second</p>
<p class="coupon"> 5 EUR off </p>
<p>${LONG_TEXT}</p>
<div id="late"></div>
<script>setTimeout(() => { document.getElementById('late').className = 'late-offer'; }, ${LATE_OFFER_MS});</script>
</body></html>`;

/**
 * 'div[' is not valid CSS, so querySelector throws on it and the reader must go on to '.price'.
 * '.missing' and '.absent' are valid but match nothing: the first is passed over, the second
 * leaves no voucher entry.
 */
const PRODUCT_CONFIG: ReadableShopConfig = {
  domain: 'shop.test',
  priceSelectors: ['div[', '.price'],
  resealedPriceSelectors: ['.resealed'],
  noOfferSelectors: ['.missing', '.late-offer'],
  titleSelectors: ['h1.title'],
  imageSelectors: ['img.photo'],
  voucherSelectors: ['.voucher', '.absent', '.coupon'],
};

const COOKIE_CONFIG: ReadableShopConfig = {
  domain: 'cookie-shop.test',
  requestCookies: ['shop_currency=EUR', 'consent=yes'],
  priceSelectors: ['.price'],
  titleSelectors: ['h1'],
};

function cookiePage(cookie: string | null): string {
  // Each pattern takes in the separators around the pair, so shop_currency=EURO would not count.
  // The currency appears in the price only when both cookies arrived, which lets a test tell the
  // refetched copy from the first response.
  const sent =
    /(^|; )shop_currency=EUR(;|$)/.test(cookie ?? '') && /(^|; )consent=yes(;|$)/.test(cookie ?? '');
  return `<title>Cookie kettle</title><h1>Kettle</h1><div class="price">12.50${sent ? ' EUR' : ''}</div>`;
}

describe('the page reader script in Chromium', () => {
  let pages: PagesInChromium;
  let server: PageServer;

  // '/cookies-other-value' sets shop_currency=USD only when a request brings no cookie, so the
  // name is already in the jar with the wrong value when the script looks. '/broken-title' makes
  // document.title throw, which fails the reading halfway.
  beforeAll(async () => {
    pages = await startPagesInChromium({
      '/product': PRODUCT_PAGE,
      '/cookies': (request) => cookiePage(request.cookie),
      '/cookies-other-value': (request) => ({
        headers: request.cookie
          ? undefined
          : { 'set-cookie': 'shop_currency=USD; domain=other-value.test; path=/' },
        body: cookiePage(request.cookie),
      }),
      '/quoted': '<div data-k="a`b${c}\\d">7,00</div><div data-k="other">1,00</div>',
      '/broken-title': `<h1>x</h1><script>
        Object.defineProperty(document, 'title', { get() { throw new Error('title is unreadable'); } });
      </script>`,
    });
    server = pages.server;
  });
  afterAll(() => pages.close());

  async function read(address: string, config: ReadableShopConfig | null) {
    return (await pages.scrape(address, buildScrapeScript(config))) as {
      type: string;
      data?: PageReading;
      error?: string;
    };
  }

  it('reads the live page after its wait, with the selectors of the configuration', async () => {
    const message = await read(server.url('/product'), PRODUCT_CONFIG);
    expect(message.type).toBe('SCRAPE_RESULT');
    const reading = message.data!;
    expect(reading).toEqual({
      price: { selector: '.price', firstChildText: '49', supText: ',90', textContent: '49,90 EUR' },
      resealed: { selector: '.resealed', firstChildText: '39,00', supText: null, textContent: '39,00' },
      // set by the page 2.9 s after its load: only a reader that waited sees it
      noOffer: '.late-offer',
      title: { selector: 'h1.title', text: 'Blue kettle' },
      image: { selector: 'img.photo', src: server.url('/img/kettle.jpg') },
      voucherTexts: [
        { selector: '.voucher', text: '-10% with CODE10' },
        { selector: '.coupon', text: ' 5 EUR off ' },
      ],
      jsonLd: {
        title: 'Kettle LD',
        price: '49.9',
        currency: 'EUR',
        image: 'http://shop.test/a.jpg',
        sku: 'M-1',
        gtin: '4006381333931',
      },
      pageTitle: 'Blue kettle | Shop',
      refetchedWithStoreCookies: false,
      pageText: expect.any(String),
    });
    // The cut is exact because the text is plain ASCII, where characters and string length agree.
    expect(reading.pageText).toHaveLength(PAGE_TEXT_LENGTH);
    expect(
      reading.pageText!.startsWith('Blue kettle 49,90 EUR 39,00 -10% with CODE10 second 5 EUR off word'),
    ).toBe(true);
    // A configuration without request cookies must not cause a second request.
    expect(server.requests.filter((request) => request.path === '/product')).toHaveLength(1);
  });

  it('writes the request cookies and reads a copy fetched with them once, then takes the fast path', async () => {
    const first = await read(server.url('/cookies', 'cookie-shop.test'), COOKIE_CONFIG);
    expect(first.data).toMatchObject({
      refetchedWithStoreCookies: true,
      price: { textContent: '12.50 EUR' },
    });
    const served = server.requests.filter((request) => request.path === '/cookies');
    // One page load without cookies, then the script's fetch with both.
    expect(served).toHaveLength(2);
    expect(served[0].cookie).toBeNull();
    expect(served[1]).toMatchObject({ cookie: 'shop_currency=EUR; consent=yes', accept: 'text/html' });

    const second = await read(server.url('/cookies', 'cookie-shop.test'), COOKIE_CONFIG);
    // False, yet the price has its currency: this time the live page itself was served with the
    // cookies.
    expect(second.data).toMatchObject({
      refetchedWithStoreCookies: false,
      price: { textContent: '12.50 EUR' },
    });
    // The two requests from before and one page load.
    expect(server.requests.filter((request) => request.path === '/cookies')).toHaveLength(3);
  });

  it('counts a cookie sent with another value as not sent', async () => {
    // With no domain configured the script takes the cookie's domain from the page's host name,
    // here other-value.test.
    const message = await read(server.url('/cookies-other-value', 'other-value.test'), {
      ...COOKIE_CONFIG,
      domain: null,
      requestCookies: ['shop_currency=EUR'],
    });
    expect(message.data?.refetchedWithStoreCookies).toBe(true);
    const served = server.requests.filter((request) => request.path === '/cookies-other-value');
    // The second header holds EUR alone: the written cookie has the same name, domain and path as
    // the USD one and so replaces it.
    expect(served.map((request) => request.cookie)).toEqual([null, 'shop_currency=EUR']);
  });

  it('carries selectors holding a backquote, "${" and a backslash into the page unchanged', async () => {
    // The string holds two backslashes before the d, which CSS reads as one escaped backslash,
    // matching the single one in the attribute. Were one lost on the way, the selector would no
    // longer match the first div.
    const selector = '[data-k="a`b${c}\\\\d"]';
    const message = await read(server.url('/quoted'), { priceSelectors: [selector] });
    expect(message.data?.price).toEqual({
      selector,
      firstChildText: '7,00',
      supText: null,
      textContent: '7,00',
    });
  });

  it('reads a page without a configuration as a reading with no element found', async () => {
    // No selector list has an entry, but the page text is still read; the line break between the
    // two divs becomes one space. An empty title is reported as null.
    const message = await read(server.url('/quoted'), null);
    expect(message.data).toMatchObject({
      price: null,
      resealed: null,
      noOffer: null,
      title: null,
      image: null,
      voucherTexts: [],
      jsonLd: null,
      pageTitle: null,
      pageText: '7,00 1,00',
    });
  });

  it('posts SCRAPE_ERROR with the message of a failure', async () => {
    // The error is thrown while the reading is put together, after the wait, and still ends in one
    // posted message.
    expect(await read(server.url('/broken-title'), PRODUCT_CONFIG)).toEqual({
      type: 'SCRAPE_ERROR',
      error: 'title is unreadable',
    });
  });
});
