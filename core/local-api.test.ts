/*
 * Checks the operations of `localApi`: tracking products, arming alerts, keeping lists, recording
 * readings and building the views. Tests build a database over a store, change it through the
 * operations or through `db.edit`, then look at returned results, stored records and the outbox
 * position. The outbox shows that a refusal wrote nothing. The first suite runs on every store
 * from `storeFactories`, while the views and the two-device case use memory stores. Products,
 * checks, hits and alerts are tied together by product id, so most cases first call `track` and
 * then work with `ID`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createClock } from './clock';
import { createDb, type Db } from './db';
import { localApi } from './index';
import type { ShopConfig } from './shop-config';
import { createMemoryStore } from './store/memory';
import type { RecordStore } from './store/types';
import { storeFactories } from '../test/stores';

const configDir = path.join(__dirname, '../servers/product/shop-configs');
/**
 * The shop configurations are read from disk once, when the module loads, so a file in that folder
 * that is not valid JSON stops the whole suite. The added `long.test` shop has a pattern without a
 * length limit, which lets a test build an id that is refused for its length and not for its code.
 */
const SHOPS: ShopConfig[] = [
  ...fs
    .readdirSync(configDir)
    .map((file) => JSON.parse(fs.readFileSync(path.join(configDir, file), 'utf8')) as ShopConfig),
  { domain: 'long.test', productIdPatterns: ['/p/([^/?#]+)'] },
];

/**
 * Months count from zero, so 5 is June. The time is local, and midday leaves hours on both sides
 * before the date changes; the history tests expect a reading at this time under 2024-06-10.
 */
const NOON = new Date(2024, 5, 10, 12, 0, 0).getTime();
const LINK = 'https://www.shop-one.test/p/AB12CD?ref=x';
const ID = 'shop-one.test:AB12CD';
const {
  addListItem,
  addProduct,
  createList,
  deleteAlert,
  deleteList,
  dueChecks,
  getAlerts,
  getFirstAlerts,
  getCheckInterval,
  getListItems,
  getLists,
  getProductDetails,
  recordReading,
  removeListItem,
  removeProduct,
  renameList,
  setAlert,
  setCheckInterval,
  toggleAlert,
  updateAlert,
} = localApi;

/**
 * The time source moves on one millisecond with each call, so no two calls give the same time and
 * the clock does not depend on the real one. `createList` is apart from this: without a
 * `createdAt` argument it takes `Date.now()`.
 */
function fresh(store: RecordStore = createMemoryStore()): { db: Db; store: RecordStore } {
  let t = NOON;
  return { db: createDb(store, createClock('devA', { now: () => t++ })), store };
}

/**
 * `fields` is spread last, so a `product` given there replaces the default one whole, its url
 * included, and `link` then has no effect. A test that passes both must put the link in
 * `product.url` too. The first check is dated `NOON`.
 */
const track = (db: Db, fields: Partial<Parameters<typeof addProduct>[2]> = {}, link = LINK) =>
  addProduct(db, SHOPS, { product: { url: link, title: 'Kettle', image: 'k.png' }, ...fields }, NOON);

