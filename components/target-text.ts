import { parsePriceText } from '../app/price';
import type { TrackedItem } from './tracked-item';

/**
 * The target a typed text gives, read as the app reads prices ("149,99" and "149.99" are both
 * 149.99, "1.299" is 1299); null when the text does not start with a number. A minus sign makes
 * it negative, for the caller to refuse.
 */
export function targetFromText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^-?\s*[\d.,]*\d/.test(trimmed)) return null;
  const value = parsePriceText(trimmed, 'auto');
  if (value === null) return null;
  return trimmed.startsWith('-') ? -value : value;
}

/** What the editor starts from: nine tenths of the price for a product not yet tracked. */
export function initialTargetText(item: TrackedItem): string {
  if (item.isTracked === false) {
    const price = Number(item.currentPrice);
    return price && Number.isFinite(price) ? String(Math.floor(price * 0.9)) : '';
  }
  return item.targetPrice === null || item.targetPrice === undefined ? '' : String(item.targetPrice);
}
