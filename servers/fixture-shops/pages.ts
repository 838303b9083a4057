// The fixture shops' pages, one catalogue so tests can name the page they read.
// Every page matches the selectors of its shop's configuration in servers/product/shop-configs.

import { document, escapeHtml, jsonLdBlock } from './html';

/**
 * What a page's render gets to work with. Search pages read the query string, the raised.test
 * search reads the path, and cookie-shop pages read the cookies; a fixed page ignores the request
 * altogether.
 */
export interface PageRequest {
  url: URL;
  /**
   * Looked up by exact name. A cookie that was not sent reads as undefined, so a comparison with
   * the expected value fails and needs no separate check for absence.
   */
  cookies: Record<string, string>;
}

/**
 * One catalogue entry: the address it stands for and the answer to give there. Build entries with
 * page(), which fills in everything except the address and the body.
 */
export interface ShopPage {
  /** http://«host»/«path», without a port. */
  url: string;
  /**
   * Independent of the body. The 403, 429 and 503 entries of shop-one.test render the complete
   * laptop page with its price, so a reader that looks only at the HTML would take an error answer
   * for a good one.
   */
  status: number;
  /** Time before the answer starts (the slow page). */
  delayMs: number;
  /**
   * Extra headers that belong to the case being played, such as location on the 301 entry or
   * retry-after on the 429 one. A location may be relative to the shop's host, as '/p/AB12CD' is.
   */
  headers: Record<string, string>;
  /** Answers for every address under this one's path (search pages that put the query in the path). */
  prefix: boolean;
  /**
   * A function even for fixed pages, so a caller need not know which bodies depend on the request.
   * The text of a fixed page is built once, when this module loads.
   */
  render(request: PageRequest): string;
}

/**
 * The address and the body are left out because page() takes them as arguments of their own; the
 * options are spread last there and could otherwise replace them.
 */
type PageOptions = Partial<Omit<ShopPage, 'url' | 'render'>>;

function page(url: string, render: string | ((request: PageRequest) => string), options: PageOptions = {}) {
  // The options come after the defaults, so a given option wins. An option passed explicitly as
  // undefined would also overwrite its default; leave it out instead.
  return {
    url,
    status: 200,
    delayMs: 0,
    headers: {},
    prefix: false,
    render: typeof render === 'string' ? () => render : render,
    ...options,
  } satisfies ShopPage;
}

// ---------------------------------------------------------------------------
// What each shop sells, for its search page: the same products at several shops,
// so a search of the other shops finds them.

interface Listing {
  /**
   * Plain text, not HTML: the search compares it as it stands, and resultList escapes it on
   * output.
   */
  title: string;
  /**
   * Relative to the shop's host, with a leading slash. In LISTINGS it has to agree with the
   * address of an entry in PAGES, query included, or the search result leads to no page.
   */
  path: string;
  /**
   * Letters and digits only. The query loses its punctuation before the comparison but the code
   * does not, so a code written 'ZX-5100' could never equal a query.
   */
  code: string;
}

/**
 * The inch sign is a double quote, so this title has to be escaped wherever it lands in an
 * attribute; unescaped, it would end the title attribute of a search result right after 15.6.
 */
const LAPTOP = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';
const KETTLE = 'Norda KX-2000 Electric Kettle 1.7 L';
const HEADPHONES = 'Sonel H7 Wireless Headphones Black';

const LISTINGS: Record<string, Listing[]> = {
  'shop-one.test': [
    { title: LAPTOP, path: '/p/AB12CD', code: 'ZX5100' },
    { title: KETTLE, path: '/p/KX2000', code: 'KX2000' },
    { title: `${LAPTOP} (resealed)`, path: '/p/RESEAL1', code: 'ZX5100' },
  ],
  'shop-two.test': [
    { title: LAPTOP, path: '/item/12345', code: 'ZX5100' },
    { title: KETTLE, path: '/item/20000', code: 'KX2000' },
    { title: HEADPHONES, path: '/product?sku=SH-7000', code: 'SH7000' },
  ],
  'raised.test': [
    { title: LAPTOP, path: '/aurel-zx-5100/pd/DZX5100AB/', code: 'ZX5100' },
    { title: `${LAPTOP} Silver`, path: '/aurel-zx-5100-silver/pd/DZX5100SV/', code: 'ZX5100' },
  ],
  'market.test': [
    { title: LAPTOP, path: '/dp/B0ZX5100AA', code: 'ZX5100' },
    { title: KETTLE, path: '/dp/B0KX2000AA', code: 'KX2000' },
  ],
  'jsonld.test': [{ title: LAPTOP, path: '/product/1001', code: 'ZX5100' }],
  'cookie-shop.test': [{ title: KETTLE, path: '/products/norda-kettle-kx-2000', code: 'KX2000' }],
};

/**
 * Makes spellings of a model code comparable: 'ZX-5100', 'zx 5100' and 'ZX5100' all become
 * 'zx5100'. Letters outside a to z are dropped too, and a text of punctuation alone becomes empty.
 */
