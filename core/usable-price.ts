// What counts as a price: a finite number above nothing and under the limit. A reading, a target
// or a price point that fails the test is no price at all.

export const PRICE_LIMIT = 10_000_000;

export function isUsablePrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < PRICE_LIMIT;
}

/** The value where it is a usable price, else null: "no usable price". */
export const usablePriceOrNull = (value: unknown): number | null => (isUsablePrice(value) ? value : null);

/** The lowest usable new-item price among the points, or null; resealed prices do not count. */
export function lowestOf(points: readonly object[]): number | null {
  let lowest: number | null = null;
  for (const point of points) {
    const { price } = point as { price?: unknown };
    if (isUsablePrice(price) && (lowest === null || price < lowest)) lowest = price;
  }
  return lowest;
}
