/*
 * Runs checkOneShop with the real query building, address checks and ranking; only the page
 * browser is replaced, by one that plays back prepared answers. Each query a product yields takes
 * the next answer, so a case's answers line up with the dashed code, the plain code and the name,
 * in that order. The tests then look at the returned row, or at the addresses the browser was
 * asked for. The temporary platform has to be in place before the first search and is disposed of
 * after the last.
 */
import type { ShopConfig } from '../../core/shop-config';
import { installTempPlatform } from '../../test/temp-platform';
import { checkOneShop } from './shop-search';
import type { PageBrowser, SearchPageResult } from './types';

// The search's bookkeeping over a page browser that answers each query from a script of answers.

const SHOP: ShopConfig = { domain: 'other.test', searchUrl: 'http://other.test/s?q={q}&again={q}' };
/**
 * The reference for the variants case: the offers there repeat this title with other memory and
 * storage sizes.
 */
const LAPTOP = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';
/** Three queries: dashed code, code and name. */
const PRODUCT = {
  productId: 'a.test:LUMO01',
  title: 'Lumo CX-48A2 Action Camera 4K',
  url: 'http://a.test/p/LUMO01',
};

/**
 * An Error makes that search throw, a list becomes its items. The fields are unknown so that cases
 * can pass malformed items.
 */
type Answer = Error | { t?: unknown; u?: unknown }[];

function scripted(answers: Answer[]): PageBrowser & { searched: string[] } {
  const searched: string[] = [];
  return {
    searched,
    async search(address) {
      searched.push(address);
      // The address was pushed just before, so length minus one is this call's own position.
      // Searches beyond the prepared answers find nothing.
      const answer = answers[searched.length - 1] ?? [];
      if (answer instanceof Error) throw answer;
      // The cast is enough because checkOneShop reads nothing but the items of a search result.
      return { items: answer } as SearchPageResult;
    },
    // Every price read fails, so a found row here can only carry a null price and the message as
    // priceError.
    async readProduct() {
      throw new Error('WEBVIEW_TIMEOUT');
    },
  };
}

describe('searching one shop', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeAll(() => {
    binding = installTempPlatform();
  });
  afterAll(() => binding.dispose());

  it('fills every placeholder with the encoded query', async () => {
    // With no answers no search can match, so the loop goes through all three queries and the name
    // query is there at index 2.
    const browser = scripted([]);
    await checkOneShop(PRODUCT, SHOP, browser);
    expect(browser.searched[0]).toBe('http://other.test/s?q=CX-48A2&again=CX-48A2');
    // The name query leaves out CX-48A2, because that word squashes to the code already searched
    // for.
    expect(browser.searched[2]).toBe(
      'http://other.test/s?q=Lumo%20Action%20Camera%204K&again=Lumo%20Action%20Camera%204K',
    );
  });

  // A shop counts as failed only when the failures equal the searches, 3 of 3; one error among
  // empty answers is still "not-found". A searches count of 1 shows that a sure match ends the
  // loop before the other queries.
  it.each<[string, Answer[], Record<string, unknown>]>([
    [
      'every query failing: "failed" with the last message',
      [new Error('first'), new Error('second'), new Error('third')],
      { status: 'failed', searches: 3, error: 'third' },
    ],
    [
      'one failing and the others empty: "not-found"',
      [new Error('first'), [], []],
      { status: 'not-found', searches: 3 },
    ],
    [
      'items of another shape are left out',
      [[{ t: 42, u: 'http://other.test/p/1' }, { t: 'Lumo CX-48A2 Action Camera 4K' }], [], []],
      { status: 'not-found', searches: 3 },
    ],
    [
      'items whose link is not a web address are left out',
      [
        [
          { t: 'Lumo CX-48A2 Action Camera 4K', u: 'javascript:alert(1)' },
          { t: 'Lumo CX-48A2 Action Camera 4K', u: 'other.test/p/1' },
        ],
        [],
        [],
      ],
      { status: 'not-found', searches: 3 },
    ],
    [
      'items on another host, or one that only starts like the shop, are left out',
      [
        [
          { t: 'Lumo CX-48A2 Action Camera 4K', u: 'http://elsewhere.test/p/1' },
          { t: 'Lumo CX-48A2 Action Camera 4K', u: 'http://other.test.evil.test/p/1' },
          { t: 'Lumo CX-48A2 Action Camera 4K', u: 'http://notother.test/p/1' },
        ],
        [],
        [],
      ],
      { status: 'not-found', searches: 3 },
    ],
    [
      "an item on the shop's sub-domain is kept",
      [[{ t: 'Lumo CX-48A2 Action Camera 4K', u: 'https://www.other.test/p/1' }]],
      {
        status: 'found',
        searches: 1,
        product: expect.objectContaining({ url: 'https://www.other.test/p/1' }),
      },
    ],
    [
      'a failed price read keeps the match, without a price',
      [[{ t: 'Lumo CX-48A2 Action Camera 4K', u: 'http://other.test/p/1' }]],
      {
        status: 'found',
        searches: 1,
        product: expect.objectContaining({ price: null, currency: null, priceError: 'WEBVIEW_TIMEOUT' }),
      },
    ],
  ])('%s', async (_case, answers, expected) => {
    const row = await checkOneShop(PRODUCT, SHOP, scripted(answers));
    expect(row).toMatchObject(expected);
    // The row's own error belongs to failed shops alone; a failed price read is reported inside
    // the product instead.
    if (row.status !== 'failed') expect(row).not.toHaveProperty('error');
  });

  it('keeps at most three variants, none of them the chosen product', async () => {
    // Four versions are offered, one more than VARIANTS_KEPT, and each differs from the
    // reference's 16 GB and 512 GB.
    const versions = ['8 GB RAM 256 GB', '32 GB RAM 1 TB', '64 GB RAM 2 TB', '4 GB RAM 128 GB'].map(
      (memory, i) => ({
        t: `Aurel ZX-5100 Laptop 15.6" ${memory} SSD`,
        u: `http://other.test/p/${i}`,
      }),
    );
    const row = await checkOneShop({ title: LAPTOP, url: 'http://a.test/p/1' }, SHOP, scripted([versions]));
    expect(row.status).toBe('variants');
    // The first three are kept in the order given. No offer is a match, so the row has no product
    // whose address would be filtered out of the variants.
    expect(row.variants?.map((variant) => variant.url)).toEqual(
      [0, 1, 2].map((i) => `http://other.test/p/${i}`),
    );
  });
});