function squash(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** A listing fits the query when it holds the query's code, or every word of it. */
function listingsFor(host: string, query: string): Listing[] {
  const squashed = squash(query);
  // Unlike the squashed form, the words keep their punctuation, so '15.6"' has to occur in the
  // title as written. The filter drops the empty pieces that leading or trailing spaces produce.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // A host without listings yields an empty list, which resultList turns into its "No products
  // found" paragraph instead of an error.
  return (LISTINGS[host] ?? []).filter((listing) => {
    // Stops empty and punctuation-only queries. Without it the query '-' would pass the word test
    // below and match the laptop, whose title holds 'ZX-5100'.
    if (!squashed) return false;
    // Squashing joins neighbouring words, so short queries could match across a border by
    // accident; they need four characters here. 'H7' is too short for this test and still finds
    // the headphones through the word test below.
    if (
      squashed.length >= 4 &&
      (listing.code.toLowerCase() === squashed || squash(listing.title).includes(squashed))
    )
      return true;
    // Words may come in any order and match inside longer words: 'laptop aurel' fails the squashed
    // test, yet both words occur in the title. The length test is there because every() is true
    // for an empty list.
    return words.length > 0 && words.every((word) => listing.title.toLowerCase().includes(word));
  });
}

/** A listing whose code is exactly the query: shops that jump straight to the product. */
function listingByCode(host: string, query: string): Listing | undefined {
  // Stricter than listingsFor, since titles play no part: 'zx-5100' becomes 'zx5100' and equals
  // the code ZX5100, while 'aurel' finds nothing. An empty query finds nothing either, as no
  // listing has an empty code.
  const squashed = squash(query);
  return (LISTINGS[host] ?? []).find((listing) => listing.code.toLowerCase() === squashed);
}

/**
 * A search results page: product links among category and help links, and product links in the
 * header, navigation, footer and menu, which a reader of the results must leave out.
 */
function searchPage(host: string, query: string, results: string, shopName: string): string {
  // The second listing, or the first where the shop has only one. On shop-one.test that is the
  // kettle, so a laptop search also shows a real kettle link that is not a result; on jsonld.test
  // it is the laptop itself.
  const deal = (LISTINGS[host] ?? [])[1] ?? (LISTINGS[host] ?? [])[0];
  // Placed four times outside the main element, with the real product path, so only its position
  // and the added words tell it from a result. It is empty for a host without listings.
  const dealLink = deal ? `<a href="${deal.path}">${escapeHtml(deal.title)} deal of the day</a>` : '';
  // The page title goes in raw because document() escapes it; escaping it here as well would show
  // '&amp;' to the reader. The heading is escaped on the spot, and the results must arrive as
  // finished HTML.
  return document(
    `Search results for ${query} - ${shopName}`,
    [
      `<header><a href="/">${escapeHtml(shopName)}</a> ${dealLink}</header>`,
      `<nav><a href="/help">Help and contact</a> ${dealLink}</nav>`,
      `<div class="side-menu">${dealLink}<a href="/category/laptops">All laptops and notebooks</a></div>`,
      '<main>',
      `<h1>Results for &quot;${escapeHtml(query)}&quot;</h1>`,
      '<a href="/category/laptops">Laptops and notebooks category</a>',
      results,
      '<a href="/help/returns">Returns and refunds for every order</a>',
      '</main>',
      `<footer>${dealLink}<a href="/terms">Terms and conditions of sale</a></footer>`,
    ].join('\n'),
  );
}

function resultList(listings: Listing[]): string {
  // An empty search still answers with a full page and a 200 status. The header, menu and footer
  // links remain, so a reader that takes links from the whole page would report products where
  // there are none.
  if (!listings.length) return '<p class="no-results">No products found</p>';
  // Two links lead to the same path for a listing: one around the image, with the name only in its
  // title attribute, and one with the name as text. A reader has to merge them or it counts the
  // product twice. Paths are written unescaped, so they must hold no quotes.
  return `<ul class="results">${listings
    .map(
      (listing) =>
        `<li class="result"><a href="${listing.path}" title="${escapeHtml(listing.title)}"><img src="/img${listing.path}.jpg" alt=""></a>` +
        `<a href="${listing.path}">${escapeHtml(listing.title)}</a></li>`,
    )
    .join('')}</ul>`;
}

/** Shop-one's other search pages answer every query with the same lists: look-alikes of the laptop. */
const LAPTOP_VARIANTS: Listing[] = [
  { title: 'Aurel ZX-5100 Laptop 15.6" 32 GB RAM 1 TB SSD', path: '/p/ZX5132', code: 'ZX5132' },
  { title: 'Aurel ZX-5100 Laptop 15.6" 8 GB RAM 256 GB SSD', path: '/p/ZX5108', code: 'ZX5108' },
  { title: 'Sleeve for Aurel ZX-5100 Laptop 15.6"', path: '/p/SLV5100', code: 'SLV5100' },
];
/**
 * These lack the model code ZX-5100, while the variants above carry it with another memory size or
 * as an accessory. Keep the laptop first: the 'shop-one/lookalike' entry takes its title from
 * index 0 and is served under that listing's path.
 */
const LAPTOP_LOOKALIKES: Listing[] = [
  { title: 'Aurel Laptop 15.6" 16 GB RAM 512 GB SSD', path: '/p/AURL156', code: 'AURL156' },
  { title: 'Aurel Laptop bag 15.6"', path: '/p/BAG156', code: 'BAG156' },
];

function queryOf(request: PageRequest, key: string): string {
  // The value comes back decoded, with '+' read as a space. A missing key gives an empty query,
  // which listingsFor answers with no listings.
  return request.url.searchParams.get(key) ?? '';
}

// ---------------------------------------------------------------------------
// Structured data

function productJsonLd(fields: {
  name: string;
  /**
   * Typed loosely so a test can state the price as text ('1299.99') or as a number, including the
   * 0 of the 'jsonld/zero-price' entry, which is written out as it is.
   */
  price?: unknown;
  currency?: string;
  image?: unknown;
  sku?: string;
  mpn?: string;
  gtin13?: string;
  /**
   * Replaces the built offer as a whole, so price and currency are ignored when this is given. The
   * 'jsonld/list' entry uses it for two offers, at 49.5 and 45.
   */
  offers?: unknown;
}): Record<string, unknown> {
  const { name, price, currency, image, sku, mpn, gtin13, offers } = fields;
  // Absent identifiers leave no key at all, and an empty string counts as absent; the image is
  // left out only when undefined. The result is a plain object that can be spread and altered, as
  // 'jsonld/graph' does to turn the type into a list.
  return {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name,
    ...(image !== undefined ? { image } : {}),
    ...(sku ? { sku } : {}),
    ...(mpn ? { mpn } : {}),
    ...(gtin13 ? { gtin13 } : {}),
    offers: offers ?? { '@type': 'Offer', price, priceCurrency: currency, availability: 'InStock' },
  };
}

/**
 * Valid structured data that describes no product. Shop-one pages carry it by default, and two
 * jsonld.test pages put it before the product, so a reader that stops at the first item finds no
 * price.
 */
const BREADCRUMBS = {
  '@context': 'https://schema.org',
  '@type': 'BreadcrumbList',
  itemListElement: [{ '@type': 'ListItem', position: 1, name: 'Laptops' }],
};

// ---------------------------------------------------------------------------
// shop-one.test: European prices ("text-eu"), percent and fixed vouchers.

interface ShopOneProduct {
  title: string;
  /**
   * Written into the page unescaped and exactly as shown, with the shop's own separators:
   * '1.299,99 €' is 1299.99. Without it the price element is missing, not empty.
   */
  price?: string;
  /** Price written only in the second price selector's place. */
  boxPrice?: string;
  /**
   * Giving this also adds a second banner that says -99%, so a reader that takes the last banner,
   * or the highest percentage, gets a visibly wrong voucher.
   */
  voucherBanner?: string;
  /**
   * May stand beside a banner: the 'shop-one/voucher-percent' entry has 'Extra -50 €' here and
   * '-15 %' in the banner, two vouchers of different kinds on one page.
   */
  couponTag?: string;
  resealed?: string;
  /**
   * Adds a partner's offer of 1.249,00 € along with the notice. The entry that uses it gives no
   * price, so the only amount on that page is not the shop's own.
   */
  marketplaceOnly?: boolean;
  /** Title only in a plain h1 and image only in the og:image meta tag. */
  plainHead?: boolean;
  extra?: string;
  /**
   * Takes the place of the breadcrumbs. Without it the page has structured data but no product in
   * it, and the price must come from the visible HTML.
   */
  jsonLd?: unknown;
}

function shopOnePage(code: string, product: ShopOneProduct): string {
  // The only place where the code enters the page, so tests can tell from the image which page
  // they read even when titles and prices are equal.
  const image = `http://shop-one.test/img/${code}.jpg`;
  // Parts that do not apply become empty strings and leave only blank lines. The menu and the
  // footer link to products other than the one being shown, and the usual heading has line breaks
  // around its text, so a reader has to trim it.
  const body = [
    '<header class="site-header"><a href="/">Shop One</a>',
    `<nav class="menu"><a href="/p/KX2000">${escapeHtml(KETTLE)} - today only</a></nav></header>`,
    '<main class="product-page">',
    product.plainHead
      ? `<h1>${escapeHtml(product.title)}</h1>`
      : `<h1 class="product-title">\n  ${escapeHtml(product.title)}\n</h1>\n<img class="product-photo" src="${image}" alt="">`,
    product.couponTag ? `<span class="coupon-tag">${product.couponTag}</span>` : '',
    product.price ? `<div class="price-now">${product.price}</div>` : '',
    product.boxPrice ? `<div class="price-box"><span data-price="1">${product.boxPrice}</span></div>` : '',
    product.voucherBanner ? `<div class="voucher-banner">${product.voucherBanner}</div>` : '',
    product.voucherBanner ? `<div class="voucher-banner">Second banner: -99%</div>` : '',
    product.marketplaceOnly
      ? '<div class="marketplace-only">Sold by partner sellers only</div><div class="seller-offer"><span class="price">1.249,00 €</span></div>'
      : '',
    product.resealed
      ? `<div class="resealed-offer"><span>Resealed</span> <span class="price">${product.resealed}</span></div>`
      : '',
    product.extra ?? '',
    '</main>',
    '<footer><a href="/terms">Terms</a> <a href="/p/AB12CD">Footer link to a laptop we sell</a></footer>',
    jsonLdBlock(product.jsonLd ?? BREADCRUMBS),
  ].join('\n');
  // The counterpart of the heading choice above: with plainHead the image is stated only here,
  // without it only as the product photo, so one of the two selectors has to fail and the other
  // take over.
  const head = product.plainHead ? `<meta property="og:image" content="${image}">` : '';
  return document(`${product.title} - Shop One`, body, head);
}

const CAPTCHA_PAGE = document(
  'Just a moment...',
  '<div class="challenge"><h1>Please verify you are a human</h1><p>Press and hold the button.</p></div>',
);

/** A product page body that still answers with an error status. */
const SHOP_ONE_NORMAL = shopOnePage('AB12CD', { title: LAPTOP, price: '1.299,99 €' });

/** About 500 KB: a realistic product page with a long description, reviews and related products. */
function bigProductPage(): string {
  // The ids run from REL0000 to REL0599 and the prices from 100,99 € to 699,99 €, all in elements
  // of class "price" that follow the product's own. Everything is computed from the index, so the
  // page is the same on each run.
  const related = Array.from(
    { length: 600 },
    (_, i) =>
      `<li class="related-item"><a href="/p/REL${String(i).padStart(4, '0')}"><img src="/img/rel${i}.jpg" alt="">` +
      `<span class="name">Related product number ${i} with a longer name</span></a><span class="price">${100 + i},99 €</span></li>`,
  ).join('\n');
  const reviews = Array.from(
    { length: 1500 },
    (_, i) =>
      `<div class="review" data-id="${i}"><div class="stars" aria-label="${(i % 5) + 1} stars"></div>` +
      `<p class="author">Customer ${i}</p><p class="text">This laptop works well for office work and ` +
      `light games; the battery lasts about ${5 + (i % 6)} hours and the screen is bright enough.</p></div>`,
  ).join('\n');
  const detailRows = Array.from(
    { length: 300 },
    (_, i) => `<tr><th>Detail ${i}</th><td>Value ${i} <em>unit</em></td></tr>`,
  ).join('\n');
  // Uses every kind of offer at once, to show that the right fields are still found in a long
  // page. The structured data names the sku AB12CD although the address and the image use BIG500.
  return shopOnePage('BIG500', {
    title: LAPTOP,
    price: '1.299,99 €',
    voucherBanner: '-10% with the code SAVE10',
    couponTag: '-50 €',
    resealed: '1.099,00 €',
    extra: `<table class="details">${detailRows}</table><section class="reviews">${reviews}</section><ul class="related">${related}</ul>`,
    jsonLd: productJsonLd({ name: LAPTOP, price: '1299.99', currency: 'EUR', sku: 'AB12CD' }),
  });
}

// ---------------------------------------------------------------------------
// shop-two.test: US prices ("text-us"), percentage vouchers, codes from a query key.

interface ShopTwoProduct {
  title: string;
  price?: string;
  coupon?: string;
  renewed?: string;
  /**
   * Adds only a notice without an amount, unlike the partner offer on shop-one.test. With no price
   * given, this page names no price at all.
   */
  otherSellersOnly?: boolean;
  /** Price only in the fallback #price element. */
  fallbackPrice?: string;
}

function shopTwoPage(product: ShopTwoProduct): string {
  // The title is padded with spaces and the image is the same for all products, so only the title
  // and the prices tell these pages apart. The navigation bar names the kettle before the
  // product's own title.
  const body = [
    '<div id="nav-bar"><nav><a href="/item/20000">Norda KX-2000 Electric Kettle 1.7 L in the nav</a></nav></div>',
    `<span id="productTitle">  ${escapeHtml(product.title)}  </span>`,
    '<img id="main-image" src="http://shop-two.test/images/main.jpg" alt="">',
    product.price ? `<div id="buybox"><span class="price">${product.price}</span></div>` : '',
    product.fallbackPrice ? `<span id="price">${product.fallbackPrice}</span>` : '',
    product.coupon ? `<span id="coupon-text">${product.coupon}</span>` : '',
    product.renewed ? `<div id="renewed"><span class="price">${product.renewed}</span></div>` : '',
    product.otherSellersOnly ? '<div id="other-sellers-only">Available from other sellers</div>' : '',
  ].join('\n');
  return document(`${product.title} | Shop Two`, body);
}

// ---------------------------------------------------------------------------
// raised.test: whole number with the decimals raised in `sup` ("emag-sup"), vouchers "off".

interface RaisedProduct {
  title: string;
  whole?: string;
  /**
   * Null means the shop shows a whole amount with nothing raised; leaving it out has the same
   * effect, because raisedPage turns undefined into null.
   */
  decimals?: string | null;
  voucher?: string;
  /**
   * The whole part and then the decimals, in the order raisedPrice takes them, since the pair is
   * spread into its arguments: ['1.099', '49'] stands for 1.099,49.
   */
  resealed?: [string, string];
  noOwnOffer?: boolean;
}

function raisedPrice(className: string, whole: string, decimals: string | null): string {
  const sup = decimals === null ? '' : `<sup>${decimals}</sup>`;
  // No decimal separator is written: '1.299' and '99' read as plain text give '1.29999 Lei'. The
  // reader has to treat the raised digits as decimals to arrive at 1299.99; with null there are
  // none, and '1.349' is 1349.
  return `<p class="${className}">${whole}${sup} <span>Lei</span></p>`;
}

function raisedPage(product: RaisedProduct): string {
  const body = [
    `<h1 class="page-title">${escapeHtml(product.title)}</h1>`,
    '<div class="product-gallery"><img src="http://raised.test/gallery/1.jpg" alt=""><img src="http://raised.test/gallery/2.jpg" alt=""></div>',
    product.whole !== undefined
      ? raisedPrice('product-new-price', product.whole, product.decimals ?? null)
      : '',
    product.voucher ? `<div class="voucher-info">${product.voucher}</div>` : '',
    product.resealed ? raisedPrice('resealed-price', ...product.resealed) : '',
    product.noOwnOffer ? '<div class="no-own-offer">This product is sold only by partners</div>' : '',
  ].join('\n');
  return document(`${product.title} - raised.test`, body);
}

/** Results that the page's own script writes 5 s after loading, as shops with client-side search do. */
function lateSearchPage(request: PageRequest): string {
  // The query is the rest of the path: '/search/zx%205100' gives 'zx 5100'. The URL class leaves
  // the path encoded, hence the decoding; unlike in a query string, a '+' stays a plus here.
  const query = decodeURIComponent(request.url.pathname.replace(/^\/search\/?/, ''));
  // Worked out while the page is rendered. The script only puts the finished list in place later
  // and makes no further request.
  const results = resultList(listingsFor('raised.test', query));
  // JSON.stringify turns the list into a quoted script string, so the quotes in its attributes
  // cannot end it early. Until the timer fires, the results element holds only the loading text
  // and the class "loading"; removing that class marks the list as ready.
  return searchPage(
    'raised.test',
    query,
    `<div id="results" class="loading">Loading…</div><script>setTimeout(function () {` +
      `var box = document.getElementById('results'); box.className = ''; box.innerHTML = ${JSON.stringify(results)};` +
      `}, 5000);</script>`,
    'Raised Decimals',
  );
}

// ---------------------------------------------------------------------------
// cookie-shop.test: the currency shows only when the shop's request cookies come along.

const COOKIE_SHOP_COOKIES = { shop_currency: 'EUR', consent: 'yes' };

/**
 * Returns the render function instead of a page, because the body depends on the cookies of the
 * request being answered.
 */
function cookieShopPage(title: string, amount: string) {
  return (request: PageRequest) => {
    // Both cookies must be there with exactly these values; others are ignored. With only the
    // consent cookie the visitor still gets the page without a currency.
    const sent = Object.entries(COOKIE_SHOP_COOKIES).every(
      ([name, value]) => request.cookies[name] === value,
    );
    // The amount is the same either way: '€49.99' with the cookies, '49.99' without. A missing
    // currency is therefore the only sign in the price that the cookies did not arrive.
    const price = sent ? `€${amount}` : amount;
    return document(
      `${title} - Cookie Shop`,
      `<h1>${escapeHtml(title)}</h1><img class="main" src="http://cookie-shop.test/i/kettle.jpg" alt="">` +
        `<span class="price">${price}</span>` +
        (sent ? '' : '<div class="cookie-banner">Choose your currency and accept cookies</div>'),
    );
  };
}

// ---------------------------------------------------------------------------
// market.test: "auto" prices, links on sub-domains, percentage vouchers.

function marketPage(title: string, price: string, promo?: string): string {
  return document(
    `${title} : Market`,
    [
      `<span id="title">${escapeHtml(title)}</span>`,
      '<img id="landing-image" src="http://m.market.test/images/landing.jpg" alt="">',
      `<span class="offer-price">${price}</span>`,
      promo ? `<span class="promo">${promo}</span>` : '',
    ].join('\n'),
  );
}

// ---------------------------------------------------------------------------
// jsonld.test: the price is only in the structured data.

function jsonLdPage(title: string, blocks: unknown[]): string {
  // Each element of the list becomes a script block of its own. To put several items into one
  // block, pass them as a nested array, as 'jsonld/list' does; to write text that is not valid
  // JSON, pass a string, as 'jsonld/broken' does.
  return document(
    `${title} - JSON-LD Shop`,
    `<h1>${escapeHtml(title)}</h1><img src="http://jsonld.test/p.jpg" alt=""><p>Our price is in the page data.</p>` +
      blocks.map(jsonLdBlock).join('\n'),
  );
}

// ---------------------------------------------------------------------------
// Shops without configuration: the product server lists none of them, so the app reads each from
// its pages' own product data. Each states its product another way real shops do.

const LAMP = 'Lumo Desk Lamp LED 40 cm';

function unconfiguredPage(shopName: string, title: string, body: string, head = ''): string {
  // Two wrong prices surround the product: 0,00 € in the cart before it and 9,99 € in the related
  // products after it, both of class "price". The body and head arguments must be finished HTML;
  // only the names are escaped here.
  return document(
    `${title} | ${shopName}`,
    [
      `<header class="site-header"><a href="/">${escapeHtml(shopName)}</a>` +
        '<div class="mini-cart">Cart: <span class="price">0,00 €</span></div></header>',
      `<main class="product-detail">${body}</main>`,
      '<section class="related-products"><h2>You may also like</h2>' +
        '<div class="product-tile"><a href="/p/other">Other lamp</a><span class="price">9,99 €</span></div></section>',
      '<footer><a href="/terms">Terms</a></footer>',
    ].join('\n'),
    head,
  );
}

/**
 * The group itself has no offer; prices are stated per variant. The catalogue's address ends in
 * variant=black, so the variant with that address, at 42.90, agrees with the visible price, while
 * the first in the list gives 39.90.
 */
const LAMP_VARIANTS = {
  '@context': 'https://schema.org',
  '@type': 'ProductGroup',
  name: LAMP,
  productGroupID: 'LUMO40',
  image: 'http://variants.test/img/lumo.jpg',
  hasVariant: [
    {
      '@type': 'Product',
      name: `${LAMP} white`,
      sku: 'LUMO40-W',
      url: 'http://variants.test/products/lumo-lamp?variant=white',
      offers: {
        '@type': 'Offer',
        price: '39.90',
        priceCurrency: 'EUR',
        availability: 'https://schema.org/InStock',
      },
    },
    {
      '@type': 'Product',
      name: `${LAMP} black`,
      sku: 'LUMO40-B',
      url: 'http://variants.test/products/lumo-lamp?variant=black',
      offers: {
        '@type': 'Offer',
        price: '42.90',
        priceCurrency: 'EUR',
        availability: 'https://schema.org/InStock',
      },
    },
  ],
};

/** Written by the page's script after it loads: a plain request sees none of it. */
const SCRIPTED_PRODUCT = JSON.stringify({
  '@context': 'https://schema.org',
  '@type': 'Product',
  name: KETTLE,
  sku: 'SCR-2000',
  image: 'http://scripted.test/img/kettle.jpg',
  offers: { '@type': 'Offer', price: 54.5, priceCurrency: 'EUR' },
});

// ---------------------------------------------------------------------------
// The catalogue

export const PAGES = {
  // shop-one.test
  'shop-one/product': page('http://shop-one.test/p/AB12CD', SHOP_ONE_NORMAL),
  'shop-one/kettle': page(
    'http://shop-one.test/p/KX2000',
    shopOnePage('KX2000', { title: KETTLE, price: '49,99 €' }),
  ),
  'shop-one/voucher-percent': page(
    'http://shop-one.test/p/VOUCH10',
    shopOnePage('VOUCH10', {
      title: KETTLE,
      price: '99,99 €',
      couponTag: 'Extra -50 €',
      voucherBanner: 'Cod voucher: -15 %',
    }),
  ),
  'shop-one/voucher-fixed': page(
    'http://shop-one.test/p/FIXED50',
    shopOnePage('FIXED50', { title: KETTLE, price: '199,99 €', couponTag: 'Now -20 € off at checkout' }),
  ),
  'shop-one/resealed': page(
    'http://shop-one.test/p/RESEAL1',
    shopOnePage('RESEAL1', {
      title: LAPTOP,
      price: '1.299,99 €',
      resealed: '1.049,50 €',
      voucherBanner: '-10% for members',
    }),
  ),
  'shop-one/marketplace-only': page(
    'http://shop-one.test/p/MARKET1',
    shopOnePage('MARKET1', { title: LAPTOP, marketplaceOnly: true }),
  ),
  'shop-one/second-selectors': page(
    'http://shop-one.test/p/BOX0001',
    shopOnePage('BOX0001', { title: KETTLE, boxPrice: '54,90 €', plainHead: true }),
  ),
  'shop-one/wrong-currency': page(
    'http://shop-one.test/p/USD1234',
    shopOnePage('USD1234', { title: LAPTOP, price: '$1.299,99' }),
  ),
  'shop-one/redirect': page('http://shop-one.test/p/MOVED1', '', {
    status: 301,
    headers: { location: '/p/AB12CD' },
  }),
  'shop-one/slow': page(
    'http://shop-one.test/p/SLOW01',
    shopOnePage('SLOW01', { title: KETTLE, price: '49,99 €' }),
    {
      delayMs: 10_000,
    },
  ),
  'shop-one/captcha': page('http://shop-one.test/p/CAPTCHA1', CAPTCHA_PAGE),
  'shop-one/forbidden': page('http://shop-one.test/p/FORBID1', SHOP_ONE_NORMAL, { status: 403 }),
  'shop-one/too-many-requests': page('http://shop-one.test/p/LIMIT01', SHOP_ONE_NORMAL, {
    status: 429,
    headers: { 'retry-after': '120' },
  }),
  'shop-one/unavailable': page('http://shop-one.test/p/DOWN01', SHOP_ONE_NORMAL, { status: 503 }),
  'shop-one/big': page('http://shop-one.test/p/BIG500', bigProductPage()),
  'shop-one/search': page('http://shop-one.test/search', (request) =>
    searchPage(
      'shop-one.test',
      queryOf(request, 'q'),
      resultList(listingsFor('shop-one.test', queryOf(request, 'q'))),
      'Shop One',
    ),
  ),

  'shop-one/variants-search': page('http://shop-one.test/similar', (request) =>
    searchPage('shop-one.test', queryOf(request, 'q'), resultList(LAPTOP_VARIANTS), 'Shop One'),
  ),
  'shop-one/lookalike-search': page('http://shop-one.test/lookalike', (request) =>
    searchPage('shop-one.test', queryOf(request, 'q'), resultList(LAPTOP_LOOKALIKES), 'Shop One'),
  ),
  'shop-one/lookalike': page(
    'http://shop-one.test/p/AURL156',
    shopOnePage('AURL156', { title: LAPTOP_LOOKALIKES[0].title, price: '1.199,00 €' }),
  ),

  // outlet.shop-one.test
  'outlet/product': page(
    'http://outlet.shop-one.test/o/OUT1234',
    document(
      'Outlet laptop - Shop One Outlet',
      `<h1>${escapeHtml(LAPTOP)} outlet</h1><img class="outlet-photo" src="http://outlet.shop-one.test/o.jpg" alt="">` +
        '<span class="outlet-price">899,00 €</span>',
    ),
  ),

  // shop-two.test
  'shop-two/product': page(
    'http://shop-two.test/item/12345',
    shopTwoPage({ title: LAPTOP, price: '$1,299.99', coupon: 'Save 10% with coupon' }),
  ),
  'shop-two/kettle': page('http://shop-two.test/item/20000', shopTwoPage({ title: KETTLE, price: '$59.00' })),
  'shop-two/sku-in-query': page(
    'http://shop-two.test/product?sku=SH-7000',
    shopTwoPage({ title: HEADPHONES, fallbackPrice: '$89.50' }),
  ),
  'shop-two/renewed': page(
    'http://shop-two.test/item/55555',
    shopTwoPage({ title: LAPTOP, price: '$1,299.99', renewed: '$999.00', coupon: '5 % coupon' }),
  ),
  'shop-two/other-sellers-only': page(
    'http://shop-two.test/item/66666',
    shopTwoPage({ title: LAPTOP, otherSellersOnly: true }),
  ),
  'shop-two/firewall': page(
    'http://shop-two.test/item/99999',
    document('Access Denied', "<h1>Access Denied</h1><p>You don't have permission to access this page.</p>"),
  ),
  'shop-two/search': page('http://shop-two.test/s', (request) => {
    // The key has to stay the same as in codeSearchRedirect, which reads it for the same path. A
    // query that is exactly a code has a product path there; words such as 'aurel laptop' have
    // only this results page.
    const query = queryOf(request, 'k');
    return searchPage('shop-two.test', query, resultList(listingsFor('shop-two.test', query)), 'Shop Two');
  }),

  // raised.test
  'raised/product': page(
    'http://raised.test/aurel-zx-5100/pd/DZX5100AB/',
    raisedPage({ title: LAPTOP, whole: '1.299', decimals: '99', voucher: '-10% cu codul VARA' }),
  ),
  'raised/silver': page(
    'http://raised.test/aurel-zx-5100-silver/pd/DZX5100SV/',
    raisedPage({ title: `${LAPTOP} Silver`, whole: '1.349', decimals: null }),
  ),
  'raised/resealed': page(
    'http://raised.test/aurel-zx-5100/pd/DZX5100RS/',
    raisedPage({ title: LAPTOP, whole: '1.299', decimals: '99', resealed: ['1.099', '49'] }),
  ),
  'raised/no-own-offer': page(
    'http://raised.test/norda-kx-2000/pd/DNORDA0001/',
    raisedPage({ title: KETTLE, noOwnOffer: true }),
  ),
  'raised/search': page('http://raised.test/search/', lateSearchPage, { prefix: true }),

  // cookie-shop.test
  'cookie-shop/product': page(
    'http://cookie-shop.test/products/norda-kettle-kx-2000',
    cookieShopPage(KETTLE, '49.99'),
  ),
  'cookie-shop/search': page('http://cookie-shop.test/find', (request) => {
    const query = queryOf(request, 'term');
    // This shop lists only the kettle, so its deal links point to the kettle as well. A laptop
    // search says no products were found while those links still surround the message.
    return searchPage(
      'cookie-shop.test',
      query,
      resultList(listingsFor('cookie-shop.test', query)),
      'Cookie Shop',
    );
  }),

  // market.test (also www.market.test and m.market.test)
  'market/product': page(
    'http://market.test/dp/B0ZX5100AA',
    marketPage(LAPTOP, '£1,099.00', 'Save -15% on this item'),
  ),
  'market/kettle': page('http://market.test/dp/B0KX2000AA', marketPage(KETTLE, '£39.99')),
  'market/robot-check': page(
    'http://market.test/dp/B0ROBOT000',
    document(
      'Robot Check',
      '<p>Enter the characters you see below</p><p>To discuss automated access to Market data please contact ' +
        'api-services-support@amazon.com.</p>',
    ),
  ),
  'market/waf-challenge': page(
    'http://market.test/dp/B0WAFCHECK',
    document(
      'Please wait',
      '<script>window.gokuProps = {"key":"AQIDAHjc","iv":"CgAHAjFm","context":"market"};</script>' +
        '<div id="challenge-container"></div><script src="https://0f1e2d.edge.sdk.awswaf.com/0f1e2d/challenge.js"></script>',
    ),
  ),
  'market/search': page('http://market.test/search', (request) => {
    const query = queryOf(request, 'query');
    // The links are relative, so results opened on m.market.test stay on that host; findPage still
    // reaches the same entries through canonicalHost.
    return searchPage('market.test', query, resultList(listingsFor('market.test', query)), 'Market');
  }),

  // jsonld.test
  'jsonld/product': page(
    'http://jsonld.test/product/1001',
    jsonLdPage(LAPTOP, [
      productJsonLd({
        name: LAPTOP,
        price: '1299.99',
        currency: 'EUR',
        image: ['http://jsonld.test/a.jpg', 'http://jsonld.test/b.jpg'],
        sku: 'ZX-5100-16',
        gtin13: '5901234123457',
      }),
    ]),
  ),
  'jsonld/list': page(
    'http://jsonld.test/product/1002',
    jsonLdPage(KETTLE, [
      [
        BREADCRUMBS,
        productJsonLd({
          name: KETTLE,
          image: 'http://jsonld.test/kettle.jpg',
          mpn: 'KX-2000',
          offers: [
            { '@type': 'Offer', price: 49.5, priceCurrency: 'EUR' },
            { '@type': 'Offer', price: 45, priceCurrency: 'EUR' },
          ],
        }),
      ],
    ]),
  ),
  'jsonld/graph': page(
    'http://jsonld.test/product/1003',
    jsonLdPage(HEADPHONES, [
      {
        '@context': 'https://schema.org',
        '@graph': [
          { '@type': 'WebSite', name: 'JSON-LD Shop' },
          {
            ...productJsonLd({ name: HEADPHONES, price: '89.90', currency: 'EUR' }),
            '@type': ['Product', 'Thing'],
          },
        ],
      },
    ]),
  ),
  'jsonld/broken': page(
    'http://jsonld.test/product/1004',
    jsonLdPage(KETTLE, [
      '{"@type": "Product", "name": "Broken block", "offers": {"price": "1.00"',
      BREADCRUMBS,
      productJsonLd({ name: KETTLE, price: '44.00', currency: 'EUR', sku: 'KX2000' }),
    ]),
  ),
  'jsonld/zero-price': page(
    'http://jsonld.test/product/1005',
    jsonLdPage(KETTLE, [productJsonLd({ name: KETTLE, price: 0, currency: 'EUR' })]),
  ),
  'jsonld/search': page('http://jsonld.test/search', (request) => {
    const query = queryOf(request, 'q');
    // Only the laptop is listed for this shop. A kettle search finds nothing here, although
    // several product pages of the shop show the kettle.
    return searchPage('jsonld.test', query, resultList(listingsFor('jsonld.test', query)), 'JSON-LD Shop');
  }),

  // variants.test: JSON-LD with a ProductGroup and its variants (no configuration)
  'variants/product': page(
    'http://variants.test/products/lumo-lamp?variant=black',
    unconfiguredPage(
      'Variants',
      LAMP,
      `<h1>${escapeHtml(LAMP)}</h1><p class="price">42,90 €</p><button class="add-to-cart">Add to cart</button>` +
        jsonLdBlock(LAMP_VARIANTS),
    ),
  ),
  // offers.test: an AggregateOffer of several sellers
  'offers/product': page(
    'http://offers.test/item/sonel-h7',
    unconfiguredPage(
      'Offers',
      HEADPHONES,
      `<h1>${escapeHtml(HEADPHONES)}</h1><p>From 79.00 £ at 3 sellers</p>` +
        jsonLdBlock({
          '@context': 'https://schema.org',
          '@type': 'Product',
          name: HEADPHONES,
          gtin13: '5901234123457',
          image: 'http://offers.test/img/h7.jpg',
          offers: {
            '@type': 'AggregateOffer',
            lowPrice: '79.00',
            highPrice: '99.00',
            offerCount: 3,
            priceCurrency: 'GBP',
          },
        }),
    ),
  ),
  // almost.test: a JSON-LD block that is not JSON (comments, trailing commas), which a browser shows anyway
  'almost/product': page(
    'http://almost.test/shop/norda-kettle.html',
    unconfiguredPage(
      'Almost',
      KETTLE,
      `<h1>${escapeHtml(KETTLE)}</h1><div class="price-box">47,00 €</div><button>Add to cart</button>` +
        jsonLdBlock(
          '// product data\n{"@context": "https://schema.org", "@type": "Product", "name": "' +
            KETTLE +
            '", "sku": "ALM-KX2000", /* current offer */ "offers": {"@type": "Offer", "price": "47.00", "priceCurrency": "EUR",},}',
        ),
    ),
  ),
  // microdata.test: microdata only
  'microdata/product': page(
    'http://microdata.test/p/lumo-40',
    unconfiguredPage(
      'Microdata',
      LAMP,
      '<div itemscope itemtype="https://schema.org/Product">' +
        `<h1 itemprop="name">${escapeHtml(LAMP)}</h1><img itemprop="image" src="http://microdata.test/img/lumo.jpg" alt="">` +
        '<meta itemprop="sku" content="MD-LUMO40">' +
        '<div itemprop="offers" itemscope itemtype="https://schema.org/Offer">' +
        '<span class="old-price">49,00 zł</span> <span itemprop="price" content="44.00">44,00 zł</span>' +
        '<meta itemprop="priceCurrency" content="PLN"><link itemprop="availability" href="https://schema.org/InStock">' +
        '</div><button>Do koszyka</button></div>',
    ),
  ),
  // meta.test: product meta tags only
  'meta/product': page(
    'http://meta.test/products/kx2000',
    unconfiguredPage(
      'Meta',
      KETTLE,
      `<h1>${escapeHtml(KETTLE)}</h1><p>In stock.</p>`,
      [
        `<meta property="og:type" content="product"><meta property="og:title" content="${escapeHtml(KETTLE)}">`,
        '<meta property="og:image" content="http://meta.test/img/kx.jpg">',
        '<meta property="product:price:amount" content="459.00"><meta property="product:price:currency" content="SEK">',
        '<meta property="product:retailer_item_id" content="META-KX">',
      ].join(''),
    ),
  ),
  // visible.test: no product data, the price only in the visible product block
  'visible/product': page(
    'http://visible.test/lamp/lumo-40-cm',
    unconfiguredPage(
      'Visible',
      LAMP,
      `<div class="product-info"><h1>${escapeHtml(LAMP)}</h1><img src="http://visible.test/img/lumo.jpg" alt="">` +
        '<del class="price">45,00 €</del> <span class="product-price">36,00 €</span>' +
        '<span class="price-per-unit">0,90 € / cm</span><button class="add-to-cart">In den Warenkorb</button></div>',
    ),
  ),
  // scripted.test: the product data and the price come from the page's script after it loads
  'scripted/product': page(
    'http://scripted.test/app/product/SCR-2000',
    unconfiguredPage(
      'Scripted',
      KETTLE,
      '<div id="app">Loading…</div><script>setTimeout(function () {' +
        `document.getElementById('app').innerHTML = ${JSON.stringify(`<h1>${KETTLE}</h1><span class="product-price">54,50 €</span><button>Add to cart</button>`)};` +
        `var data = document.createElement('script'); data.type = 'application/ld+json'; data.text = ${JSON.stringify(SCRIPTED_PRODUCT)};` +
        'document.head.appendChild(data); }, 300);</script>',
    ),
  ),
  // nodata.test: a product page that states no product data and names no price
  'nodata/product': page(
    'http://nodata.test/kettle',
    unconfiguredPage(
      'No Data',
      KETTLE,
      `<h1>${escapeHtml(KETTLE)}</h1><p>Call us for today's best offer.</p>`,
    ),
  ),

  // closed.test (a disabled shop)
  'closed/product': page(
    'http://closed.test/p/123456',
    document('Closed shop product', '<h1>Old kettle</h1><span class="price">12,00 €</span>'),
  ),
} satisfies Record<string, ShopPage>;

/**
 * Works because PAGES is checked with satisfies and keeps its literal keys. Annotating it as a
 * Record would widen this type to string, and misspelt page names would compile.
 */
export type PageName = keyof typeof PAGES;

/** Where a code search on shop-two.test goes: straight to the product page, as some shops do. */
export function codeSearchRedirect(url: URL): string | null {
  if (url.hostname !== 'shop-two.test' || url.pathname !== '/s') return null;
  const listing = listingByCode('shop-two.test', url.searchParams.get('k') ?? '');
  // A path relative to the shop, query included: '/s?k=SH-7000' squashes to 'sh7000', equals the
  // code SH7000 and gives '/product?sku=SH-7000'.
  return listing ? listing.path : null;
}

/** Hosts that serve the same shop as another (a shop's sub-domains for phones and "www."). */
export function canonicalHost(host: string): string {
  // The port has to go first, because the dot is only removed at the very end of the text:
  // 'Shop-One.test.:80' becomes 'shop-one.test.' and then 'shop-one.test'.
  const bare = host.toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
  // Named outright because a leading "m." is not removed in general. Other sub-domains stay as
  // they are, and outlet.shop-one.test must, since it has pages of its own.
  if (bare === 'm.market.test') return 'market.test';
  return bare.replace(/^www\./, '');
}

/** The page that answers an address, or undefined. */
export function findPage(url: URL): ShopPage | undefined {
  const host = canonicalHost(url.hostname);
  // Rebuilt with a fixed scheme and without a port, so it can equal the addresses in the catalogue
  // however the request was written. The query is compared as text: the same keys in another order
  // are not equal.
  const exact = `http://${host}${url.pathname}${url.search}`;
  const bare = `http://${host}${url.pathname}`;
  const pages: ShopPage[] = Object.values(PAGES);
  // The most exact match goes first. '/product?sku=SH-7000' needs its query to match, and another
  // sku finds nothing; '/p/AB12CD?ref=x' falls back to the page without a query; '/search/zx5100'
  // on raised.test is reached only by its prefix. Within a step the earlier catalogue entry wins.
  return (
    pages.find((candidate) => candidate.url === exact) ??
    pages.find((candidate) => candidate.url === bare && !new URL(candidate.url).search) ??
    pages.find((candidate) => candidate.prefix && bare.startsWith(candidate.url))
  );
}
