import { formatPrice } from './alerts/price-format';
import type { CheckedProduct, DailyPrice, TrackedProduct } from './tracked-products';
import { cutText } from '../core/plain-values';

// The tracked products as plain text for a terminal: tables whose title column takes the width
// that is left (cut with "…" when it is not enough), and a product's daily prices as a bar chart.

const GAP = '  ';
const CUT = '…';
/** The title column never gets narrower than this, however narrow the terminal. */
const MIN_TITLE = 12;
const BAR_WIDTH = 30;
const BLOCKS = ['', '▏', '▎', '▍', '▌', '▋', '▊', '▉'];

interface Column {
  title: string;
  right?: boolean;
  /** The one column that is cut to fit the width. */
  fits?: boolean;
}

/** Characters as a terminal counts them (code points, not UTF-16 units). */
const lengthOf = (text: string) => Array.from(text).length;

function cut(text: string, width: number): string {
  return lengthOf(text) <= width ? text : cutText(text, width - 1) + CUT;
}

function pad(text: string, width: number, right = false): string {
  const fill = ' '.repeat(Math.max(0, width - lengthOf(text)));
  return right ? fill + text : text + fill;
}

/** Rows under a header line; without a width nothing is cut. */
export function textTable(columns: Column[], rows: string[][], width?: number): string {
  const widths = columns.map((column, i) =>
    Math.max(lengthOf(column.title), ...rows.map((row) => lengthOf(row[i] ?? ''))),
  );
  const fitting = columns.findIndex((column) => column.fits);
  if (width !== undefined && fitting >= 0) {
    const others = widths.reduce((sum, w, i) => (i === fitting ? sum : sum + w), 0);
    const left = width - others - GAP.length * (columns.length - 1);
    widths[fitting] = Math.min(widths[fitting]!, Math.max(MIN_TITLE, left));
  }
  const line = (cells: string[]) =>
    columns
      .map((column, i) => pad(cut(cells[i] ?? '', widths[i]!), widths[i]!, column.right))
      .join(GAP)
      .trimEnd();
  return [line(columns.map((column) => column.title)), ...rows.map(line)].join('\n');
}

const titleOf = (product: TrackedProduct) => product.title ?? '(title not read yet)';

function priceText(product: TrackedProduct): string {
  if (product.noMainOffer) return 'other sellers only';
  if (product.price === null && product.resealedPrice !== null)
    return `resealed ${formatPrice(product.resealedPrice, product.currency)}`;
  return formatPrice(product.price, product.currency);
}

function targetText(product: TrackedProduct): string {
  if (product.targetPrice === null) return '--';
  const target = formatPrice(product.targetPrice, product.currency);
  return product.targetActive ? target : `${target} (reached)`;
}

const timeText = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());

/** The `list` table: every tracked product with its price, target and last check. */
export function trackedTable(products: TrackedProduct[], width?: number): string {
  if (products.length === 0) return 'No tracked products.';
  return textTable(
    [
      { title: 'Product' },
      { title: 'Title', fits: true },
      { title: 'Price', right: true },
      { title: 'Target', right: true },
      { title: 'Last check' },
    ],
    products.map((product) => [
      product.productId,
      titleOf(product),
      priceText(product),
      targetText(product),
      timeText(product.checkedAt),
    ]),
    width,
  );
}

function changeText(product: CheckedProduct): string {
  if (product.outcome === 'not-read') return 'not read';
  if (product.outcome === 'no-offer') return 'no main offer';
  if (product.change === null) return product.previousPrice === null ? 'first price' : '';
  if (product.change === 0) return 'same';
  const sign = product.change > 0 ? '+' : '';
  return sign + formatPrice(product.change, product.currency);
}

const reachedText = (reached: boolean | null) => (reached === null ? '' : reached ? 'yes' : 'no');

/** The table at the end of a check run: each product it was to check and what it read. */
export function runTable(products: CheckedProduct[], width?: number): string {
  if (products.length === 0) return 'No product was due for a check.';
  return textTable(
    [
      { title: 'Product' },
      { title: 'Title', fits: true },
      { title: 'Price', right: true },
      { title: 'Change', right: true },
      { title: 'Target', right: true },
      { title: 'Reached' },
    ],
    products.map((product) => [
      product.productId,
      titleOf(product),
      product.outcome === 'price' ? priceText(product) : '--',
      changeText(product),
      product.targetPrice === null ? '--' : formatPrice(product.targetPrice, product.currency),
      reachedText(product.reached),
    ]),
    width,
  );
}

/** A bar of `fraction` (0 to 1) of the full width, in eighths of a character. */
function bar(fraction: number): string {
  const eighths = Math.max(1, Math.round(fraction * BAR_WIDTH * 8));
  return '█'.repeat(Math.floor(eighths / 8)) + BLOCKS[eighths % 8];
}

/**
 * A product's daily prices, one line a day: the date, the price and a bar. Bars start at a
 * quarter of the width for the lowest price, so that small moves of a large price still show.
 */
export function priceChart(product: TrackedProduct, days: DailyPrice[]): string {
  const head = `${product.productId}  ${titleOf(product)}`;
  const prices = days.map((day) => day.price).filter((price): price is number => price !== null);
  if (days.length === 0) return `${head}\nNo prices yet: a check run records one a day.`;
  const low = Math.min(...prices);
  const high = Math.max(...prices);
  const priceTexts = days.map((day) => formatPrice(day.price, product.currency));
  const width = Math.max(...priceTexts.map(lengthOf));
  const lines = days.map((day, i) => {
    const resealed =
      day.resealedPrice === null ? '' : `${GAP}resealed ${formatPrice(day.resealedPrice, product.currency)}`;
    const shown =
      day.price === null ? '' : bar(high === low ? 1 : 0.25 + (0.75 * (day.price - low)) / (high - low));
    return `${day.date}${GAP}${pad(priceTexts[i]!, width, true)}${GAP}${shown}${resealed}`.trimEnd();
  });
  const summary =
    prices.length === 0
      ? 'No new-item price yet.'
      : `Lowest ${formatPrice(low, product.currency)}, highest ${formatPrice(high, product.currency)}` +
        (product.targetPrice === null
          ? ''
          : `, target ${formatPrice(product.targetPrice, product.currency)}`);
  return [head, ...lines, summary].join('\n');
}
