// How wide screens lay out their content: from 900 px the dashboard's cards stand in a grid of two
// columns, from 1240 px of three, in a content column that never grows past a readable width.

export const GRID_FROM = 900;
export const THREE_COLUMNS_FROM = 1240;
export const CONTENT_MAX = 1200;
export const SIDE_PADDING = 16;
export const COLUMN_GAP = 14;

export function gridColumns(windowWidth: number): 1 | 2 | 3 {
  if (windowWidth >= THREE_COLUMNS_FROM) return 3;
  return windowWidth >= GRID_FROM ? 2 : 1;
}

/** The width of one card of the grid, for a window of that width. */
export function cardWidth(windowWidth: number): number {
  const columns = gridColumns(windowWidth);
  const content = Math.min(windowWidth, CONTENT_MAX) - 2 * SIDE_PADDING;
  return (content - COLUMN_GAP * (columns - 1)) / columns;
}
