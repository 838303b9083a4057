/*
 * Runs the road of a shared page from HTML to stored rows, with fixture pages in place of a
 * network fetch. A page's HTML goes through the extraction, the reading becomes a product with an
 * id, a price and a currency, and that product is handed to the save step, whose effects are then
 * looked up in the local database. The smaller decisions around that road are tested alone:
 * whether the form may be saved, which link a shared text holds, and whether the page is a product
 * page at all. Each block that needs the platform installs a temporary one before its tests and
 * disposes of it afterwards, and the tests inside a block share it.
 */
import type { ShopConfig } from '../core/shop-config';
import { PAGES, type PageName } from '../servers/fixture-shops/pages';
import { start as startProductServer, type ProductServer } from '../servers/product/server';
import { pageHtml, shopConfig, shopOf } from '../test/fixture-shops';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { createList, fetchListItems, fetchLists } from './data-service';
import { getLocal } from './local';
import { getLogs } from './log';
import {
  checkSaveRequest,
  findSharedLink,
  NO_PRODUCT_CODE,
  productFromReading,
  saveSharedProduct,
  sharedPageProblem,
  takeSharedLink,
  targetPlaceholder,
} from './shared-product';
import { extractProductData } from './shop/extraction';
import { emptyReading, UNKNOWN_TITLE } from '../core/page-reading';

// A shared page's reading, as the fixture shops' real pages give it, and what saving the form
// stores through the data service over real SQLite and the product server's configurations.

const shopFor = (name: PageName) => shopConfig(shopOf(name)) as unknown as ShopConfig;
/**
 * The same shop configuration serves the extraction and the product, and the address comes from
 * the fixture's own entry, since the product id is made from the address. The result can be null,
 * hence the "!" where a test goes on to use it.
 */
const readPage = (name: PageName) =>
  productFromReading(extractProductData(pageHtml(name), shopFor(name)), shopFor(name), PAGES[name].url);

describe('the product a shared page gives', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeAll(() => {
    binding = installTempPlatform();
  });
  afterAll(() => binding.dispose());

  it('reads title, price, picture and the id from the address', () => {
    // The whole object is compared, so a new field on the product has to be added here too. The id
    // joins the shop's domain and the code in the address: /p/KX2000 gives shop-one.test:KX2000.
    // The code is null because a configured shop's product never carries one stated by the page.
    expect(readPage('shop-one/kettle')).toEqual({
      title: 'Norda KX-2000 Electric Kettle 1.7 L',
      price: 49.99,
      image: expect.stringMatching(/^http:\/\/shop-one\.test\/.+/),
      productId: 'shop-one.test:KX2000',
      url: 'http://shop-one.test/p/KX2000',
      currency: 'EUR',
      pageCurrency: 'EUR',
      shop: { domain: 'shop-one.test', name: expect.any(String) },
      pageData: false,
      code: null,
    });
  });

  it('takes the structured data price when the page shows none', () => {
    expect(readPage('jsonld/product')).toMatchObject({
      productId: 'jsonld.test:1001',
      price: expect.any(Number),
    });
    // Zero is also a number, and it is the value that stands for "no price", so the type check
    // above would pass without any price having been read.
    expect(readPage('jsonld/product')!.price).toBeGreaterThan(0);
  });

  it('keeps no price when the page has none, and the hint asks for a price', () => {
    const product = readPage('jsonld/zero-price')!;
    expect(product.price).toBe(0);
    expect(targetPlaceholder(product.price)).toBe('Price');
    // Nine tenths of 49.99 is 44.991, which is rounded down to 44.
    expect(targetPlaceholder(49.99)).toBe('e.g. 44');
  });

  it("does not take a price in another currency than the shop's, and says why in the log", async () => {
    const product = readPage('shop-one/wrong-currency')!;
    // The amount is dropped to 0 while both currencies are kept: the shop's for the product, the
    // page's to show what was read.
    expect(product).toMatchObject({ price: 0, currency: 'EUR', pageCurrency: 'USD' });
    expect((await getLogs({ level: 'WARN' }))[0].message).toBe(
      "Shared page's price not taken: the page was read as USD but this store is configured as EUR",
    );
  });

  it('refuses a page whose address has no product code, whatever its structured data says', () => {
    const shop = shopFor('jsonld/product');
    const reading = extractProductData(pageHtml('jsonld/product'), shop);
    // Makes sure the structured data does hold a code, so that the null below comes from the
    // address and not from a page with nothing to offer.
    expect(reading.jsonLd?.sku).toBeTruthy();
    expect(productFromReading(reading, shop, 'http://jsonld.test/about')).toBeNull();
    expect(NO_PRODUCT_CODE).toBe('Could not determine a product code for this page.');
  });

  it('names a product without any title "Unknown product"', () => {
    const shop = shopFor('shop-one/kettle');
    // The address still yields an id here; were the product null, the optional chaining would give
    // undefined and the test would fail.
    expect(productFromReading(emptyReading(), shop, 'http://shop-one.test/p/KX2000')?.title).toBe(
      UNKNOWN_TITLE,
    );
  });
});

