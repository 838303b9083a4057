// What the price chart draws, worked out without drawing: the range's points, their labels, the
// y-axis values and the range's own extremes.

export const CHART_RANGES = [
  { label: '3M', days: 90 },
  { label: '6M', days: 180 },
  { label: '1Y', days: 365 },
  { label: '2Y', days: 730 },
] as const;

export const DEFAULT_RANGE_DAYS = 90;
const DAY_MS = 86_400_000;

export interface HistoryPoint {
  date: string;
  price: unknown;
}

export interface ChartPoint {
  time: number;
  price: number;
}

/** A stored day ("2025-03-05") as the phone's local midnight of that day; NaN for anything else. */
function dayTime(date: unknown): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ''));
  if (!match) return NaN;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}

/** The points of the last `days` days with a price above 0, oldest first. */
export function pointsInRange(
  history: readonly HistoryPoint[] | null | undefined,
  days: number,
  now: number = Date.now(),
): ChartPoint[] {
  const start = now - days * DAY_MS;
  return (history ?? [])
    .map((point) => ({ time: dayTime(point.date), price: Number(point.price) }))
    .filter(
      (point) =>
        Number.isFinite(point.time) &&
        point.time >= start &&
        typeof point.price === 'number' &&
        Number.isFinite(point.price) &&
        point.price > 0,
    )
    .sort((a, b) => a.time - b.time);
}

/** "day/month" under every step-th point, so that five or six labels show; the rest are empty. */
export function pointLabels(points: readonly ChartPoint[]): string[] {
  const step = Math.max(1, Math.ceil(points.length / 5));
  return points.map((point, index) => {
    if (index % step !== 0) return '';
    const at = new Date(point.time);
    return `${at.getDate()}/${at.getMonth() + 1}`;
  });
}

export function rangeExtremes(points: readonly ChartPoint[]): { lowest: number; highest: number } | null {
  if (points.length === 0) return null;
  let lowest = Infinity;
  let highest = -Infinity;
  for (const { price } of points) {
    lowest = Math.min(lowest, price);
    highest = Math.max(highest, price);
  }
  return { lowest, highest };
}

/** Four y-axis values, whole numbers, from a little under the lowest to a little over the highest. */
export function axisValues(points: readonly ChartPoint[], count = 4): number[] {
  const extremes = rangeExtremes(points);
  if (!extremes) return [];
  const spread = extremes.highest - extremes.lowest;
  const pad = spread === 0 ? Math.max(1, extremes.highest * 0.05) : spread * 0.1;
  const bottom = Math.max(0, Math.floor(extremes.lowest - pad));
  const top = Math.ceil(extremes.highest + pad);
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(Math.round(bottom + ((top - bottom) * i) / (count - 1)));
  return [...new Set(values)];
}

/** "#rrggbb" with an opacity as "rgba(r, g, b, opacity)". */
export function withOpacity(colour: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return colour;
  const [r, g, b] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
