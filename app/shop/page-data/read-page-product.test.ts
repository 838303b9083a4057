/*
 * Runs the page data reader over small HTML strings and checks the product it returns, then tests
 * two of its helpers directly. Page cases go through `read`, which parses the markup, wraps it in
 * a page tree and calls `readPageProduct`; the tables of shared cases hand the result to `check`.
 * The almost-JSON and currency suites need no page and pass plain text straight in.
 */
import { PAGE_DATA_CASES, VISIBLE_CASES } from '../../../test/page-data-cases';
import { pageTree, parsePage } from '../page-dom';
import { mend, parseAlmostJson } from './almost-json';
import { currencyInText } from './currency';
import { readPageProduct } from './read-page-product';

const LINK_BASE = 'http://shop.test';

/**
 * The same link goes to the tree and to the reader, which takes the host from it for currency and
 * matches products against it.
 */
function read(path: string, html: string, visible: boolean) {
  const link = `${LINK_BASE}${path}`;
  return readPageProduct(pageTree(parsePage(html), link), { link, visible });
}

/** A case's expectation against a product read: null expects no product or no price. */
function check(expected: object | null, found: ReturnType<typeof read>) {
  if (expected === null) expect(found?.price ?? null).toBeNull();
  else expect(found).toMatchObject(expected);
}

describe('the page data reader', () => {
  it.each(Object.entries(PAGE_DATA_CASES))('%s', (_name, { path, html, expected }) => {
    check(expected, read(path, html, true));
  });

  it.each(Object.entries(VISIBLE_CASES))('visible block: %s', (_name, { path, html, expected }) => {
    check(expected, read(path, html, true));
  });

  it('reads the visible block only when asked to (a configured shop has its selectors)', () => {
    const { path, html } =
      VISIBLE_CASES['the price in the product block, leaving out the cart, related products and the footer'];
    // Null for the whole product, not just its price: a structured product without a price would
    // still be returned.
    expect(read(path, html, false)).toBeNull();
  });

  it('makes the addresses the data names absolute against the page, its base element first', () => {
    const html =
      '<base href="https://cdn.shop.test/assets/">' +
      '<script type="application/ld+json">{"@type":"Product","name":"A","image":"a.jpg","offers":{"price":1}}</script>';
    expect(read('/p/1', html, false)?.image).toBe('https://cdn.shop.test/assets/a.jpg');
  });

  it('does not read what a browser does not make part of the page', () => {
    const block =
      '<script type="application/ld+json">{"@type":"Product","name":"A","offers":{"price":5}}</script>';
    // `visible` is true here, so the visible block fallback must find nothing in these wrappers
    // either.
    for (const wrapper of ['template', 'noscript', 'iframe']) {
      expect(read('/p/1', `<${wrapper}>${block}</${wrapper}>`, true)).toBeNull();
    }
  });
});

describe('almost-JSON', () => {
  it.each([
    ['plain JSON', '{"a":1}', [{ a: 1 }]],
    ['comments of both kinds', '{"a": 1 // one\n, /* two */ "b": "x//y"}', [{ a: 1, b: 'x//y' }]],
    ['trailing commas', '{"a": [1, 2,], "b": {"c": 3,},}', [{ a: [1, 2], b: { c: 3 } }]],
    ['raw control characters in strings', '{"a": "x\ty\nz"}', [{ a: 'x\ty\nz' }]],
    ['several values in a row', '{"a":1}{"b":2} , [3]', [{ a: 1 }, { b: 2 }, [3]]],
    ['a CDATA wrapper', '<![CDATA[{"a":1}]]>', [{ a: 1 }]],
    ['an escaped quote before a comment marker', '{"a": "say \\"//\\""}', [{ a: 'say "//"' }]],
    ['a part that stays broken among good ones', '{"a":1} {"b": } {"c":3}', [{ a: 1 }, { c: 3 }]],
  ])('reads %s', (_name, text, values) => {
    expect(parseAlmostJson(text)).toEqual(values);
  });

  it('mends in one pass whatever the block holds', () => {
    // Each repeat is an escaped quote and a comment opener, 200,000 characters inside one string;
    // rescanning from every marker would make the time grow with the square of the length.
    const text = `{"a": "${'\\"/*'.repeat(50_000)}"}`;
    expect(mend(text)).toHaveLength(1);
  });
});

describe('currency in a price text', () => {
  // The host settles signs that several currencies share: `$12` is CAD on `shop.ca` but USD on
  // `shop.com`. `LEGO` guards against matching `LE` inside a longer word.
  it.each([
    ['1.299,99 €', '', 'EUR'],
    ['£12.00', '', 'GBP'],
    ['$12', 'shop.ca', 'CAD'],
    ['$12', 'shop.com', 'USD'],
    ['12 kr', 'butik.se', 'SEK'],
    ['12,- kr', 'butikk.no', 'NOK'],
    ['99,00 zł', '', 'PLN'],
    ['1 290 Kč', '', 'CZK'],
    ['49,99 lei', '', 'RON'],
    ['CHF 25.00', '', 'CHF'],
    ['25.00 AUD', '', 'AUD'],
    ['R$ 99,90', '', 'BRL'],
    ['12.00', '', null],
    ['12 EURO', '', 'EUR'],
    ['L.E 12.00', '', 'EGP'],
    ['LE 79', '', 'EGP'],
    ['جنيه 265', '', 'EGP'],
    ['12.00 LEGO', '', null],
  ])('%s on %s', (text, host, currency) => {
    expect(currencyInText(text, host)).toBe(currency);
  });
});
