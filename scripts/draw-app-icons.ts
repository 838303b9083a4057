// Draws the app's icons from its mark (the tag with its initial that the dashboard header draws):
// the launcher icon, Android's adaptive and themed icon layers, the notification icon, the splash
// image and the browser's favicon. Run it after changing the mark:
//   npx tsx scripts/draw-app-icons.ts
// The pictures are committed; the build only reads them.
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../platform/node/chromium';

const ASSETS = path.join(__dirname, '..', 'assets');
// The theme's `brand` and `brandInk`, the same in both palettes (the theme needs React Native).
const [brand, brandInk] = ['#f5cb38', '#1b1d24'];

// The mark on a 1024 square, after the header's 32 px one: a heavy V and the tag's hole.
const LETTER = '300,330 430,330 512,596 594,330 724,330 582,740 442,740';
const HOLE = { cx: 816, cy: 208, r: 80 };

/** The letter and the hole in one colour, scaled about the centre (1 fills the square). */
function glyph(fill: string, scale: number): string {
  const shift = 512 * (1 - scale);
  return (
    `<g transform="translate(${shift} ${shift}) scale(${scale})" fill="${fill}">` +
    `<polygon points="${LETTER}"/><circle cx="${HOLE.cx}" cy="${HOLE.cy}" r="${HOLE.r}"/></g>`
  );
}

/** The whole mark: the glyph on a rounded square of the ink colour. */
const tag = `<rect width="1024" height="1024" rx="288" fill="${brandInk}"/>${glyph(brand, 1)}`;

const pictures: { file: string; size: number; svg: string }[] = [
  { file: 'icon.png', size: 1024, svg: tag },
  // Android masks the adaptive layers to its own shape and keeps only the middle two thirds safe.
  { file: 'adaptive-icon.png', size: 1024, svg: glyph(brand, 0.62) },
  { file: 'monochrome-icon.png', size: 1024, svg: glyph('#ffffff', 0.62) },
  // Android draws a notification's small icon from its alpha alone.
  { file: 'notification-icon.png', size: 96, svg: glyph('#ffffff', 0.9) },
  { file: 'splash-icon.png', size: 1024, svg: tag },
  { file: 'favicon.png', size: 48, svg: tag },
];

async function main() {
  fs.mkdirSync(ASSETS, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage();
    for (const { file, size, svg } of pictures) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">` +
          `${svg}</svg></body></html>`,
      );
      await page.screenshot({ path: path.join(ASSETS, file), omitBackground: true });
      console.log(`assets/${file} (${size} × ${size})`);
    }
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
