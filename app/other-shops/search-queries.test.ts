/*
 * Two tables of cases pin down what is typed into a shop's search box. The first runs whole
 * products through the query builder and checks kind, text and order: code spellings first, then
 * the name. The second checks the helper that looks in a text for the dashed form of a plain code,
 * including where a match may begin and end.
 */
import { dashedSpelling, searchQueriesFor } from './search-queries';
import type { SearchedProduct } from './types';

/**
 * The ZX-5100 in this title is not picked up as a code, so the case using it falls back on the
 * shop's own code and keeps the name whole.
 */
const LAPTOP = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';

describe('search queries for a product', () => {
  it.each<[string, SearchedProduct, string[]]>([
    [
      'a title code written with dashes: dashed code, code, then the name without the code word',
      {
        productId: 'shop.test:LUMO01',
        title: 'Lumo CX-48A2 Action Camera 4K, black',
        url: 'http://shop.test/p/LUMO01',
      },
      ['code CX-48A2', 'code CX48A2', 'name Lumo Action Camera 4K'],
    ],
    [
      "the shop's own code, with the dashed spelling the title uses",
      {
        productId: 'shop-one.test:KX2000',
        productTitle: 'Norda KX-2000 Electric Kettle 1.7 L',
        productUrl: 'http://shop-one.test/p/KX2000',
      },
      ['code KX-2000', 'code KX2000', 'name Norda Electric Kettle 1.7 L'],
    ],
    [
      "the shop's own code when neither title nor link holds one",
      { productId: 'shop-one.test:AB12CD', title: LAPTOP, url: 'http://shop-one.test/p/AB12CD' },
      ['code AB12CD', `name ${LAPTOP}`],
    ],
    [
      'a code in the decoded link path, the shop code left out of it',
      {
        productId: 'market.test:B0XY',
        title: 'Phone',
        url: 'http://market.test/buy/sm%2Da556b-phone/B0XY?ref=1',
      },
      ['code SM-A556B', 'code SMA556B', 'name Phone'],
    ],
    [
      'a code longer than 20 characters gives way to the next one',
      { productId: 's.test:AB12CD', title: 'Lamp ABCDEF1234567890ABCDEF', url: 'http://s.test/p/AB12CD' },
      ['code AB12CD', 'name Lamp ABCDEF1234567890ABCDEF'],
    ],
    [
      'no code and a short shop code: the name alone, brackets dropped and cut at ten words',
      {
        productId: 'shop.test:A1',
        title: 'Big (very) kettle one two three four five six seven eight nine, white',
        url: 'not a link',
      },
      ['name Big kettle one two three four five six seven eight'],
    ],
    ['a title under four characters and no code: nothing', { productId: 'shop.test:A1', title: 'Fan' }, []],
    ['no product fields at all', {}, []],
  ])('%s', (_case, product, expected) => {
    // Joining kind and text into one string lets a single comparison cover both along with the
    // order, and a product without queries is simply an empty list.
    expect(searchQueriesFor(product).map(({ kind, q }) => `${kind} ${q}`)).toEqual(expected);
  });
});

describe('the dashed spelling of a code', () => {
  // Case is ignored when matching, but the result keeps the text's own spelling. A match starts
  // and ends at a word edge or a dash: "cde" is found as "c-de", while "b12cd" would begin inside
  // "ab" and gives null. Three joined parts are accepted, as in "ab-c-d", but "abcde" would need
  // four and gives null. A doubled dash comes back as one.
  it.each<[string, string, string | null]>([
    ['sma556b', 'Phone SM-A556B/DS 128 GB', 'SM-A556B'],
    ['ab12cd', 'the part ab-12-CD here', 'ab-12-CD'],
    ['b12cd', 'the part ab-12-CD here', null],
    ['kx2000', 'Norda KX--2000 kettle', 'KX-2000'],
    ['ab12cd', 'AB12CD without dashes', null],
    ['abcd', 'ab-c-d-e', 'ab-c-d'],
    ['abcde', 'ab-c-d-e', null],
    ['cde', 'ab-c-de', 'c-de'],
  ])('%s in %j', (code, text, expected) => {
    expect(dashedSpelling(code, text)).toBe(expected);
  });
});
