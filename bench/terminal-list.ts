// One size of the terminal benchmark, in a process of its own (the app's local database is made
// once per process): `count` products with a check and an alert, then the `list` command's work
// (every tracked product and its table) and, as its floor, one read of the rows it shows. Prints
// the best times as JSON. Each timed run starts on a collected heap, so that every size pays for
// the garbage it makes itself, and none for what the runs before it left.
import v8 from 'node:v8';
import vm from 'node:vm';

import { trackedProducts } from '../app/tracked-products';
import { trackedTable } from '../app/tracked-products-text';
import { getLocal } from '../app/local';
import { installTempPlatform } from '../test/temp-platform';

const RUNS = 15;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function best(work: () => unknown): number {
  let fastest = Infinity;
  for (let run = 0; run < RUNS; run++) {
    collect();
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function main(): void {
  const count = Number(process.argv[2]);
  const binding = installTempPlatform();
  try {
    const { db, store } = getLocal();
    store.transaction(() => {
      for (let i = 0; i < count; i++) {
        const productId = `shop-one.test:P${String(i).padStart(6, '0')}`;
        db.edit('products', productId, {
          productId,
          url: `http://shop-one.test/p/P${i}`,
          title: `Product ${i}`,
        });
        db.edit('checks', productId, { productId, checkedAt: 1_700_000_000_000, price: 100 + i });
        db.edit('alerts', `a${i}`, { productId, targetPrice: 90, active: true });
      }
    });
    const list = best(() => trackedTable(trackedProducts(), 120));
    const floor = best(() => ['products', 'checks', 'alerts'].map((table) => store.all(table)));
    process.stdout.write(JSON.stringify({ list, floor }));
  } finally {
    binding.dispose();
  }
}

main();
