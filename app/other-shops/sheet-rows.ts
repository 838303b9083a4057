import { formatPrice, sameCurrency } from '../alerts/price-format';
import type { SearchedProduct, ShopResult } from './types';

// What the other-shops sheet shows of a search: the rows as the person's answers make them, the
// cheapest offer, and the progress line.

export type SameProductAnswer = 'yes' | 'no';

/** A found row's tracking: under way, or done. */
export type TrackState = 'busy' | 'done';

/** A review row answered "yes" is a found row; answered "no", a shop that does not sell it. */
export function shownRows(rows: readonly ShopResult[], answers: Readonly<Record<string, SameProductAnswer>>) {
  return rows.map((row): ShopResult => {
    if (row.status !== 'review') return row;
    const answer = answers[row.domain];
    if (answer === 'yes') return { ...row, status: 'found' };
    if (answer === 'no') return { ...row, status: 'not-found', product: null };
    return row;
  });
}

/** The found prices that can be compared with the product's: non-zero, in its currency. */
function comparablePrices(rows: readonly ShopResult[], product: SearchedProduct): number[] {
  return rows
    .filter(
      (row) => row.status === 'found' && typeof row.product?.price === 'number' && row.product.price !== 0,
    )
    .filter(
      (row) => !product.currency || sameCurrency(row.product!.currency ?? product.currency, product.currency),
    )
    .map((row) => row.product!.price as number);
}

export interface Cheapest {
  /** The product's own price, when it has one. */
  own: number | null;
  /** The lowest comparable price found elsewhere. */
  other: number | null;
  ownIsCheapest: boolean;
}

export function cheapestOf(rows: readonly ShopResult[], product: SearchedProduct): Cheapest {
  const own =
    typeof product.currentPrice === 'number' && product.currentPrice > 0 ? product.currentPrice : null;
  const prices = comparablePrices(rows, product);
  const other = prices.length > 0 ? Math.min(...prices) : null;
  return { own, other, ownIsCheapest: own !== null && other !== null && own <= other };
}

/** Every found row at the lowest price is marked, unless the product's own price beats them. */
export function isCheapestRow(row: ShopResult, cheapest: Cheapest): boolean {
  return (
    row.status === 'found' &&
    !cheapest.ownIsCheapest &&
    cheapest.other !== null &&
    row.product?.price === cheapest.other
  );
}

/** The line beside the spinner while a search runs. */
export function progressLine(rows: readonly ShopResult[]): string {
  const searching = rows.find((row) => row.status === 'searching');
  const head = searching ? `Looking at ${searching.name}…` : 'Getting the shop list…';
  if (rows.length === 0) return head;
  const done = rows.filter((row) => row.status !== 'waiting' && row.status !== 'searching').length;
  return `${head}  (${done} of ${rows.length} done)`;
}

/** The alert after tracking a found product. */
export function trackedMessage(
  shopName: string,
  targetPrice: number | null,
  currency: string | null,
  alreadyTracked = false,
) {
  const price = formatPrice(targetPrice, currency);
  if (alreadyTracked) {
    return targetPrice === null
      ? `${shopName}: tracked already.`
      : `${shopName}: tracked already; its own target of ${price} stays.`;
  }
  const target = targetPrice === null ? '' : ` with a target of ${price}`;
  return `${shopName}: now tracked${target}.`;
}

/** What a found row says of its target before "Track this one too" is pressed. */
export function plannedTargetLine(
  plan: { alreadyTracked: boolean; targetPrice: number | null },
  currency: string | null,
): string {
  const price = formatPrice(plan.targetPrice, currency);
  if (plan.alreadyTracked)
    return plan.targetPrice === null ? 'Tracked already' : `Tracked already, target ${price}`;
  return plan.targetPrice === null ? 'Tracked without a target' : `Target when tracked: ${price}`;
}