describe('what the form asks to save', () => {
  // Several refused targets come with a list on purpose: text that is typed but unreadable is
  // refused before the lists are looked at, so a list does not excuse it. Blank text counts as no
  // target, which is fine with a list and "Nothing to save" without one.
  it.each<[string, string, string[], ReturnType<typeof checkSaveRequest>]>([
    ['a target with a comma', '149,99', [], { ok: true, targetPrice: 149.99 }],
    ['a target with a point', ' 149.99 ', [], { ok: true, targetPrice: 149.99 }],
    ['a leading decimal mark', '.99', [], { ok: true, targetPrice: 0.99 }],
    ['grouped digits', '1.299,00', [], { ok: true, targetPrice: 1299 }],
    ['lists only', '', ['list-1'], { ok: true, targetPrice: null }],
    [
      'an exponent',
      '12e3',
      ['list-1'],
      { ok: false, title: 'Invalid Price', message: 'Please enter a valid target price.' },
    ],
    [
      'letters',
      'abc',
      ['list-1'],
      { ok: false, title: 'Invalid Price', message: 'Please enter a valid target price.' },
    ],
    ['zero', '0', [], { ok: false, title: 'Invalid Price', message: 'Please enter a valid target price.' }],
    [
      'a negative target',
      '-5',
      [],
      { ok: false, title: 'Invalid Price', message: 'Please enter a valid target price.' },
    ],
    [
      'nothing',
      '  ',
      [],
      { ok: false, title: 'Nothing to save', message: 'Enter a target price, pick a list, or both.' },
    ],
  ])('%s', (_case, text, lists, expected) => {
    expect(checkSaveRequest(text, lists)).toEqual(expected);
  });
});

describe('saving a shared product', () => {
  let server: ProductServer;
  let serverDir: string;
  let binding: ReturnType<typeof installTempPlatform>;
  beforeAll(async () => {
    serverDir = makeTempDir();
    // Port 0 lets the system pick a free port, so the address is known once the server runs; the
    // platform, which takes that address as a setting, must be installed after it.
    server = await startProductServer({ port: 0, dataDir: serverDir });
    binding = installTempPlatform({ settings: { API_BASE_URL: server.url } });
  });
  // One app process: the local database is opened once and kept, as on the phone.
  afterAll(async () => {
    binding.dispose();
    await server.close();
  });

  // Rows of earlier tests stay in the shared database, so alerts are looked up by product id, and
  // those marked as deleted do not count.
  const alertsOf = (productId: string) =>
    getLocal()
      .db.list('alerts')
      .filter((alert) => alert.productId === productId && !alert.deleted);

  it('stores the product with its first price, the alert and the lists, and sums it up', async () => {
    const kitchen = await createList('Kitchen');
    const gifts = await createList('Gifts');
    const product = readPage('shop-one/kettle')!;
    const summary = await saveSharedProduct(product, {
      targetPrice: 44,
      checkResealed: true,
      listIds: [kitchen.id, gifts.id],
    });
    expect(summary).toEqual({
      productId: 'shop-one.test:KX2000',
      productTitle: 'Norda KX-2000 Electric Kettle 1.7 L',
      productUrl: 'http://shop-one.test/p/KX2000',
      domain: 'shop-one.test',
      storeName: product.shop.name,
      currentPrice: 49.99,
      currency: 'EUR',
      targetPrice: 44,
      checkResealed: true,
      savedOnly: false,
    });
    const { db } = getLocal();
    expect(db.get('products', summary.productId)).toMatchObject({ currency: 'EUR', title: product.title });
    expect(db.get('checks', summary.productId)).toMatchObject({ price: 49.99 });
    // Matching against an array also checks its length: exactly one alert must exist for the
    // product.
    expect(alertsOf(summary.productId)).toMatchObject([
      { targetPrice: 44, checkResealed: true, active: true },
    ]);
    for (const list of [kitchen, gifts]) {
      expect((await fetchListItems(list.id)).map((item) => item.productId)).toEqual([summary.productId]);
    }
  });

  it('stores a product without a price and without a check, saved to a list only', async () => {
    const list = await createList('Later');
    const summary = await saveSharedProduct(readPage('jsonld/zero-price')!, {
      targetPrice: null,
      checkResealed: false,
      listIds: [list.id],
    });
    // A price of 0 is reported as null, and savedOnly follows from the missing target, not from
    // the lists.
    expect(summary).toMatchObject({ currentPrice: null, targetPrice: null, savedOnly: true });
    expect(getLocal().db.get('checks', summary.productId)).toBeNull();
    expect(alertsOf(summary.productId)).toEqual([]);
  });

  it("keeps the shop's currency and records no price read in another one", async () => {
    const summary = await saveSharedProduct(readPage('shop-one/wrong-currency')!, {
      targetPrice: 1000,
      checkResealed: false,
      listIds: [],
    });
    const { db } = getLocal();
    // With the price dropped, no currency is passed on from the page, so the USD it showed cannot
    // reach the stored product.
    expect(db.get('products', summary.productId)).toMatchObject({ currency: 'EUR' });
    expect(db.get('checks', summary.productId)).toBeNull();
    expect(alertsOf(summary.productId)).toMatchObject([{ targetPrice: 1000, active: true }]);
  });

  it('keeps what was stored when a later step fails, and a list made on the way stays', async () => {
    const list = await createList('Made in the picker');
    // The lists are added one after another, so the good id has to stand before the bad one: by
    // the time the second is refused, the product, the alert and the first membership are already
    // stored.
    await expect(
      saveSharedProduct(readPage('shop-one/product')!, {
        targetPrice: 40,
        checkResealed: false,
        listIds: [list.id, 'no-such-list'],
      }),
    ).rejects.toThrow('Not added to the list');
    expect(getLocal().db.get('products', 'shop-one.test:AB12CD')).toMatchObject({ deleted: false });
    expect(alertsOf('shop-one.test:AB12CD')).toMatchObject([{ targetPrice: 40 }]);
    expect((await fetchListItems(list.id)).map((item) => item.productId)).toEqual(['shop-one.test:AB12CD']);
    expect((await fetchLists()).map((entry) => entry.name)).toContain('Made in the picker');
  });
});

