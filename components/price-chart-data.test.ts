/*
 * Checks the chart's arithmetic without drawing anything. Histories are built from days counted
 * back from one fixed NOW, passed through pointsInRange, and the result is handed on to the label,
 * extremes and axis functions, so the later checks also rest on the filtering.
 */
import { axisValues, pointLabels, pointsInRange, rangeExtremes, withOpacity } from './price-chart-data';

/**
 * Local noon, so that an hour's clock change between NOW and an earlier day cannot move daysAgo to
 * the neighbouring date.
 */
const NOW = new Date(2025, 5, 30, 12).getTime();
const daysAgo = (days: number) => {
  const at = new Date(NOW - days * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
};

describe('the price chart’s points', () => {
  it('labels ten points on 0, 2, 4, 6 and 8, and one point alone', () => {
    const history = Array.from({ length: 10 }, (_, i) => ({ date: daysAgo(10 - i), price: 100 + i }));
    const labels = pointLabels(pointsInRange(history, 90, NOW));
    // Ten points give a step of ceil(10 / 5) = 2, so the odd indexes carry empty labels and drop
    // out here.
    expect(labels.map((label, i) => (label ? i : null)).filter((i) => i !== null)).toEqual([0, 2, 4, 6, 8]);
    expect(labels[0]).toMatch(/^\d{1,2}\/\d{1,2}$/);
    expect(pointLabels(pointsInRange([{ date: daysAgo(3), price: 5 }], 90, NOW))).toHaveLength(1);
  });

  it.each([
    ['3M', 90, false],
    ['6M', 180, true],
    ['1Y', 365, true],
    ['2Y', 730, true],
  ])('shows a point 100 days old under %s: %p', (_label, days, shown) => {
    expect(pointsInRange([{ date: daysAgo(100), price: 10 }], days, NOW)).toHaveLength(shown ? 1 : 0);
  });

  it('draws no price of zero, below zero or not a number, and counts none for the extremes', () => {
    const points = pointsInRange(
      [
        { date: daysAgo(5), price: 0 },
        { date: daysAgo(4), price: -3 },
        { date: daysAgo(3), price: 'abc' },
        { date: daysAgo(2), price: 40 },
        { date: daysAgo(1), price: '25.5' },
        { date: 'not a day', price: 1 },
      ],
      90,
      NOW,
    );
    // The price '25.5' arrives as text and comes out as a number; 'abc' and the unreadable date
    // become NaN and are dropped.
    expect(points.map((point) => point.price)).toEqual([40, 25.5]);
    expect(rangeExtremes(points)).toEqual({ lowest: 25.5, highest: 40 });
    expect(rangeExtremes([])).toBeNull();
  });

  it('gives whole axis values around the range, and opacity colours', () => {
    const values = axisValues(
      pointsInRange(
        [
          { date: daysAgo(2), price: 99.5 },
          { date: daysAgo(1), price: 120.25 },
        ],
        90,
        NOW,
      ),
    );
    // Spread 20.75 gives a pad of 2.075, so the axis runs from 97 to 123: 97, 106, 114, 123.
    expect(values.every(Number.isInteger)).toBe(true);
    expect(values[0]).toBeLessThanOrEqual(99.5);
    expect(values.at(-1)).toBeGreaterThanOrEqual(120.25);
    expect(withOpacity('#2563eb', 0.5)).toBe('rgba(37, 99, 235, 0.5)');
  });
});
