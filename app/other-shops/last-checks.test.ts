/*
 * The cases cover both halves of the module: reducing result rows to one summary, and keeping
 * those summaries in key-value storage by product id. The reduction is checked through a table of
 * rows with the count and cheapest offer expected, and needs no platform. The storage tests
 * install a temporary platform before each case and dispose of it afterwards, and some reach into
 * its storage to plant bad text or make a write fail.
 */
import { installTempPlatform } from '../../test/temp-platform';
import { LAST_CHECKS_KEY, loadLastChecks, saveLastCheck, summariseCheck } from './last-checks';
import type { SearchedProduct, ShopResult } from './types';

/**
 * The default of EUR applies when the argument is left out; an explicit null stays null, which the
 * missing-currency case depends on.
 */
const found = (name: string, price: number | null, currency: string | null = 'EUR'): ShopResult => ({
  domain: `${name}.test`,
  name,
  status: 'found',
  product: { title: 'Kettle', url: `http://${name}.test/p/1`, score: 1, price, currency },
});
/**
 * With an own price of 50, a row at 50 still counts as found, but nothing is reported as cheaper
 * because the comparison is strict.
 */
const product: SearchedProduct = { productId: 'a.test:1', currency: 'EUR', currentPrice: 50 };

describe('the summary of a search', () => {
  it.each<[string, ShopResult[], SearchedProduct, number, unknown]>([
    [
      'the cheapest of two found shops',
      [found('b', 45), found('c', 40)],
      product,
      2,
      { name: 'c', price: 40, currency: 'EUR' },
    ],
    [
      'the first of two at the same lowest price',
      [found('b', 40), found('c', 40)],
      product,
      2,
      { name: 'b', price: 40, currency: 'EUR' },
    ],
    ['nothing cheaper when the own price equals the cheapest', [found('b', 50)], product, 1, null],
    [
      'any found price is cheaper without an own price',
      [found('b', 60)],
      { ...product, currentPrice: 0 },
      1,
      { name: 'b', price: 60, currency: 'EUR' },
    ],
    [
      'other currencies, zero and missing prices, and unconfirmed matches left out',
      [found('b', 30, 'USD'), found('c', 0), found('d', null), { ...found('e', 10), status: 'review' }],
      product,
      0,
      null,
    ],
    [
      'a found currency missing: the product’s',
      [found('b', 30, null)],
      product,
      1,
      { name: 'b', price: 30, currency: 'EUR' },
    ],
    [
      'a product without currency takes every found row',
      [found('b', 30, 'USD')],
      { currentPrice: 50 },
      1,
      { name: 'b', price: 30, currency: 'USD' },
    ],
  ])('%s', (_case, rows, searched, foundCount, cheaper) => {
    expect(summariseCheck(rows, searched, '2026-12-01T10:00:00.000Z')).toEqual({
      checkedAt: '2026-12-01T10:00:00.000Z',
      foundCount,
      cheaper,
    });
  });
});

describe('the stored summaries', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(() => {
    binding = installTempPlatform();
  });
  afterEach(() => binding.dispose());

  const summary = { checkedAt: 'now', foundCount: 1, cheaper: null };

  it('keeps one summary per product across saves', async () => {
    expect(await loadLastChecks()).toEqual({});
    await saveLastCheck('a.test:1', summary);
    // The second save has to reload the stored map before adding to it, otherwise the first
    // product's summary would be lost here.
    const all = await saveLastCheck('b.test:2', { ...summary, foundCount: 2 });
    expect(all).toEqual({ 'a.test:1': summary, 'b.test:2': { ...summary, foundCount: 2 } });
    expect(await loadLastChecks()).toEqual(all);
  });

  // The last two texts parse as JSON but are not objects keyed by product id, so the shape is
  // tested as well as the syntax.
  it.each(['not json', '[1, 2]', 'null'])(
    'reads %j as no summaries and starts anew on save',
    async (text) => {
      await binding.keyValue.setItem(LAST_CHECKS_KEY, text);
      expect(await loadLastChecks()).toEqual({});
      expect(await saveLastCheck('a.test:1', summary)).toEqual({ 'a.test:1': summary });
    },
  );

  it('still answers when the summaries cannot be written', async () => {
    // The rejected write is caught inside the save, so the caller still gets the map with its new
    // entry, although nothing was stored.
    binding.keyValue.setItem = () => Promise.reject(new Error('disk full'));
    expect(await saveLastCheck('a.test:1', summary)).toEqual({ 'a.test:1': summary });
  });
});
