/*
 * Two tables of small product pages, each with the link it is read under and the reading it must
 * give. The first table covers data stated in markup or scripts (JSON-LD, microdata, RDFa, meta
 * tags, embedded state) and which source wins when several disagree; the second covers prices
 * found only in the visible page. Small helpers build most pages as plain strings while the module
 * loads, so one case can be parsed as fetched HTML or opened in a browser without change. Link,
 * page and expectation must be edited together, since some cases turn on a match between them.
 */
import type { PageProduct } from '../core/page-reading';

// Product pages of each kind the page data reader reads, with what it must read from each: the
// one table that the reader's tests run over fetched HTML and inside Chromium alike.

export interface PageDataCase {
  /** The page's path; the link read is this path on the test host. */
  path: string;
  /**
   * A whole document rather than a fragment, and read together with the path, since some cases
   * hang on a match between the two. For the link /p/shirt?variant=2 the page lists variant 1 at
   * 19.90 and variant 2 at 21.90, and the reading must be Shirt M at 21.90; with a path that names
   * neither variant, the same markup would no longer test the choice by link. Likewise
   * /item/AB-123456 carries the very code that the page state gives as its sku, while the heading
   * there, "Something else", does not match the product's title, "Tent".
   */
  html: string;
  /** The product read, in part; null where no product (or no price) may be read. */
  expected: Partial<PageProduct> | null;
}

/**
 * Wraps a case's markup in a small full document. The head part lands after a fixed title, "Page",
 * which names no product, so an expected title has to come from the case's own data or heading;
 * the duct tape case, which needs a title matching one of its two headings, writes its document by
 * hand instead. The body may be left out where everything sits in the head, as with JSON-LD or
 * meta tags. Both parts go in unescaped, so they must be written as HTML. The charset tag keeps
 * signs such as € and zł readable when a browser decodes the page from bytes.
 */
