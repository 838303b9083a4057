/*
 * Checks the plain-text tables and the price chart by comparing whole output or its cells. Columns
 * are separated by at least two spaces, so the tests split rows on runs of two or more spaces to
 * get at the cells without depending on column widths. The `product` and `checked` builders supply
 * a complete record, and each case overrides just the fields it is about.
 */
import { priceChart, runTable, textTable, trackedTable } from './tracked-products-text';
import type { CheckedProduct, TrackedProduct } from './tracked-products';

/**
 * `Date.UTC` counts months from 0, so 11 is December, matching the `2026-12-24` expected in the
 * table.
 */
const product = (fields: Partial<TrackedProduct> = {}): TrackedProduct => ({
  productId: 'shop-one.test:AB12CD',
  title: 'Norda KX-2000 Electric Kettle 1.7 L, brushed steel',
  url: 'http://shop-one.test/p/AB12CD',
  currency: 'EUR',
  price: 49.99,
  resealedPrice: null,
  noMainOffer: false,
  checkedAt: Date.UTC(2026, 11, 24, 9, 30),
  targetPrice: null,
  targetActive: false,
  checkResealed: false,
  ...fields,
});

/**
 * The defaults stand for a first price: with no previous price and no change, the change column
 * reads "first price".
 */
const checked = (fields: Partial<CheckedProduct>): CheckedProduct => ({
  ...product(),
  outcome: 'price',
  previousPrice: null,
  change: null,
  reached: null,
  ...fields,
});

describe('text tables', () => {
  it('cuts only the title column, to the width, and never below a readable width', () => {
    const columns = [{ title: 'Id' }, { title: 'Title', fits: true }, { title: 'Price', right: true }];
    const rows = [['a', 'A kettle with a long name', '5 €']];
    expect(textTable(columns, rows)).toBe(
      'Id  Title                      Price\na   A kettle with a long name    5 €',
    );
    // Of the 25 characters, "Id" takes 2, "Price" 5 and the two gaps 4, which leaves 14 for the
    // title: 13 characters and the ellipsis.
    expect(textTable(columns, rows, 25).split('\n')).toEqual([
      'Id  Title           Price',
      'a   A kettle with…    5 €',
    ]);
    // A width of 5 leaves no room for a title at all, so the column stops shrinking at 12
    // characters and the row becomes wider than asked.
    expect(textTable(columns, rows, 5).split('\n')[1]).toBe('a   A kettle wi…    5 €');
  });

  it('shows each outcome of a run in words, the change with its sign', () => {
    const rows = runTable([
      checked({ price: 45, previousPrice: 49.99, change: -4.99, targetPrice: 46, reached: true }),
      checked({
        productId: 'b.test:1',
        price: 52.5,
        previousPrice: 50,
        change: 2.5,
        targetPrice: 40,
        reached: false,
      }),
      checked({ productId: 'c.test:1', outcome: 'no-offer', noMainOffer: true, price: null }),
      checked({ productId: 'd.test:1', outcome: 'not-read' }),
      checked({ productId: 'e.test:1', currency: null, price: 120 }),
    ]).split('\n');
    // Drops the id and title cells. Rows without a target have three cells left instead of four,
    // because their empty last column leaves no trailing spaces.
    const cells = rows.map((row) => row.split(/ {2,}/).slice(2));
    // A product that was not read shows "--" even though its record still holds 49.99 from an
    // earlier check. A missing currency is shown as "Lei".
    expect(cells).toEqual([
      ['Price', 'Change', 'Target', 'Reached'],
      ['45 €', '-4.99 €', '46 €', 'yes'],
      ['52.5 €', '+2.5 €', '40 €', 'no'],
      ['--', 'no main offer', '--'],
      ['--', 'not read', '--'],
      ['120 Lei', 'first price', '--'],
    ]);
  });

  it('lists a product never checked, one with a reached target and one with only a resealed price', () => {
    // A target price that is set but no longer active is what the table shows as "(reached)"; the
    // current price of 49.99 against a target of 40 plays no part.
    const table = trackedTable([
      product({ checkedAt: null, price: null, title: null }),
      product({ productId: 'b.test:1', targetPrice: 40, targetActive: false }),
      product({ productId: 'c.test:1', price: null, resealedPrice: 30, targetPrice: 35, targetActive: true }),
    ]);
    expect(table.split('\n').map((row) => row.split(/ {2,}/).slice(1))).toEqual([
      ['Title', 'Price', 'Target', 'Last check'],
      ['(title not read yet)', '--', '--', 'never'],
      [
        'Norda KX-2000 Electric Kettle 1.7 L, brushed steel',
        '49.99 €',
        '40 € (reached)',
        '2026-12-24T09:30:00.000Z',
      ],
      [
        'Norda KX-2000 Electric Kettle 1.7 L, brushed steel',
        'resealed 30 €',
        '35 €',
        '2026-12-24T09:30:00.000Z',
      ],
    ]);
    expect(trackedTable([])).toBe('No tracked products.');
  });
});

describe('the price chart', () => {
  it('draws a bar a day, the lowest at a quarter of the full one', () => {
    const chart = priceChart(product({ targetPrice: 40 }), [
      { date: '2026-12-20', price: 60, resealedPrice: null },
      { date: '2026-12-21', price: 40, resealedPrice: 35 },
      { date: '2026-12-22', price: 50, resealedPrice: null },
      { date: '2026-12-23', price: null, resealedPrice: 30 },
    ]);
    // Bars run from a quarter of 30 blocks at the lowest price to 30 at the highest. For 50,
    // halfway between 40 and 60, that is 0.25 + 0.75 × 0.5 = 0.625, or 18.75 blocks: 18 full ones
    // and a three-quarter block. Resealed prices get no bar and stay out of the summary, so the
    // lowest is 40 despite the 35 and 30.
    expect(chart.split('\n')).toEqual([
      'shop-one.test:AB12CD  Norda KX-2000 Electric Kettle 1.7 L, brushed steel',
      `2026-12-20  60 €  ${'█'.repeat(30)}`,
      `2026-12-21  40 €  ${'█'.repeat(7)}▌  resealed 35 €`,
      `2026-12-22  50 €  ${'█'.repeat(18)}▊`,
      '2026-12-23    --    resealed 30 €',
      'Lowest 40 €, highest 60 €, target 40 €',
    ]);
  });

  it('says when there is nothing to draw yet', () => {
    // The heading line with the product's id and title is still there, so the message is the
    // second line.
    expect(priceChart(product(), []).split('\n')[1]).toBe('No prices yet: a check run records one a day.');
  });
});
