/*
 * Checks the dashboard's plain rules on small hand-made records: the search over the cards, the
 * card built from a list item, and what a product's lists mean for ticks and deletion. No platform
 * or storage is set up, since each function works only on its arguments. Several expectations
 * compare object identity, because unchanged input is handed back as the same object.
 */
import type { ListItemView, ListSummary } from '../core/local-api';
import {
  deleteListQuestion,
  filterBySearch,
  itemOfProduct,
  listIdsHolding,
  listItemRecord,
  productsLeavingWithList,
  withAlertActive,
} from './dashboard-records';

const record = (productTitle: string, storeName: string | null = null, domain: string | null = null) => ({
  productTitle,
  storeName,
  domain,
});

describe('the search over the cards', () => {
  const records = [
    record('Mașină de spălat Aurel 7 kg', 'Shop One', 'shop-one.test'),
    record('Espressor automat', 'Raised', 'raised.test'),
    record('Cană termos', null, 'jsonld.test'),
  ];
  const titles = (search: string) => filterBySearch(records, search).map((found) => found.productTitle);

  // Search and record are folded alike, so "masina" and "MAȘINĂ" both meet "Mașină". Words may
  // come in another order but must all be in one record: "spalat espressor" finds nothing, as its
  // words belong to two different cards.
  it.each([
    ['masina', ['Mașină de spălat Aurel 7 kg']],
    ['MAȘINĂ', ['Mașină de spălat Aurel 7 kg']],
    ['aurel spalat', ['Mașină de spălat Aurel 7 kg']],
    ['spalat espressor', []],
    ['raised', ['Espressor automat']],
    ['jsonld.test', ['Cană termos']],
    ['a', ['Mașină de spălat Aurel 7 kg', 'Espressor automat', 'Cană termos']],
    ['zzz', []],
  ])('%p finds %p', (search, expected) => {
    expect(titles(search)).toEqual(expected);
  });

  it.each(['', '   ', '\t\n'])('shows every record, in order, for %p', (search) => {
    // toBe asks for the very same array: a blank search splits into no words and returns its input
    // without copying.
    expect(filterBySearch(records, search)).toBe(records);
  });
});

describe("a list item's card", () => {
  const fields = {
    productTitle: 'Espressor',
    productImage: '',
    productUrl: 'http://raised.test/p/1',
    currency: 'RON',
    domain: 'raised.test',
    storeName: 'Raised',
    currentPrice: 120,
    lowestPrice: 110,
    lastChecked: null,
    noOfferSince: null,
  };

  it('carries the alert of its product, or stands as saved only', () => {
    const withAlert: ListItemView = {
      ...fields,
      id: 'item-1',
      productId: 'raised.test:1',
      alert: { id: 'alert-1', targetPrice: 100, checkResealed: true, isActive: false, hitPrice: 99 },
    };
    // The two ids change places: the record's id is the alert's, and the list item's own id moves
    // to listItemId.
    expect(listItemRecord(withAlert)).toEqual({
      ...fields,
      productId: 'raised.test:1',
      id: 'alert-1',
      listItemId: 'item-1',
      targetPrice: 100,
      checkResealed: true,
      isActive: false,
      hitPrice: 99,
      isTracked: true,
    });
    // Without an alert the id is null, so listItemId is what still tells which list item the card
    // stands for.
    expect(listItemRecord({ ...withAlert, alert: null })).toMatchObject({
      id: null,
      listItemId: 'item-1',
      targetPrice: null,
      checkResealed: false,
      isActive: false,
      hitPrice: null,
      isTracked: false,
    });
  });

  it('takes the stored state of one alert and keeps the other records as they are', () => {
    const records = [
      { id: 'a', isActive: true },
      { id: 'b', isActive: true },
      { id: null, isActive: false },
    ];
    const next = withAlertActive(records, 'a', false);
    expect(next).toEqual([
      { id: 'a', isActive: false },
      { id: 'b', isActive: true },
      { id: null, isActive: false },
    ]);
    // Records that did not change keep their identity, so a comparison by reference sees only the
    // changed card as new.
    expect(next[1]).toBe(records[1]);
    // Setting the value a record already has also returns the same object.
    expect(withAlertActive(records, 'b', true)[1]).toBe(records[1]);
  });
});

describe('lists and what goes with them', () => {
  const list = (id: string, productIds: string[]): ListSummary => ({
    id,
    name: id,
    itemCount: productIds.length,
    items: productIds.map((productId) => ({
      id: `${id}-${productId}`,
      productId,
      product: { title: null, image: null },
    })),
  });
  // p2 is the only product in two lists, which makes it the one that stays when either list goes.
  const lists = [list('kitchen', ['p1', 'p2', 'p3']), list('gifts', ['p2']), list('empty', [])];

  it('ticks the lists that hold a product and finds its item', () => {
    expect(listIdsHolding(lists, 'p2')).toEqual(['kitchen', 'gifts']);
    expect(listIdsHolding(lists, 'p9')).toEqual([]);
    expect(itemOfProduct(lists[0], 'p3')).toBe('kitchen-p3');
    expect(itemOfProduct(lists[2], 'p3')).toBeNull();
    expect(itemOfProduct(undefined, 'p3')).toBeNull();
  });

  it('counts the products only the list keeps: in no other list and without an alert', () => {
    // Of p1, p2 and p3, p2 is kept by "gifts" and p3 by its alert, which leaves p1.
    expect(productsLeavingWithList(lists, [{ productId: 'p3' }], 'kitchen')).toBe(1);
    // Without the alert p3 goes too, so the count is 2.
    expect(productsLeavingWithList(lists, [], 'kitchen')).toBe(2);
    expect(productsLeavingWithList(lists, [], 'gifts')).toBe(0);
    // An unknown list id counts as nothing leaving and does not throw.
    expect(productsLeavingWithList(lists, [], 'gone')).toBe(0);
  });

  it('asks the plain question when nothing goes with the list, and names the count when some do', () => {
    expect(deleteListQuestion('Gifts', 0)).toBe(
      'Delete the list "Gifts"? The products in it are kept — only the list goes.',
    );
    // The singular and plural wordings are separate branches, so counts of 1 and 2 are both tried.
    expect(deleteListQuestion('Kitchen', 1)).toMatch(
      /^Delete the list "Kitchen"\? 1 product in it will be deleted/,
    );
    expect(deleteListQuestion('Kitchen', 2)).toContain('2 products in it will be deleted as well');
  });
});