describe.each(storeFactories())('local operations on the $name store', ({ make, disposeAll }) => {
  afterAll(disposeAll);
  let db: Db;
  let store: RecordStore;
  // A new store for each test keeps outbox positions and record counts from carrying over; the
  // checks that `lastOutboxSeq()` is 0 rely on it.
  beforeEach(() => ({ db, store } = fresh(make())));

  describe('addProduct', () => {
    // `addProduct` arms the alert before it records the price, so the first price can already fire
    // it: 95 is under the target of 100, which gives one hit and leaves the alert inactive.
    it('stores the product, its alert, list items, first check, point and hit', () => {
      const list = createList(db, 'Kitchen')!;
      const id = track(db, {
        product: { url: LINK, title: 'Kettle', image: null, price: 95 },
        targetPrice: '100',
        listIds: [list.id, 'no-such-list'],
      });
      expect(id).toBe(ID);
      expect(db.get('products', ID)).toMatchObject({
        productId: ID,
        domain: 'shop-one.test',
        url: LINK,
        title: 'Kettle',
        image: null,
        currency: 'EUR',
        deleted: false,
      });
      // Two list ids were given but one entry exists: `addListItem` returns false for the unknown
      // list and `addProduct` carries on without it.
      expect(db.list('listItems')).toHaveLength(1);
      expect(db.list('pricePoints')).toHaveLength(1);
      expect(db.list('hits')).toEqual([expect.objectContaining({ price: 95, type: 'NEW' })]);
      expect(db.list('alerts')[0]).toMatchObject({ targetPrice: 100, checkResealed: false, active: false });
    });

    it.each([
      ['a disabled shop', 'http://closed.test/p/12345'],
      ['a disabled shop, asked with the code of its page', 'http://www.closed.test/p/12345'],
      ['a code outside the id format', 'https://shop-one.test/about'],
      ['an id of 191 characters', `https://long.test/p/${'A'.repeat(191 - 'long.test:'.length)}`],
    ])('refuses %s and writes nothing', (_name, link) => {
      // `resolveProduct` runs before the first edit, so a link it cannot resolve throws while the
      // outbox is still empty. A valid target of 5 is passed to show that no alert is left behind
      // either.
      expect(() => track(db, { targetPrice: 5 }, link)).toThrow(
        'This link is not a product page of a supported shop',
      );
      expect(store.lastOutboxSeq()).toBe(0);
    });

    // Without a configuration the id is made from the host and the code the page states, here
    // `KT-1`, and not from the link's path. The shop's name in the views falls back to its domain.
    it('tracks a product of a shop without configuration, in the currency its page names', () => {
      const link = 'https://www.nowhere.test/products/kettle?utm_source=x';
      const product = { url: link, title: 'Kettle', image: '', currency: 'EUR', price: 20, code: 'KT-1' };
      expect(track(db, { product, targetPrice: 25 }, link)).toBe('nowhere.test:KT-1');
      expect(db.get('products', 'nowhere.test:KT-1')).toMatchObject({
        domain: 'nowhere.test',
        url: link,
        currency: 'EUR',
      });
      expect(db.list('hits')).toEqual([expect.objectContaining({ price: 20, type: 'NEW' })]);
      expect(getAlerts(db, SHOPS)[0]).toMatchObject({ storeName: 'nowhere.test', domain: 'nowhere.test' });
    });

    it('keeps a shop without configuration to the currency its product was first read in', () => {
      const link = 'https://nowhere.test/p/lamp';
      const id = track(db, { product: { url: link, title: 'Lamp', image: '' } }, link);
      // Neither the page nor a configuration gave a currency, so it stays null until a reading
      // names one. The first named currency is then stored, and later readings are measured
      // against it.
      expect(db.get('products', id)?.currency).toBeNull();
      expect(recordReading(db, SHOPS, id, { price: 10, currency: 'SEK' }, NOON).outcome).toBe('recorded');
      expect(db.get('products', id)?.currency).toBe('SEK');
      expect(recordReading(db, SHOPS, id, { price: 1, currency: 'EUR' }, NOON + 1)).toMatchObject({
        outcome: 'wrong-currency',
        reason: 'the page was read as EUR but this store is configured as SEK',
      });
      // A reading that names no currency is taken to be in the stored one, so 11 is recorded after
      // the EUR reading was refused.
      expect(recordReading(db, SHOPS, id, { price: 11 }, NOON + 2).outcome).toBe('recorded');
    });

    it.each([
      ['a link without a scheme', 'shop-one.test/p/AB12CD'],
      ['a link of another scheme', 'ftp://shop-one.test/p/AB12CD'],
      ['a script address', 'javascript:alert(1)//shop-one.test/p/AB12CD'],
      ['a link that is not text', 42],
    ])('refuses %s as no web address and writes nothing', (_name, link) => {
      // The address check comes before the product lookup, which is why these links get a
      // different message from an unsupported shop. The cast lets the number 42 reach that check
      // at run time.
      expect(() => track(db, { targetPrice: 5 }, link as string)).toThrow('This link is not a web address');
      expect(store.lastOutboxSeq()).toBe(0);
    });

    it('keeps what tracking again does not give, and takes another web link of the same product', () => {
      track(db, { product: { url: LINK, title: 'Kettle', image: 'k.png', currency: 'EUR' } });
      const other = 'http://shop-one.test/p/AB12CD';
      // Null and empty text both count as not given, so the stored title and image survive. The
      // url has no such fallback and is replaced on every successful call.
      expect(track(db, { product: { url: other, title: null, image: '' } }, other)).toBe(ID);
      expect(db.get('products', ID)).toMatchObject({
        url: other,
        title: 'Kettle',
        image: 'k.png',
        currency: 'EUR',
      });
      expect(() => track(db, {}, 'shop-one.test/p/AB12CD')).toThrow('This link is not a web address');
      expect(db.get('products', ID)?.url).toBe(other);
      track(db, { product: { url: LINK, title: 'Kettle, steel', image: 'k2.png' } });
      expect(db.get('products', ID)).toMatchObject({ url: LINK, title: 'Kettle, steel', image: 'k2.png' });
    });

    it('brings a deleted product back with its old check and history', () => {
      track(db, { product: { url: LINK, price: 120 }, targetPrice: 50 });
      // The product is in no list, so removing its last alert removes the product as well. Its
      // check and price points stay under the same product id, and tracking it again finds them:
      // the second `track` gives no price, yet 120 is shown.
      deleteAlert(db, db.list('alerts')[0].id);
      expect(db.get('products', ID)).toBeNull();
      track(db, { product: { url: LINK, title: 'Kettle again' } });
      expect(getProductDetails(db, SHOPS, ID)).toMatchObject({
        title: 'Kettle again',
        currentPrice: 120,
        lowestPrice: 120,
        priceHistory: [{ price: 120, date: '2024-06-10' }],
      });
    });

    it('removes a product with its alerts and list entries, keeping its history for a return', () => {
      const list = createList(db, 'Kitchen')!;
      track(db, { product: { url: LINK, price: 120 }, targetPrice: 50, listIds: [list.id] });
      const other = track(db, { targetPrice: 9 }, 'http://shop-two.test/item/12345');
      // Alerts and list entries go before the product itself, and the list stays even when it is
      // left empty. A second call finds no live product and returns false.
      expect(removeProduct(db, ID)).toBe(true);
      expect(db.get('products', ID)).toBeNull();
      expect(db.list('alerts').map((alert) => alert.productId)).toEqual([other]);
      expect(db.list('listItems')).toEqual([]);
      expect(db.get('lists', list.id)).not.toBeNull();
      expect(removeProduct(db, ID)).toBe(false);
      track(db, { product: { url: LINK, title: 'Kettle again' } });
      expect(getProductDetails(db, SHOPS, ID)).toMatchObject({
        currentPrice: 120,
        priceHistory: [{ price: 120 }],
      });
    });

    // A bad target is not an error here, unlike a bad link: the product is still tracked, just
    // without an alert.
    it.each([['abc'], [0], [-3], [''], [null]])('takes no alert for the target %p', (targetPrice) => {
      track(db, { targetPrice });
      expect(db.list('alerts')).toEqual([]);
    });
  });

  describe('alerts', () => {
    beforeEach(() => {
      track(db);
    });

    it('setAlert reuses the product alert and stores numeric text as a number', () => {
      const id = setAlert(db, { productId: ID, targetPrice: 20 })!;
      // A product has one alert that is set again, so the id stays the same while target, resealed
      // flag and active state are overwritten.
      expect(setAlert(db, { productId: ID, targetPrice: '12.5', checkResealed: true })).toBe(id);
      expect(db.list('alerts')).toEqual([
        expect.objectContaining({ id, targetPrice: 12.5, checkResealed: true, active: true }),
      ]);
    });

    // The target is rounded to cents before it is judged: 0.004 becomes 0 and is refused. `true`
    // is refused by its type, since `Number(true)` would otherwise make it a target of 1. Both
    // entry points share `targetFrom`, so a value refused by one is refused by the other.
    it.each([['abc'], [0], [-3], [Infinity], [true], [0.004], [10_000_000], [1_000_000_001]])(
      'refuses the target %p without writing',
      (targetPrice) => {
        const id = setAlert(db, { productId: ID, targetPrice: 20 })!;
        const before = store.lastOutboxSeq();
        expect(setAlert(db, { productId: ID, targetPrice })).toBeNull();
        expect(updateAlert(db, { id, targetPrice })).toBe(false);
        expect(store.lastOutboxSeq()).toBe(before);
      },
    );

    // Rounding goes through whole cents: 0.1 + 0.2 gives about 30.000000000000004 cents, rounds to
    // 30 and is stored as 0.3. The last row is the edge of the range: 9,999,999.994 rounds down to
    // a usable price, while 10,000,000 is refused above.
    it.each([
      [12.345, 12.35],
      [0.1 + 0.2, 0.3],
      [9_999_999.994, 9_999_999.99],
    ])('stores the target %p to the cent, as %p', (targetPrice, stored) => {
      const id = setAlert(db, { productId: ID, targetPrice })!;
      expect(db.get('alerts', id)!.targetPrice).toBe(stored);
      expect(updateAlert(db, { id, targetPrice })).toBe(true);
      expect(db.get('alerts', id)!.targetPrice).toBe(stored);
    });

    it('refuses a missing product or alert', () => {
      expect(setAlert(db, { productId: 'shop-one.test:NONE', targetPrice: 5 })).toBeNull();
      expect(updateAlert(db, { id: 'none', targetPrice: 5 })).toBe(false);
      expect(toggleAlert(db, 'none')).toBe(false);
      expect(deleteAlert(db, 'none')).toBe(false);
    });

    it('updateAlert fires at once at the last price, with a new hit per arming', () => {
      recordReading(db, SHOPS, ID, { price: 90, currency: 'EUR' }, NOON);
      const id = setAlert(db, { productId: ID, targetPrice: 80 })!;
      // The last price of 90 is above the target of 80, so arming the alert finds nothing to
      // report yet.
      expect(db.list('hits')).toEqual([]);
      expect(updateAlert(db, { id, targetPrice: 100 })).toBe(true);
      // The same target again is still a new arming: the alert fired and went inactive, this call
      // makes it active, and the stored price of 90 fires it once more under another hit id.
      expect(updateAlert(db, { id, targetPrice: 100 })).toBe(true);
      const hits = db.list('hits');
      expect(hits).toHaveLength(2);
      expect(new Set(hits.map((hit) => hit.id)).size).toBe(2);
      expect(db.get('alerts', id)?.active).toBe(false);
    });

    it('does not fire after a reading without a main offer', () => {
      recordReading(db, SHOPS, ID, { price: 90, currency: 'EUR' }, NOON);
      // This reading marks the check as having no main offer. `fireAtLastPrice` stops at that
      // mark, so the earlier price of 90 cannot fire an alert set afterwards.
      recordReading(db, SHOPS, ID, { noMainOffer: true }, NOON + 1);
      setAlert(db, { productId: ID, targetPrice: 100 });
      expect(db.list('hits')).toEqual([]);
    });

    it('toggleAlert flips and never fires', () => {
      recordReading(db, SHOPS, ID, { price: 90, currency: 'EUR' }, NOON);
      const id = setAlert(db, { productId: ID, targetPrice: 10 })!;
      expect(toggleAlert(db, id)).toBe(true);
      expect(db.get('alerts', id)?.active).toBe(false);
      toggleAlert(db, id);
      expect(db.get('alerts', id)?.active).toBe(true);
      // An alert counts as on unless `active` is exactly false. Null therefore means on, and the
      // next toggle turns it off.
      db.edit('alerts', id, { active: null });
      toggleAlert(db, id);
      expect(db.get('alerts', id)?.active).toBe(false);
      expect(db.list('hits')).toEqual([]);
    });

    it('deleteAlert drops the product only when no list holds it', () => {
      const id = setAlert(db, { productId: ID, targetPrice: 10 })!;
      const list = createList(db, 'L')!;
      addListItem(db, { listId: list.id, productId: ID });
      expect(deleteAlert(db, id)).toBe(true);
      expect(db.get('products', ID)).not.toBeNull();
      // A product stays while an alert or a list entry refers to it. The alert went first and the
      // entry kept the product; with the entry gone nothing refers to it, so this call removes it
      // too.
      removeListItem(db, { itemId: db.list('listItems')[0].id });
      expect(db.get('products', ID)).toBeNull();
    });
  });

  describe('lists', () => {
    it('cleans names, keeps 60 characters and refuses empty ones', () => {
      expect(createList(db, '   ')).toBeNull();
      // The name is trimmed before it is cut. Cutting first would count the leading space and
      // leave 59 letters.
      const list = createList(db, ` ${'n'.repeat(80)} `)!;
      expect(list.name).toBe('n'.repeat(60));
      expect(renameList(db, { id: list.id, name: ' Gifts ' })).toEqual({ id: list.id, name: 'Gifts' });
      expect(renameList(db, { id: list.id, name: '' })).toBeNull();
      expect(renameList(db, { id: 'none', name: 'x' })).toBeNull();
      expect(db.get('lists', list.id)?.name).toBe('Gifts');
    });

    it('come back in the order they were made, with their items', () => {
      track(db);
      const z = createList(db, 'Z', 1)!;
      const a = createList(db, 'A', 2)!;
      // A list without a creation time sorts as if made at 0, ahead of the lists made at 1 and 2.
      db.edit('lists', 'old', { name: 'No date' });
      expect(addListItem(db, { listId: a.id, productId: ID })).toBe(true);
      // Adding a product that is already in the list succeeds without a second entry, so
      // `itemCount` below is 1.
      expect(addListItem(db, { listId: a.id, productId: ID })).toBe(true);
      expect(addListItem(db, { listId: a.id, productId: 'shop-one.test:NONE' })).toBe(false);
      expect(addListItem(db, { listId: 'none', productId: ID })).toBe(false);
      const lists = getLists(db);
      expect(lists.map((list) => list.name)).toEqual(['No date', 'Z', 'A']);
      expect(lists[2]).toEqual({
        id: a.id,
        name: 'A',
        itemCount: 1,
        items: [{ id: expect.any(String), productId: ID, product: { title: 'Kettle', image: 'k.png' } }],
      });
      expect(lists[1]).toMatchObject({ id: z.id, itemCount: 0, items: [] });
    });

    it('deleteList removes its items and the products nothing else refers to', () => {
      track(db);
      const other = track(db, {}, 'https://shop-two.test/item/12345');
      const list = createList(db, 'L')!;
      addListItem(db, { listId: list.id, productId: ID });
      addListItem(db, { listId: list.id, productId: other });
      // The alert is what keeps this product when the list goes; the other product had only its
      // list entry.
      setAlert(db, { productId: other, targetPrice: 5 });
      expect(deleteList(db, list.id)).toBe(true);
      expect(db.list('listItems')).toEqual([]);
      expect(db.get('products', ID)).toBeNull();
      expect(db.get('products', other)).not.toBeNull();
      expect(deleteList(db, list.id)).toBe(false);
      expect(removeListItem(db, { itemId: 'none' })).toBe(false);
    });
  });

  describe('recordReading', () => {
    beforeEach(() => {
      track(db);
      setAlert(db, { productId: ID, targetPrice: 100 });
    });

    // The last column is the number of hits expected against the target of 100. A currency in
    // small letters still matches, the text '12' is not a price because a reading needs numbers,
    // and `noMainOffer` wins over a price of 95 that would otherwise fire.
    it.each([
      ['recorded', { price: 95, currency: 'eur' }, { outcome: 'recorded' }, 1],
      ['no-price', { price: null, resealedPrice: '12' }, { outcome: 'no-price', hits: [] }, 0],
      ['no-offer', { price: 95, noMainOffer: true }, { outcome: 'no-offer', hits: [] }, 0],
      [
        'wrong-currency',
        { price: 95, currency: 'USD' },
        {
          outcome: 'wrong-currency',
          hits: [],
          reason: 'the page was read as USD but this store is configured as EUR',
        },
        0,
      ],
    ])('%s', (_name, reading, outcome, hits) => {
      const result = recordReading(db, SHOPS, ID, reading, NOON);
      expect(result).toMatchObject(outcome);
      expect(result.hits).toHaveLength(hits);
      expect(db.list('hits')).toHaveLength(hits);
    });

    it('gone for a missing or deleted product', () => {
      expect(recordReading(db, SHOPS, 'shop-one.test:NONE', { price: 5 })).toEqual({
        outcome: 'gone',
        hits: [],
      });
      db.remove('products', ID);
      expect(recordReading(db, SHOPS, ID, { price: 5 })).toEqual({ outcome: 'gone', hits: [] });
    });

    it('wrong currency records no check, so the product stays due', () => {
      recordReading(db, SHOPS, ID, { price: 95, currency: 'USD' }, NOON);
      // The currency is compared before `recordCheck`, so a refused reading leaves no check time
      // behind and the product comes up again at the next run.
      expect(db.get('checks', ID)).toBeNull();
      expect(dueChecks(db, SHOPS, { now: NOON }).map((due) => due.productId)).toEqual([ID]);
    });

    it('updates title and image for every outcome, but never to "Unknown product"', () => {
      // Title and image are written before the outcome is decided, so this reading changes the
      // image although it has no price. The placeholder title is skipped, or a page that could not
      // be read properly would overwrite a good name.
      recordReading(db, SHOPS, ID, { title: 'Unknown product', image: 'new.png' }, NOON);
      expect(db.get('products', ID)).toMatchObject({ title: 'Kettle', image: 'new.png' });
      recordReading(db, SHOPS, ID, { title: 'Kettle 2', resealedPrice: 80, currency: 'EUR' }, NOON);
      expect(db.get('products', ID)?.title).toBe('Kettle 2');
      expect(db.get('checks', ID)).toMatchObject({ price: null, resealedPrice: 80 });
    });

    it('a shop with request cookies needs the page to name its currency', () => {
      const id = track(db, {}, 'http://cookie-shop.test/products/blue-mug');
      expect(recordReading(db, SHOPS, id, { price: 5 }, NOON).outcome).toBe('wrong-currency');
      expect(recordReading(db, SHOPS, id, { price: 5, currency: 'EUR' }, NOON).outcome).toBe('recorded');
    });
  });

  describe('dueChecks and the check interval', () => {
    it('lists products with a link and an enabled shop that are due', () => {
      track(db);
      const recent = track(db, {}, 'https://shop-two.test/item/12345');
      recordReading(db, SHOPS, recent, { price: 5, currency: 'USD' }, NOON);
      // These records are written with `edit` directly, because `addProduct` would refuse the
      // disabled shop and always stores a url.
      db.edit('products', 'closed.test:123', {
        productId: 'closed.test:123',
        url: 'http://closed.test/p/123',
      });
      db.edit('products', 'gone.test:1', { productId: 'gone.test:1', url: 'http://gone.test/p/1' });
      db.edit('products', 'shop-one.test:NOURL', {
        productId: 'shop-one.test:NOURL',
        domain: 'shop-one.test',
      });
      const due = dueChecks(db, SHOPS, { now: NOON + 60_000 });
      // A shop no longer configured is read from its page data; a disabled one is not read.
      expect(due).toHaveLength(2);
      expect(due).toEqual(
        expect.arrayContaining([
          { productId: ID, url: LINK, shop: expect.objectContaining({ domain: 'shop-one.test' }) },
          {
            productId: 'gone.test:1',
            url: 'http://gone.test/p/1',
            shop: { domain: 'gone.test', name: 'gone.test', pageData: true },
          },
        ]),
      );
      // With a minimum age of 0 the product checked a minute ago is due as well. The disabled shop
      // and the product without a url stay out whatever the age.
      expect(
        dueChecks(db, SHOPS, { now: NOON + 60_000, minAgeMs: 0 })
          .map((d) => d.productId)
          .sort(),
      ).toEqual([ID, recent, 'gone.test:1'].sort());
    });

    it('accepts only the four intervals', () => {
      expect(getCheckInterval(db)).toBe('0 * * * *');
      expect(setCheckInterval(db, '0 */6 * * *')).toBe(true);
      // A refused interval leaves the earlier choice in place, as the next line shows.
      expect(setCheckInterval(db, '0 */2 * * *')).toBe(false);
      expect(getCheckInterval(db)).toBe('0 */6 * * *');
    });
  });
});

