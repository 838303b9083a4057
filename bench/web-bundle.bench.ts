/*
 * Has the web bundle in place first, then reads the script tags of its index.html and weighs those
 * files together against the gzip goal, and after that prints each remaining script of the same
 * folder by itself. The HTML decides what counts as main. A missed goal is printed, while an
 * index.html without script tags throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ensureWebBundle, outDir } from '../scripts/web-bundle';

// The browser build's JavaScript: the main part a start fetches (the scripts index.html names),
// gzipped, and the parts fetched only when first needed.

const MAIN_GOAL_KB = 600;
const kb = (bytes: number) => bytes / 1024;

export async function run(): Promise<void> {
  ensureWebBundle({ log: (line: string) => console.log(line) });
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // The capture drops the leading slash, so each match joins onto `outDir`.
  const scripts = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((match) => match[1]!);
  if (scripts.length === 0) throw new Error('index.html names no script');
  // One folder serves for all: `sizes` looks files up by base name next to the first script.
  const folder = path.join(outDir, path.dirname(scripts[0]!));
  const sizes = (name: string) => {
    const bytes = fs.readFileSync(path.join(folder, name));
    return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  };
  const started = scripts.map((script) => path.basename(script));
  const main = started
    .map(sizes)
    .reduce((sum, part) => ({ raw: sum.raw + part.raw, gzip: sum.gzip + part.gzip }));
  // Needs a `.br` file beside each script; `statSync` throws on a missing one.
  const brotli = scripts.reduce(
    (sum, script) => sum + fs.statSync(path.join(outDir, `${script}.br`)).size,
    0,
  );
  console.log('web bundle: the JavaScript a start fetches, and the parts fetched when first needed');
  console.log(
    `main JS (${started.length} scripts) ${kb(main.raw).toFixed(0)} KB, gzipped ${kb(main.gzip).toFixed(0)} KB ` +
      `(as sent: brotli ${kb(brotli).toFixed(0)} KB)   goal <= ${MAIN_GOAL_KB} KB gzipped ${kb(main.gzip) <= MAIN_GOAL_KB ? 'met' : 'MISSED'}`,
  );
  // Worker scripts are counted in neither group.
  const parts = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.js') && !started.includes(name) && !name.startsWith('worker-'));
  for (const name of parts.sort()) {
    const part = sizes(name);
    console.log(`  apart: ${name.replace(/-[0-9a-f]{32}\.js$/, '')} ${kb(part.gzip).toFixed(0)} KB gzipped`);
  }
}
