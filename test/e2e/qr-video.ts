import fs from 'node:fs';

import QRCode from 'qrcode';

// A video file for Chromium's fake camera (--use-file-for-fake-video-capture) that shows one QR
// code, still, as a person would hold a computer's screen in front of the phone.

const WIDTH = 640;
const HEIGHT = 480;
const QUIET = 4;
const WHITE = 235;
const BLACK = 16;

/** Writes a one-frame Y4M (the fake camera repeats it) showing `text` as a QR code. */
export function writeQrVideo(file: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // As large as the frame's height allows, with room around it.
  const MODULE = Math.floor((HEIGHT * 0.9) / (modules.size + 2 * QUIET));
  if (MODULE < 3) throw new Error(`A code of ${text.length} characters does not fit the frame`);
  const side = (modules.size + 2 * QUIET) * MODULE;
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < MODULE; y++) {
        const start = (top + (row + QUIET) * MODULE + y) * WIDTH + left + (column + QUIET) * MODULE;
        luma.fill(BLACK, start, start + MODULE);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  fs.writeFileSync(file, Buffer.concat([Buffer.from(header), luma, chroma]));
}
