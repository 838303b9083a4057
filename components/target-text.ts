import type { TrackedItem } from './tracked-item';

/** What the editor starts from: nine tenths of the price for a product not yet tracked. */
export function initialTargetText(item: TrackedItem): string {
  if (item.isTracked === false) {
    const price = Number(item.currentPrice);
    return price && Number.isFinite(price) ? String(Math.floor(price * 0.9)) : '';
  }
  return item.targetPrice === null || item.targetPrice === undefined ? '' : String(item.targetPrice);
}
