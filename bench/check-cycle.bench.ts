import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { Agent } from 'undici';

import { runCycleBody } from '../app/checks/cycle';
import { trackProduct } from '../app/data-service';
import { PAGES } from '../servers/demo-shops/pages';
import { start as startProductServer } from '../servers/product/server';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { report } from './measure';

// The check cycle's own cost per product (configuration lookups, reading, recording, the log)
// against the floor of the same plain requests alone, for due products whose shop answers at once.

const PRODUCTS = 500;
const ROUNDS = 3;

function startShop(html: string): Promise<http.Server> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const page = PAGES['shop-one/product'];
  const shop = await startShop(page.render({ url: new URL(page.url), cookies: {} }));
  const port = (shop.address() as AddressInfo).port;
  // shop-one.test resolves to this machine, so the links keep the shop's host name.
  const agent = new Agent({
    connect: { lookup: (_host, _options, callback) => callback(null, [{ address: '127.0.0.1', family: 4 }]) },
  });
  const shopFetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    fetch(input, { ...init, dispatcher: agent } as RequestInit)) as typeof fetch;
  const serverDir = makeTempDir('velmora-bench-server-');
  const server = await startProductServer({ port: 0, dataDir: serverDir });
  const binding = installTempPlatform({
    settings: { API_BASE_URL: server.url, CONNECTIVITY_CHECK_URL: `${server.url}/generate_204` },
    fetch: (input, init) =>
      String(input).startsWith(server.url) ? fetch(input, init) : shopFetch(input, init),
  });
  const links = Array.from(
    { length: PRODUCTS },
    (_, i) => `http://shop-one.test:${port}/p/B${String(i).padStart(4, '0')}`,
  );
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  try {
    for (const url of links) await trackProduct({ url, title: 'Bench', price: null });
    console.log(`check cycle: ${PRODUCTS} due products, their shop answering at once`);
    const requestsAlone = async () => {
      for (const url of links) {
        const response = await shopFetch(url, { headers: { 'User-Agent': 'bench' } });
        if (!(await response.text()).includes('price')) throw new Error('The shop lost its page');
      }
    };
    // The log echoes every entry on the developer console; the floor prints nothing either.
    console.log = console.warn = console.error = () => undefined;
    let floor = Infinity;
    let cycle = Infinity;
    await requestsAlone(); // warm-up of both sides
    await runCycleBody({ force: true });
    for (let round = 0; round < ROUNDS; round++) {
      floor = Math.min(floor, await timed(requestsAlone));
      cycle = Math.min(
        cycle,
        await timed(async () => {
          if ((await runCycleBody({ force: true })) !== 'newData')
            throw new Error('The cycle recorded nothing');
        }),
      );
    }
    Object.assign(console, quiet);
    report(`check cycle, ${PRODUCTS} products`, cycle, 'the same plain requests', floor);
    console.log(`  own overhead per product: ${((cycle - floor) / PRODUCTS).toFixed(2)} ms`);
  } finally {
    Object.assign(console, quiet);
    binding.dispose();
    await server.close();
    fs.rmSync(serverDir, { recursive: true, force: true });
    await agent.close();
    await new Promise((resolve) => shop.close(resolve));
  }
}