describe('views', () => {
  it('getAlerts gives the alert view and product fields exactly', () => {
    const { db } = fresh();
    track(db, { product: { url: LINK, title: 'Kettle', image: 'k.png', price: 120 } });
    recordReading(db, SHOPS, ID, { price: 90, currency: 'EUR' }, NOON + 86_400_000);
    // The price of 90 from the day before is already under 100, so the alert fires while it is
    // being set and is inactive in the view.
    const first = setAlert(db, { productId: ID, targetPrice: 100, checkResealed: true })!;
    recordReading(db, SHOPS, ID, { noMainOffer: true }, NOON + 2 * 86_400_000);
    const later = track(db, { targetPrice: 3 }, 'https://shop-two.test/item/12345');
    // The alert whose `productId` was set last comes first. A product without a check shows a
    // current price of 0 here. After the reading without an offer the first product keeps its
    // price of 90 and its hit, while `lastChecked` and `noOfferSince` both move to that reading.
    expect(getAlerts(db, SHOPS)).toEqual([
      {
        id: expect.any(String),
        productId: later,
        targetPrice: 3,
        checkResealed: false,
        isActive: true,
        hitPrice: null,
        hitType: null,
        productTitle: 'Kettle',
        productImage: 'k.png',
        productUrl: 'https://shop-two.test/item/12345',
        currency: 'USD',
        domain: 'shop-two.test',
        storeName: 'Shop Two',
        currentPrice: 0,
        lowestPrice: null,
        lastChecked: null,
        noOfferSince: null,
      },
      {
        id: first,
        productId: ID,
        targetPrice: 100,
        checkResealed: true,
        isActive: false,
        hitPrice: 90,
        hitType: 'NEW',
        productTitle: 'Kettle',
        productImage: 'k.png',
        productUrl: LINK,
        currency: 'EUR',
        domain: 'shop-one.test',
        storeName: 'Shop One',
        currentPrice: 90,
        lowestPrice: 90,
        lastChecked: new Date(NOON + 2 * 86_400_000).toISOString(),
        noOfferSince: new Date(NOON + 2 * 86_400_000).toISOString(),
      },
    ]);
  });

  it('getFirstAlerts gives the first views of getAlerts and the count, reading only their products', () => {
    const { db, store } = fresh();
    const links = Array.from({ length: 9 }, (_, i) => `https://shop-one.test/p/KX200${i}`);
    links.forEach((link, i) =>
      track(db, { targetPrice: 50 + i, product: { url: link, title: `T${i}`, price: 70 } }, link),
    );
    const all = getAlerts(db, SHOPS);
    const productReads: string[] = [];
    const watching: RecordStore = {
      ...store,
      // Reading the products or checks table whole gives nothing here, so a view built that way
      // would lose its titles and prices and differ from `all`. Reads by id still work, and those
      // of products are noted to show that just the four shown were fetched.
      all: (table) => (table === 'products' || table === 'checks' ? [] : store.all(table)),
      get: (table, id) => {
        if (table === 'products') productReads.push(id);
        return store.get(table, id);
      },
    };
    const first = getFirstAlerts(createDb(watching, db.clock), SHOPS, 4);
    expect(first).toEqual({ views: all.slice(0, 4), total: 9 });
    expect(productReads.sort()).toEqual(
      all
        .slice(0, 4)
        .map((view) => view.productId)
        .sort(),
    );
    // A count above the number of alerts gives all the views, and the total does not depend on the
    // count.
    expect(getFirstAlerts(db, SHOPS, 20)).toEqual({ views: all, total: 9 });
  });

  it('an alert whose product is gone shows "Unknown Product" and the domain as shop name without a shop', () => {
    const { db } = fresh();
    db.edit('alerts', 'al', { productId: 'x:1', targetPrice: 5 });
    db.edit('products', 'y:1', { productId: 'y:1', domain: 'y.test', title: '' });
    db.edit('alerts', 'al2', { productId: 'y:1', targetPrice: 5 });
    // `al2` was edited last, so it comes first. Its product exists with an empty title, which is
    // shown as unknown just like the missing product of `al`.
    const [second, first] = getAlerts(db, SHOPS);
    expect(first).toMatchObject({
      productTitle: 'Unknown Product',
      productImage: '',
      domain: null,
      storeName: null,
    });
    expect(second).toMatchObject({ productTitle: 'Unknown Product', storeName: 'y.test', productUrl: null });
  });

  it('getListItems gives item views with the first alert and its newest hit', () => {
    const { db } = fresh();
    const list = createList(db, 'L')!;
    track(db, { listIds: [list.id], targetPrice: 100, product: { url: LINK, title: 'Kettle', price: 95 } });
    // No target is given, so this product is held by the list alone and its item has a null alert.
    const plain = track(db, { listIds: [list.id] }, 'https://shop-two.test/item/12345');
    const items = getListItems(db, SHOPS, list.id);
    expect(items).toHaveLength(2);
    // The items come in the order of their ids.
    expect(items.map((item) => item.id)).toEqual(
      db
        .list('listItems')
        .map((item) => item.id)
        .sort(),
    );
    const withAlert = items.find((item) => item.productId === ID);
    const withoutAlert = items.find((item) => item.productId === plain);
    expect(withAlert).toMatchObject({
      productId: ID,
      currentPrice: 95,
      lowestPrice: 95,
      storeName: 'Shop One',
      alert: {
        id: db.list('alerts')[0].id,
        targetPrice: 100,
        checkResealed: false,
        isActive: false,
        hitPrice: 95,
      },
    });
    expect(withoutAlert).toMatchObject({ productId: plain, alert: null, currentPrice: 0 });
    expect(getListItems(db, SHOPS, 'none')).toEqual([]);
  });

  it('getProductDetails: null current price without a check, history oldest first', () => {
    const { db } = fresh();
    track(db);
    expect(getProductDetails(db, SHOPS, ID)).toEqual({
      productId: ID,
      title: 'Kettle',
      image: 'k.png',
      url: LINK,
      domain: 'shop-one.test',
      currency: 'EUR',
      storeName: 'Shop One',
      currentPrice: null,
      lowestPrice: null,
      priceHistory: [],
    });
    recordReading(db, SHOPS, ID, { price: 80, currency: 'EUR' }, NOON + 86_400_000);
    // This reading is recorded second but dated a day earlier. The check follows the order of the
    // calls, while the history is sorted by date, so this point comes first. The resealed 50 does
    // not count towards the lowest price, which stays 80.
    recordReading(db, SHOPS, ID, { resealedPrice: 50, currency: 'EUR' }, NOON);
    // The latest reading had only a resealed price, so the check's price is null.
    expect(getProductDetails(db, SHOPS, ID)).toMatchObject({
      currentPrice: null,
      lowestPrice: 80,
      priceHistory: [
        { price: null, date: '2024-06-10' },
        { price: 80, date: '2024-06-11' },
      ],
    });
    expect(getProductDetails(db, SHOPS, 'shop-one.test:NONE')).toBeNull();
  });
});

