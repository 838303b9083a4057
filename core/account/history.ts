import { isRecord } from '../plain-values';

export interface HistoryEntry {
  date: string;
  price: number;
}

const day = (date: unknown): string => String(date).slice(0, 10);

/** One price history from two: per day the lowest price (the first met on a tie), days in ascending order. */
export function mergeHistory(first: unknown, second: unknown): HistoryEntry[] {
  const lowest = new Map<string, number>();
  for (const list of [first, second]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null || typeof entry.price !== 'number') continue;
      const date = day(entry.date);
      const known = lowest.get(date);
      if (known === undefined || entry.price < known) lowest.set(date, entry.price);
    }
  }
  return [...lowest.keys()].sort().map((date) => ({ date, price: lowest.get(date)! }));
}

/** The account's history entries as the server gives them, each date cut to its day. */
export function historyFromServer(answer: unknown): HistoryEntry[] {
  const list = (answer as { priceHistory?: unknown } | null)?.priceHistory;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => ({ date: day(entry.date), price: entry.price as number }));
}
