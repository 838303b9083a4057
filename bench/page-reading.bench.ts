import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { extractProductData } from '../app/shop/extraction';
import { parsePage } from '../app/shop/page-dom';
import { PAGES } from '../servers/fixture-shops/pages';
import { report, timeBest } from './measure';

const ROUNDS = 6;

// Each run starts from a collected heap, so neither side pays for the garbage of the other.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function collected(html: string): string {
  collect();
  return html;
}
const RUNS = 4;

export function run(): void {
  const page = PAGES['shop-one/big'];
  const html = page.render({ url: new URL(page.url), cookies: {} });
  const config = JSON.parse(
    fs.readFileSync(
      path.join(__dirname, '..', 'servers', 'product', 'shop-configs', 'shop-one.test.json'),
      'utf8',
    ),
  );
  console.log(`page reading: a ${Math.round(html.length / 1024)} KB product page`);

  // Warm both paths up first, so neither pays for the first compilation.
  for (let i = 0; i < 3; i++) {
    parsePage(html);
    extractProductData(html, config);
  }
  // Rounds alternate between the two, so both meet the same machine conditions.
  let floor = Infinity;
  let extract = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    floor = Math.min(
      floor,
      timeBest(
        RUNS,
        () => collected(html),
        (text) => void parsePage(text),
      ),
    );
    extract = Math.min(
      extract,
      timeBest(
        RUNS,
        () => collected(html),
        (text) => {
          if (!extractProductData(text, config).price) throw new Error('The benchmark page lost its price');
        },
      ),
    );
  }
  report('extract a reading from the page', extract, 'parse the HTML into a DOM', floor);
}
