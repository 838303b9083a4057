/*
 * Runs the pure functions behind the other-shops sheet on hand-built rows, with no browser, store
 * or network. Rows are first changed by the person's answers, then compared with the product's own
 * price to decide which are marked, while separate cases pin the exact wording of the progress,
 * alert and target lines. The functions share no state, so each case builds its own input and
 * order does not matter.
 */
import {
  cheapestOf,
  isCheapestRow,
  plannedTargetLine,
  progressLine,
  shownRows,
  trackedMessage,
} from './sheet-rows';
import type { SearchedProduct, ShopResult } from './types';

const KETTLE: SearchedProduct = { productId: 'one.test:KX2000', currency: 'EUR', currentPrice: 49.99 };

/**
 * The default currency applies only when the argument is left out. An explicit null stays null,
 * which the case of a found price without a currency depends on.
 */
const found = (domain: string, price: number | null, currency: string | null = 'EUR'): ShopResult => ({
  domain,
  name: domain,
  status: 'found',
  product: { title: 'Kettle', url: `http://${domain}/p/1`, score: 1, price, currency },
});

describe('what the sheet makes of the rows', () => {
  it('turns an answered review row into a found row, or a shop that does not sell it', () => {
    // The status comes after the spread, so it replaces "found" while the product stays for the
    // "yes" answer to keep.
    const review: ShopResult = { ...found('two.test', 40), status: 'review' };
    expect(shownRows([review], {})[0].status).toBe('review');
    expect(shownRows([review], { 'two.test': 'yes' })[0]).toMatchObject({
      status: 'found',
      product: review.product,
    });
    expect(shownRows([review], { 'two.test': 'no' })[0]).toMatchObject({
      status: 'not-found',
      product: null,
    });
    // An answer changes only a review row.
    expect(shownRows([found('two.test', 40)], { 'two.test': 'no' })[0].status).toBe('found');
  });

  // Columns: case name, product, rows, domains expected to be marked, and whether the own price
  // wins. A tie goes to the product: own 49.99 against a lowest of 49.99 satisfies own <= other,
  // so no row is marked.
  it.each<[string, SearchedProduct, ShopResult[], string[], boolean]>([
    ['a cheaper shop is marked', KETTLE, [found('a.test', 45), found('b.test', 47)], ['a.test'], false],
    [
      'rows sharing the lowest price are all marked',
      KETTLE,
      [found('a.test', 45), found('b.test', 45)],
      ['a.test', 'b.test'],
      false,
    ],
    [
      'an own price as low as the best marks nothing',
      KETTLE,
      [found('a.test', 49.99), found('b.test', 52)],
      [],
      true,
    ],
    ['an own price lower than all marks nothing', KETTLE, [found('a.test', 60)], [], true],
    [
      'a price not read takes no part',
      KETTLE,
      [found('a.test', null), found('b.test', 48)],
      ['b.test'],
      false,
    ],
    [
      'a price in another currency takes no part',
      KETTLE,
      [found('a.test', 30, 'GBP'), found('b.test', 48)],
      ['b.test'],
      false,
    ],
    [
      'a found price without a currency counts as the product’s',
      KETTLE,
      [found('a.test', 40, null)],
      ['a.test'],
      false,
    ],
    [
      'without an own price the lowest is marked',
      { ...KETTLE, currentPrice: null },
      [found('a.test', 60)],
      ['a.test'],
      false,
    ],
    [
      'a product without a currency compares any',
      { currentPrice: 100 },
      [found('a.test', 30, 'GBP')],
      ['a.test'],
      false,
    ],
  ])('%s', (_case, product, rows, marked, ownIsCheapest) => {
    const cheapest = cheapestOf(rows, product);
    // Comparing whole domain lists also catches a row marked by mistake, not just a missing one.
    expect(rows.filter((row) => isCheapestRow(row, cheapest)).map((row) => row.domain)).toEqual(marked);
    expect(cheapest.ownIsCheapest).toBe(ownIsCheapest);
  });

  it('tells how far the search got', () => {
    const waiting = (domain: string): ShopResult => ({
      domain,
      name: domain.toUpperCase(),
      status: 'waiting',
    });
    expect(progressLine([])).toBe('Getting the shop list…');
    expect(progressLine([waiting('a.test'), waiting('b.test')])).toBe(
      'Getting the shop list…  (0 of 2 done)',
    );
    // Only the found row counts as done, giving 1 of 3. The upper-case name proves that the line
    // shows the shop's name and not its domain.
    expect(
      progressLine([found('a.test', 1), { ...waiting('b.test'), status: 'searching' }, waiting('c.test')]),
    ).toBe('Looking at B.TEST…  (1 of 3 done)');
  });

  it('says what was tracked, with the target in the found currency', () => {
    expect(trackedMessage('Cookie Shop', 45, 'EUR')).toBe('Cookie Shop: now tracked with a target of 45 €.');
    expect(trackedMessage('Shop Two', null, 'USD')).toBe('Shop Two: now tracked.');
    expect(trackedMessage('Cookie Shop', 40, 'EUR', true)).toBe(
      'Cookie Shop: tracked already; its own target of 40 € stays.',
    );
  });

  // A null target must drop the amount from the text, while a product tracked already shows its
  // existing target.
  it.each([
    [{ alreadyTracked: false, targetPrice: 44 }, 'Target when tracked: 44 €'],
    [{ alreadyTracked: false, targetPrice: null }, 'Tracked without a target'],
    [{ alreadyTracked: true, targetPrice: 40 }, 'Tracked already, target 40 €'],
  ])('tells in the row what tracking %j does to the target', (plan, line) => {
    expect(plannedTargetLine(plan, 'EUR')).toBe(line);
  });
});
