/*
 * Checks column counts and rounded card widths on both sides of the 900 px step and at wider
 * windows.
 */
import { cardWidth, gridColumns } from './layout';

describe('the layout for a width', () => {
  it.each([
    [320, 1, 288],
    [412, 1, 380],
    [899, 1, 867],
    [900, 2, 427],
    [1280, 3, 380],
    [1920, 3, 380],
  ])('%i px: %i column(s) of %i px cards', (width, columns, card) => {
    expect(gridColumns(width)).toBe(columns);
    expect(Math.round(cardWidth(width))).toBe(card);
  });
});
