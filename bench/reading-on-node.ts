// One side of the reading benchmark: price readings recorded through the data service on Node,
// with the same products and history as the browser's side. Run as a process of its own (the app's
// local database is made once per process); prints the times of the readings as JSON.
import { reportPrice } from '../app/data-service';
import { seedHistory, seedProducts } from '../dev/dev-seed';
import { start as startProductServer } from '../servers/product/server';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { READING } from './reading-plan';

async function main(): Promise<void> {
  const server = await startProductServer({ port: 0, dataDir: makeTempDir('velmora-bench-server-') });
  const binding = installTempPlatform({ settings: { API_BASE_URL: server.url } });
  // The app's log echoes on the console; this process answers on standard output alone.
  console.log = console.warn = console.error = () => undefined;
  try {
    const links = await seedProducts(READING.linkStart, READING.products, READING.price);
    await seedHistory(links, READING.days, READING.price);
    const times: number[] = [];
    for (let i = 0; i < READING.readings; i++) {
      await new Promise((resolve) => setTimeout(resolve, READING.gapMs));
      const start = performance.now();
      await reportPrice(links[i % links.length]!, READING.price - 1 - i * 0.01, null, null);
      times.push(performance.now() - start);
    }
    process.stdout.write(JSON.stringify(times));
  } finally {
    binding.dispose();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(String(error?.stack ?? error));
    process.exit(1);
  },
);