const page = (head: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Page</title>${head}</head><body>${body}</body></html>`;
/**
 * Objects are serialised into valid JSON, while a string goes into the script tag as given; that
 * is what lets a case hold JSON that is broken on purpose. In the cup case the line break inside
 * the name is a real one within a quoted JSON string, which JSON.parse refuses, and the expected
 * title still holds the break. The object route would write it as an escape and lose the point.
 * Nothing is escaped for HTML, so a value must not contain a closing script tag, which would end
 * the block early.
 */
const ld = (value: unknown) =>
  `<script type="application/ld+json">${typeof value === 'string' ? value : JSON.stringify(value)}</script>`;
/**
 * The price is left untyped because its form is part of the test. A number carries no trailing
 * zeros, so offer(19) is expected back as "19", while the string "12.00" must come back as "12.00"
 * and "1.299,99" as "1299.99"; offer(0) gives a product whose price counts as none. The extra
 * fields are spread last and so win over the defaults: the sconce case passes priceCurrency USD
 * and gets a dollar offer, while others add an availability. Without such a field the offer has no
 * availability key, which leaves stock unstated rather than in stock.
 */
const offer = (price: unknown, extra: Record<string, unknown> = {}) => ({
  '@type': 'Offer',
  price,
  priceCurrency: 'EUR',
  ...extra,
});
const product = (fields: Record<string, unknown>) => ({
  '@context': 'https://schema.org',
  '@type': 'Product',
  ...fields,
});

/**
 * Shared by the sconce page and by productBlock, where it closes the product's own block after the
 * heading and the price. Its class contains "cart", as does the header's mini-cart whose 12,00 €
 * must not be read, so that word alone can't decide what is left out. Cases that vary the button
 * write their own: "Add to basket" inside a box named details-cart, a submit input "Buy now", or
 * one button on each of six cards, where no price may be read at all. The copper shade page has no
 * button and still expects 340.
 */
const BUY = '<button class="add-to-cart">Add to cart</button>';

/**
 * Each key names the rule its case holds the reader to. For sources that disagree, JSON-LD at 200
 * beats microdata at 180 for the same grill; under the link /p/grill-xl the JSON-LD names another
 * address and the microdata names the link, so 260 wins; and with JSON-LD at 150.00 against a meta
 * tag at 120.00, the page shows 150.00 struck through, so the meta price is expected. A zero is
 * passed over: the book's offer of 0 gives way to microdata at 14.95. The drill has no sku, so its
 * gtin13 becomes the code and its mpn the sku.
 */
export const PAGE_DATA_CASES: Record<string, PageDataCase> = {
  // ---- JSON-LD ----
  'JSON-LD product with one offer': {
    path: '/p/kettle',
    html: page(
      ld(
        product({
          name: 'Kettle',
          sku: 'KT-1',
          image: '/img/k.jpg',
          offers: offer(49.9, { availability: 'https://schema.org/InStock' }),
        }),
      ),
    ),
    expected: {
      title: 'Kettle',
      price: '49.9',
      currency: 'EUR',
      code: 'KT-1',
      available: true,
      source: 'json-ld',
    },
  },
  'a product group: the variant of the link': {
    path: '/p/shirt?variant=2',
    html: page(
      ld({
        '@context': 'https://schema.org',
        '@type': 'ProductGroup',
        name: 'Shirt',
        hasVariant: [
          product({ name: 'Shirt S', sku: 'SH-S', url: '/p/shirt?variant=1', offers: offer('19.90') }),
          product({ name: 'Shirt M', sku: 'SH-M', url: '/p/shirt?variant=2', offers: offer('21.90') }),
        ],
      }),
    ),
    expected: { title: 'Shirt M', price: '21.90', code: 'SH-M' },
  },
  'a product group: else the first variant with an offer': {
    path: '/p/shirt',
    html: page(
      ld({
        '@type': 'ProductGroup',
        name: 'Shirt',
        image: 'https://shop.example/shirt.jpg',
        hasVariant: [
          product({ name: 'Shirt XS', sku: 'SH-XS' }),
          product({ name: 'Shirt S', sku: 'SH-S', offers: offer(19) }),
        ],
      }),
    ),
    expected: { title: 'Shirt S', price: '19', code: 'SH-S', image: 'https://shop.example/shirt.jpg' },
  },
  'a type written as a list and as schema.org addresses': {
    path: '/p/1',
    html: page(
      ld({ '@type': ['Thing', 'http://schema.org/Product'], name: 'Lamp', offers: offer('12.00') }) +
        ld({ '@type': 'schema:Product', name: 'Other', offers: offer('99') }),
    ),
    expected: { title: 'Lamp', price: '12.00' },
  },
  'a product under @graph, in nested lists and as mainEntity': {
    path: '/p/2',
    html: page(
      ld([
        [{ '@type': 'WebSite' }],
        { '@graph': [{ '@type': 'WebPage', mainEntity: product({ name: 'Chair', offers: offer(80) }) }] },
      ]),
    ),
    expected: { title: 'Chair', price: '80' },
  },
  "an offer's itemOffered product": {
    path: '/p/3',
    html: page(
      ld({
        '@type': 'Offer',
        price: '7.50',
        priceCurrency: 'GBP',
        itemOffered: { '@type': 'Product', name: 'Mug' },
      }),
    ),
    expected: { title: 'Mug', price: '7.50', currency: 'GBP' },
  },
  'an offer list: the first in stock': {
    path: '/p/4',
    html: page(
      ld(
        product({
          name: 'Desk',
          offers: [
            offer(150, { availability: 'http://schema.org/OutOfStock' }),
            offer(160, { availability: 'InStock' }),
          ],
        }),
      ),
    ),
    expected: { price: '160', available: true },
  },
  'an aggregate offer: its low price, else its price': {
    path: '/p/5',
    html: page(
      ld(
        product({
          name: 'Phone',
          offers: {
            '@type': 'AggregateOffer',
            lowPrice: '299.00',
            highPrice: '349.00',
            priceCurrency: 'USD',
          },
        }),
      ),
    ),
    expected: { price: '299.00', currency: 'USD' },
  },
  'a priceSpecification': {
    path: '/p/6',
    html: page(
      ld(
        product({
          name: 'Rice',
          offers: {
            '@type': 'Offer',
            priceSpecification: [
              {
                '@type': 'UnitPriceSpecification',
                priceType: 'https://schema.org/StrikethroughPrice',
                price: 5,
                priceCurrency: 'EUR',
              },
              { '@type': 'UnitPriceSpecification', price: 3.99, priceCurrency: 'EUR' },
            ],
          },
        }),
      ),
    ),
    expected: { price: '3.99', currency: 'EUR' },
  },
  'an offer out of stock: no main offer': {
    path: '/p/7',
    html: page(
      ld(product({ name: 'Sofa', offers: offer(999, { availability: 'https://schema.org/SoldOut' }) })),
    ),
    expected: { price: '999', available: false },
  },
  'prices written in either decimal style': {
    path: '/p/8',
    html: page(
      ld(product({ name: 'TV', offers: offer('1.299,99') })) +
        ld(product({ name: 'Radio', offers: offer('1,299.50') })),
    ),
    expected: { title: 'TV', price: '1299.99' },
  },
  'a price of 0 is none: the next source gives it': {
    path: '/p/9',
    html: page(
      ld(product({ name: 'Book', offers: offer(0) })),
      '<div itemscope itemtype="https://schema.org/Product"><span itemprop="name">Book</span>' +
        '<div itemprop="offers" itemscope itemtype="https://schema.org/Offer"><span itemprop="price" content="14.95">14,95 €</span>' +
        '<meta itemprop="priceCurrency" content="EUR"></div></div>',
    ),
    expected: { price: '14.95', source: 'microdata' },
  },
  'almost-JSON: CDATA, comments, trailing commas, raw line breaks, two objects': {
    path: '/p/10',
    html: page(
      ld(
        '<![CDATA[ {"@type": "WebSite"} // the site\n {"@type": "Product", /* the product */ "name": "Cup\nwhite", "sku": "CU-1",\n "offers": {"price": "4.20", "priceCurrency": "EUR",},} ]]>',
      ),
    ),
    expected: { title: 'Cup\nwhite', price: '4.20', code: 'CU-1' },
  },
  'almost-JSON in an HTML comment': {
    path: '/p/11',
    html: page(
      ld('<!-- {"@type": "Product", "name": "Pan", "offers": {"price": 25, "priceCurrency": "CHF"}} -->'),
    ),
    expected: { title: 'Pan', price: '25', currency: 'CHF' },
  },
  'the product code: sku, then gtin, then mpn, then productID': {
    path: '/p/12',
    html: page(
      ld(product({ name: 'Drill', gtin13: '4006381333931', mpn: 'D-9', productID: 'x1', offers: offer(60) })),
    ),
    expected: { code: '4006381333931', sku: 'D-9' },
  },

  // ---- microdata and RDFa ----
  'microdata: the content attribute before the text': {
    path: '/p/13',
    html: page(
      '',
      '<div itemscope itemtype="http://schema.org/Product"><h1 itemprop="name">Blender</h1>' +
        '<img itemprop="image" src="/b.jpg"><span itemprop="sku">BL-7</span><meta itemprop="gtin13" content="5901234123457">' +
        '<div itemprop="offers" itemscope itemtype="http://schema.org/Offer">' +
        '<span itemprop="price" content="89.00">89,00&nbsp;zł</span><meta itemprop="priceCurrency" content="PLN">' +
        '<link itemprop="availability" href="http://schema.org/InStock"></div></div>',
    ),
    expected: {
      title: 'Blender',
      price: '89.00',
      currency: 'PLN',
      code: 'BL-7',
      available: true,
      source: 'microdata',
    },
  },
  'RDFa with schema.org names': {
    path: '/p/14',
    html: page(
      '',
      '<div vocab="https://schema.org/" typeof="Product"><span property="name">Toaster</span>' +
        '<div property="offers" typeof="Offer"><span property="schema:price" content="34.99">34,99</span>' +
        '<span property="priceCurrency" content="EUR">€</span></div></div>',
    ),
    expected: { title: 'Toaster', price: '34.99', currency: 'EUR', source: 'rdfa' },
  },

  // ---- meta tags ----
  'product meta tags': {
    path: '/p/15',
    html: page(
      '<meta property="og:title" content="Vase"><meta property="og:image" content="https://cdn.example/vase.jpg">' +
        '<meta property="product:price:amount" content="45.00"><meta property="product:price:currency" content="SEK">',
    ),
    expected: {
      title: 'Vase',
      price: '45.00',
      currency: 'SEK',
      image: 'https://cdn.example/vase.jpg',
      source: 'meta',
    },
  },
  'og price tags and page-level itemprop meta': {
    path: '/p/16',
    html: page(
      '<meta property="og:price:amount" content="9.95"><meta itemprop="priceCurrency" content="DKK">',
    ),
    expected: { price: '9.95', currency: 'DKK', source: 'meta' },
  },

  // ---- embedded page state ----
  'state of a page built by scripts, named like its heading': {
    path: '/products/bike',
    html: page(
      '',
      '<h1>City Bike 28</h1><script id="__NEXT_DATA__" type="application/json">' +
        JSON.stringify({
          props: {
            related: [{ name: 'Helmet', price: 39 }],
            product: {
              name: 'City Bike 28',
              sku: 'CB-28',
              price: { value: 549, currency: 'EUR' },
              currency: 'EUR',
            },
          },
        }) +
        '</script>',
    ),
    expected: { title: 'City Bike 28', price: '549', currency: 'EUR', source: 'page-state' },
  },
  'state assigned to window, found by the code in the link': {
    path: '/item/AB-123456',
    html: page(
      '',
      '<h1>Something else</h1><script>window.__STATE__ = {"item": {"sku": "AB-123456", "title": "Tent", "salePrice": "129.00"}};</script>',
    ),
    expected: { price: '129', source: 'page-state' },
  },
  'state whose products do not name the page: no price': {
    path: '/p/17',
    html: page(
      '',
      '<h1>Lamp</h1><script type="application/json">{"items":[{"name":"Helmet","price":39}]}</script>',
    ),
    expected: null,
  },

  // ---- which source wins ----
  'JSON-LD before microdata when they disagree': {
    path: '/p/18',
    html: page(
      ld(product({ name: 'Grill', offers: offer(200) })),
      '<div itemscope itemtype="http://schema.org/Product"><span itemprop="name">Grill</span><span itemprop="price">180</span></div>',
    ),
    expected: { price: '200', source: 'json-ld' },
  },
  'the product that names the link before the order': {
    path: '/p/grill-xl',
    html: page(
      ld(product({ name: 'Grill', url: 'https://elsewhere.example/p/grill', offers: offer(200) })) +
        '<meta property="og:url" content="/p/grill-xl">',
      '<div itemscope itemtype="http://schema.org/Product"><link itemprop="url" href="/p/grill-xl">' +
        '<span itemprop="name">Grill XL</span><span itemprop="price">260</span></div>',
    ),
    expected: { title: 'Grill XL', price: '260', source: 'microdata' },
  },
  'structured prices that disagree: the one the page shows': {
    path: '/p/sconce',
    html: page(
      ld(product({ name: 'Sconce', offers: offer('150.00', { priceCurrency: 'USD' }) })) +
        '<meta property="product:price:amount" content="120.00"><meta property="product:price:currency" content="USD">',
      `<h1>Sconce</h1><del class="price">$150.00</del> <span class="price">$120.00</span>${BUY}`,
    ),
    expected: { price: '120.00', currency: 'USD', source: 'meta' },
  },
  'a microdata price written with its currency sign': {
    path: '/p/jar',
    html: page(
      '',
      '<div itemscope itemtype="https://schema.org/Product"><h1 itemprop="name">Fruit Jar</h1>' +
        '<div itemprop="offers" itemscope itemtype="https://schema.org/Offer"><span itemprop="price">LE 79</span></div></div>',
    ),
    expected: { price: '79', currency: 'EGP', source: 'microdata' },
  },
  'an offer stated by itself, outside any product, before the meta tags': {
    path: '/p/20',
    html: page(
      '<meta property="product:price:amount" content="16.90"><meta property="product:price:currency" content="EUR">',
      '<h1>Coffee beans</h1><div itemscope itemtype="http://schema.org/Offer"><meta itemprop="price" content="27.90">' +
        '<meta itemprop="priceCurrency" content="EUR"><span>€27.90</span></div>',
    ),
    expected: { price: '27.90', currency: 'EUR', source: 'microdata' },
  },
  'a productID written with its kind': {
    path: '/p/21',
    html: page(
      '',
      '<div itemscope itemtype="http://schema.org/Product"><h1 itemprop="name">Grease</h1>' +
        '<meta itemprop="productID" content="sku:XA30202"><span itemprop="price">4.92</span></div>',
    ),
    expected: { code: 'XA30202', price: '4.92' },
  },
  'no product data at all': {
    path: '/p/19',
    html: page('<meta property="og:title" content="About us">', '<h1>About us</h1><p>We sell kettles.</p>'),
    expected: null,
  },
};

// ---- the visible product block (read only for shops read from their page data) ----

const productBlock = (inner: string, around = '') =>
  page(
    '',
    `<header class="site-header"><div class="mini-cart"><span class="price">12,00 €</span></div></header>${around}` +
      `<main><div class="product-detail"><h1>Garden Hose 20 m</h1>${inner}${BUY}</div>` +
      '<section class="related-products"><div class="product"><span class="price">9,99 €</span></div></section></main>' +
      '<footer><span class="price">1,00 €</span></footer>',
  );

/**
 * These pages state no price in structured data, so the reading rests on names, layout and
 * wording. productBlock surrounds the block under test with 12,00 € in the cart, 9,99 € in related
 * products and 1,00 € in the footer, none of which may be read. In the hose case with six prices,
 * 29,95 is named old, 1,25 is per metre, 3 x 8,32 is an instalment, 4,95 is shipping and 5,00 a
 * saving, which leaves 24,95. Where 24,95 and 27,95 stand unmarked side by side, null is expected
 * rather than a guess. Whole amounts lose their decimals: 99,00 zł gives "99".
 */
export const VISIBLE_CASES: Record<string, PageDataCase> = {
  'the price in the product block, leaving out the cart, related products and the footer': {
    path: '/p/hose',
    html: productBlock('<div class="product-price">24,95 €</div>'),
    expected: { title: 'Garden Hose 20 m', price: '24.95', currency: 'EUR', source: 'visible' },
  },
  'an old price struck through beside the new one': {
    path: '/p/hose',
    html: productBlock('<del class="price">29,95 €</del> <span class="price price--sale">24,95 €</span>'),
    expected: { price: '24.95' },
  },
  'an old price named so, a unit price, an instalment and shipping': {
    path: '/p/hose',
    html: productBlock(
      '<span class="old-price">29,95 €</span><span class="preis">24,95 €</span>' +
        '<span class="price">1,25 € / m</span><span class="price">3 x 8,32 €</span>' +
        '<span class="shipping-price">4,95 €</span><span class="price">Save 5,00 €</span>',
    ),
    expected: { price: '24.95' },
  },
  'price words of other languages': {
    path: '/p/hose',
    html: productBlock('<p class="cena-produktu">99,00 zł</p>'),
    expected: { price: '99', currency: 'PLN' },
  },
  'a price after its label, in a page without price names': {
    path: '/p/lamp',
    html: page(
      '',
      '<h1>Copper Shade</h1><table><tr><td>Price</td><td><strong>£340.00 (inc VAT)</strong></td></tr></table>' +
        '<table class="related"><tr><td>Price</td><td>£235.00</td></tr></table>',
    ),
    expected: { price: '340', currency: 'GBP' },
  },
  'a starting price ("from"), and a price in a buy box named after the cart': {
    path: '/p/mattress',
    html: page(
      '',
      '<div class="mini-cart"><span class="price">£0.00</span></div><h1>Deluxe Mattress</h1>' +
        '<div class="details-cart"><span id="lpriceLBL">From £1,049.00</span><button>Add to basket</button></div>',
    ),
    expected: { price: '1049', currency: 'GBP' },
  },
  'a price written in parts, the heading its title names, and the code of its form': {
    path: '/dp/B00N150YS4',
    html:
      '<html><head><title>Duct Tape, Black, Pack of 2 : Tools</title></head><body>' +
      '<h1>Adding to Cart...</h1><div id="ppd"><h1 id="title">Duct Tape, Black, Pack of 2</h1>' +
      '<span class="a-price"><span class="a-offscreen">$12.48</span><span aria-hidden="true">' +
      '<span class="a-price-symbol">$</span><span class="a-price-whole">12.</span><span class="a-price-fraction">48</span></span></span>' +
      '<span class="stock-price-note">Only 3 left in stock</span>' +
      '<input type="hidden" name="ASIN" value="B00N150YS4"><input type="submit" id="add-to-cart-button" value="Add to Cart"></div>' +
      '<div class="a-carousel"><span class="a-price"><span class="a-offscreen">$15.60</span></span></div></body></html>',
    expected: { title: 'Duct Tape, Black, Pack of 2', price: '12.48', currency: 'USD', code: 'B00N150YS4' },
  },
  'products that customers also bought are left out': {
    path: '/p/cigar',
    html: page(
      '',
      '<div class="product-detail"><div class="left price">Our price: £30.49</div><input type="submit" class="buy-now" value="Buy now">' +
        '<div class="also-purchased"><span class="price">£7.99</span><span class="price">£6.99</span></div></div>',
    ),
    expected: { price: '30.49', currency: 'GBP' },
  },
  'a note that delivery is free beside the price': {
    path: '/p/tv',
    html: productBlock('<h6 id="product-price-header"><span>£579.99</span> Free Delivery</h6>'),
    expected: { price: '579.99', currency: 'GBP' },
  },
  "a template's placeholder that was never filled in is no price": {
    path: '/',
    html: page(
      '',
      '<h1>Shop</h1><div class="price">#ITEMPRICE1#円</div><div class="price">{{price}} €</div>',
    ),
    expected: null,
  },
  'a list of products, each with its own buy button: none': {
    path: '/c/bricks',
    html: page(
      '',
      '<h1>Bricks</h1>' +
        [12.1, 17.4, 21, 9.1, 465, 20]
          .map(
            (price) =>
              `<div class="card"><span class="card-price">${price} грн</span><button>Купить</button></div>`,
          )
          .join(''),
    ),
    expected: null,
  },
  'a page that calls itself an article: none': {
    path: '/news/1',
    html: page(
      '<meta property="og:type" content="article">',
      `<h1>Prices of houses rise</h1><div class="prezzo">3.900.000 €</div>`,
    ),
    expected: null,
  },
  'two prices and no way to tell them apart: none': {
    path: '/p/hose',
    html: productBlock('<span class="price">24,95 €</span><span class="price">27,95 €</span>'),
    expected: null,
  },
};
