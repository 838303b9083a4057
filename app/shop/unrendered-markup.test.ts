import type { PageReading } from '../../core/page-reading';
import { startPagesInChromium, type PagesInChromium } from '../../test/page-server';
import { extractProductData } from './extraction';
import { buildScrapeScript, type ReadableShopConfig } from './reader-script';

// What a browser does not make part of the page: a template's content, and the raw text of
// noscript (scripts run), noembed, noframes and iframe. Each page is read by the page reader script
// in Chromium and by the plain request's reader; both must find the same, and neither a price the
// page does not show.

jest.setTimeout(60_000);

const CONFIG: ReadableShopConfig = {
  domain: 'shop.test',
  priceSelectors: ['.price'],
  titleSelectors: ['h1'],
  imageSelectors: ['img.photo'],
  voucherSelectors: ['.voucher'],
  noOfferSelectors: ['.sold-out'],
};

const productJsonLd = (name: string, price: string) =>
  `<script type="application/ld+json">{"@type":"Product","name":"${name}","offers":{"price":"${price}","priceCurrency":"EUR"}}</script>`;

const page = (body: string, head = '') =>
  `<!doctype html><html><head><title>Kettle</title>${head}</head><body><h1>Norda kettle</h1>${body}</body></html>`;

// [what the page holds, its body (and head), the price text a person sees]
const PAGES: [string, string, string | null][] = [
  [
    'a mini-cart template before the price',
    page(
      '<template id="cart-row"><p class="price">19.99 €</p><p class="voucher">-50%</p></template>' +
        '<p class="price">54,99 €</p>',
    ),
    '54,99 €',
  ],
  [
    'a template only, with a sold-out marker and an image in it',
    page(
      '<template><p class="price">19.99</p><p class="sold-out">Gone</p><img class="photo" src="/t.jpg"></template>',
    ),
    null,
  ],
  [
    'nested templates',
    page(
      '<template><div><template><p class="price">1</p></template></div></template><p class="price">2,00</p>',
    ),
    '2,00',
  ],
  [
    'an unclosed element in a template',
    page('<template><div><p class="price">1</template><p class="price">3,00</p>'),
    '3,00',
  ],
  [
    'a noscript price for browsers without scripts',
    page('<noscript><p class="price">19.99 €</p></noscript><p class="price">54,99 €</p>'),
    '54,99 €',
  ],
  [
    'noscript inside the price element',
    page('<p class="price">54,99 €<noscript><b>19.99</b> &amp; more</noscript></p>'),
    '54,99 €<b>19.99</b> &amp; more',
  ],
  [
    'noscript in capitals, with a comment and a script in it',
    page(
      '<NOSCRIPT><!-- <p class="price">7</p> --><script>x()</script><p class="price">8</p></NoScript >' +
        '<p class="price">9,00</p>',
    ),
    '9,00',
  ],
  [
    'noembed and noframes',
    page(
      '<noembed><p class="price">1</p></noembed><noframes><p class="price">2</p></noframes><p class="price">4,00</p>',
    ),
    '4,00',
  ],
  [
    "an iframe's text",
    page('<iframe><p class="price">1</p><img class="photo" src="/f.jpg"></iframe><p class="price">5,00</p>'),
    '5,00',
  ],
  [
    'JSON-LD in a template and in noscript, the page’s own after them',
    page(
      `<template>${productJsonLd('Template kettle', '1')}</template>` +
        `<noscript>${productJsonLd('Noscript kettle', '2')}</noscript>${productJsonLd('Norda kettle', '54.99')}`,
    ),
    null,
  ],
  [
    'a title in noscript in the head',
    page('<p class="price">6,00</p>', '<noscript><title>No scripts</title></noscript>'),
    '6,00',
  ],
];

/** The reading without the two fields that only the script fills. */
function shared(reading: PageReading): PageReading {
  const { refetchedWithStoreCookies, pageText, ...rest } = reading;
  return rest;
}

describe('markup a browser does not render as the page', () => {
  let pages: PagesInChromium;
  beforeAll(async () => {
    pages = await startPagesInChromium(Object.fromEntries(PAGES.map(([, html], n) => [`/p/${n}`, html])));
  });
  afterAll(() => pages.close());

  it('is read alike by the page reader in Chromium and by the plain request, as the page shows it', async () => {
    const script = buildScrapeScript(CONFIG);
    // Read side by side (each waits on its live page), then compared one by one.
    const messages = await Promise.all(
      PAGES.map((_, n) => pages.scrape(pages.server.url(`/p/${n}`), script)),
    );
    PAGES.forEach(([name, html, price], n) => {
      const plain = extractProductData(html, CONFIG);
      expect({ name, type: messages[n].type }).toEqual({ name, type: 'SCRAPE_RESULT' });
      expect({ name, reading: shared(messages[n].data as PageReading) }).toEqual({ name, reading: plain });
      expect({ name, price: plain.price?.textContent ?? null }).toEqual({ name, price });
      expect({ name, offer: plain.noOffer, image: plain.image, vouchers: plain.voucherTexts }).toEqual({
        name,
        offer: null,
        image: null,
        vouchers: [],
      });
    });
    const jsonLd = extractProductData(PAGES[9][1], CONFIG).jsonLd;
    expect(jsonLd).toMatchObject({ title: 'Norda kettle', price: '54.99' });
    expect(extractProductData(PAGES[10][1], CONFIG).pageTitle).toBe('Kettle');
  });
});
