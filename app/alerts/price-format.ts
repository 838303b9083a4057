import { DEFAULT_CURRENCY } from '../../core/index';

// The one way a price is written, on screen and in notifications.

const CURRENCY_LABELS: Record<string, string> = { RON: 'Lei', EUR: '€', USD: '$', GBP: '£' };

export { DEFAULT_CURRENCY };

/** Two currency codes that name the same currency: both given, equal in any case. */
export function sameCurrency(one: unknown, other: unknown): boolean {
  return (
    typeof one === 'string' &&
    typeof other === 'string' &&
    one.trim() !== '' &&
    one.trim().toUpperCase() === other.trim().toUpperCase()
  );
}

export function currencyLabel(code?: string | null): string {
  const text = typeof code === 'string' ? code.trim() : '';
  const upper = (text === '' ? DEFAULT_CURRENCY : text).toUpperCase();
  return CURRENCY_LABELS[upper] ?? upper;
}

/** "12.5 Lei"; "--" when there is no value to show. */
export function formatPrice(value: number | string | null | undefined, code?: string | null): string {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return '--';
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return '--';
  // String() of a number is its shortest round-trip form: no grouping, no padded decimals.
  return `${String(number)} ${currencyLabel(code)}`;
}