describe('a share that arrives', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeAll(() => {
    binding = installTempPlatform();
  });
  afterAll(() => binding.dispose());

  // The link is returned as written, upper case included, and ends at the first white space. With
  // two links the first one wins; another scheme or a bare host name is no link.
  it.each([
    ['Look at this: https://shop.test/p/1 it is cheap', 'https://shop.test/p/1'],
    ['HTTPS://Shop.test/p/2', 'HTTPS://Shop.test/p/2'],
    ['two links http://a.test/1 https://b.test/2', 'http://a.test/1'],
    ['ftp://a.test/1 and shop.test/p/1', null],
  ])('finds the link in %p', (text, link) => {
    expect(findSharedLink(text)).toBe(link);
  });

  it('logs a share without a link by its length only: it may be the pairing code', async () => {
    const code = 'ov1:c2VjcmV0LWdyb3VwLWtleQ@relay.test';
    expect(takeSharedLink(code)).toBeNull();
    const [entry] = await getLogs({ level: 'WARN' });
    expect(entry).toMatchObject({ category: 'APP', message: 'Share intent had no URL' });
    // Searches the whole entry as text, so a piece of the code would be found in the message, the
    // details or any other field.
    expect(JSON.stringify(entry)).not.toContain('c2VjcmV0');
    expect(entry!.details).toContain(String(code.length));
  });
});

describe('a shared page that is no product page', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeAll(() => {
    binding = installTempPlatform();
  });
  afterAll(() => binding.dispose());

  // The status is judged before the reading: a 404 is "missing" even with a good product page, and
  // 403 or 429 needs no reading. A null status leaves the decision to the words on the page, as
  // with the CAPTCHA. 500 is in neither set of statuses, so the page is looked at and, holding no
  // block marker, passes.
  it.each<[string, number | null, PageName | null, ReturnType<typeof sharedPageProblem>]>([
    ['a product page', null, 'shop-one/product', null],
    ['a page the shop does not have', 404, 'shop-one/product', { kind: 'missing', status: 404 }],
    ['a page gone for good', 410, null, { kind: 'missing', status: 410 }],
    ['a refusal', 403, null, { kind: 'blocked', domain: 'shop-one.test' }],
    ['a rate limit', 429, null, { kind: 'blocked', domain: 'shop-one.test' }],
    ['a CAPTCHA page answered 200', null, 'shop-one/captcha', { kind: 'blocked', domain: 'shop-one.test' }],
    ['a server failure other than a block', 500, 'shop-one/product', null],
  ])('%s', (_case, status, page, expected) => {
    const reading = page ? extractProductData(pageHtml(page), shopFor(page)) : null;
    expect(sharedPageProblem(status, reading, 'shop-one.test')).toEqual(expected);
  });
});