describe('two devices', () => {
  it('record one hit per arming when both fire before hearing of each other', () => {
    const a = fresh();
    const b = fresh();
    // `fresh` names its device `devA`, so the second database is built again over its own store
    // under another device name and with a fixed time.
    b.db = createDb(b.store, createClock('devB', { now: () => NOON + 10 }));
    track(a.db, { targetPrice: 100 });
    // The second device first receives the product and the armed alert; without them its own
    // reading would end as `gone`.
    for (const { change } of a.store.outboxAfter(0)) b.db.applyChange(change);
    const fromA = recordReading(a.db, SHOPS, ID, { price: 95, currency: 'EUR' }, NOON).hits;
    const fromB = recordReading(b.db, SHOPS, ID, { price: 90, currency: 'EUR' }, NOON).hits;
    // The outbox is read from the start again, so changes already applied above arrive a second
    // time and must not add records.
    for (const { change } of a.store.outboxAfter(0)) b.db.applyChange(change);
    for (const { change } of b.store.outboxAfter(0)) a.db.applyChange(change);
    // Both devices fired the same arming at different prices, 95 and 90, and gave the hit the same
    // id. The two records therefore merge into one after the exchange, and both databases end up
    // with the same hit.
    expect(fromA[0].id).toBe(fromB[0].id);
    expect(a.db.list('hits')).toEqual(b.db.list('hits'));
    expect(a.db.list('hits')).toHaveLength(1);
  });
});
