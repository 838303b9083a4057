import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { Agent } from 'undici';

import { runCycleBody, shuffle } from '../app/checks/cycle';
import { createAlert, trackProduct } from '../app/data-service';
import { DATABASE_FILE, getLocal } from '../app/local';
import { dayOf } from '../core/checks';
import { ownedIdPrefix } from '../core/owned-ids';
import { platform } from '../platform/index';
import { KEY_VALUE_FILE } from '../platform/node/key-value';
import { STORAGE_KEYS } from '../app/storage-keys';
import { PAGES } from '../servers/fixture-shops/pages';
import { start as startProductServer } from '../servers/product/server';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { report } from './measure';

// The check cycle's own cost per product (configuration lookups, reading, recording, alerts, the
// log) beyond the floor of the same plain requests and the same rows written with plain
// statements, for due products whose shop answers at once. Every product has an alert that the
// price does not reach and two years of daily prices; the store grows between the sizes, so the
// per-product cost shows whether the work grows with the data.

const SIZES = (process.env.VELMORA_BENCH_CYCLE_SIZES ?? '100,3000').split(',').map(Number);
const DAYS = 730;
const DAY_MS = 86_400_000;
const ROUNDS = 5;

function startShop(html: string): Promise<http.Server> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  // Sockets stay open between the rounds: one closed by the server as the client takes it up
  // again would fail a request.
  server.keepAliveTimeout = 600_000;
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Two years of daily prices for each product, written straight into the store. */
function addHistory(productIds: readonly string[]): void {
  const { store } = getLocal();
  const today = Date.now();
  store.transaction(() => {
    for (const productId of productIds) {
      for (let d = DAYS; d > 0; d--) {
        const date = dayOf(today - d * DAY_MS);
        store.put('pricePoints', {
          id: `${ownedIdPrefix(productId)}${date}`,
          productId,
          date,
          price: 40 + (d % 30),
          resealedPrice: null,
        });
      }
    }
  });
}

/**
 * What one reading writes, raw: its product's check and today's price point read and written
 * back (the very rows, so the same pages of the same file), two outbox entries, the clock and the
 * time of the last check, in one transaction; then the check run's state in the key-value file.
 * Once the run is done, the log goes as the run left it. The outbox entries, the clock and the
 * state go under names of their own, which the app never reads.
 */
function rawWrites(): { reading(productId: string): void; log(): void } {
  const connection = platform().sqlite.openSync(DATABASE_FILE);
  const keyValue = platform().sqlite.openSync(KEY_VALUE_FILE);
  connection.exec('CREATE TABLE IF NOT EXISTS floor_outbox (seq INTEGER PRIMARY KEY, change TEXT NOT NULL)');
  const get = 'SELECT data FROM records WHERE tbl = ? AND id = ?';
  const put =
    'INSERT INTO records (tbl, id, data) VALUES (?, ?, ?) ON CONFLICT (tbl, id) DO UPDATE SET data = excluded.data';
  const setMeta = 'INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v';
  const setItem = 'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v';
  const rewrite = (table: string, id: string, fallback: object) => {
    const text =
      connection.get<{ data: string }>(get, [table, id])?.data ?? JSON.stringify({ id, ...fallback });
    connection.run(put, [table, id, JSON.stringify(JSON.parse(text))]);
    return text;
  };
  return {
    reading(productId) {
      const today = dayOf(Date.now());
      connection.transaction(() => {
        const check = rewrite('checks', productId, { productId });
        const point = rewrite('pricePoints', `${ownedIdPrefix(productId)}${today}`, {
          productId,
          date: today,
        });
        const last =
          connection.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM floor_outbox')?.seq ?? 0;
        connection.run('INSERT INTO floor_outbox (seq, change) VALUES (?, ?)', [last + 1, check]);
        connection.run('INSERT INTO floor_outbox (seq, change) VALUES (?, ?)', [last + 2, point]);
        connection.run(setMeta, ['floorClock', `"${last + 2}"`]);
        connection.run(setMeta, ['floorLastCheckAt', String(Date.now())]);
      });
      const state = { status: 'HEALTHY', blockedSince: null, lastSuccess: Date.now(), blockedDomain: null };
      keyValue.run(setItem, ['floorScraperState', JSON.stringify(state)]);
    },
    log() {
      const log = keyValue.get<{ v: string }>('SELECT v FROM kv WHERE k = ?', [STORAGE_KEYS.log])?.v ?? '[]';
      keyValue.run(setItem, ['floorLog', log]);
    },
  };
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
  const link = (i: number) => `http://shop-one.test:${port}/p/B${String(i).padStart(5, '0')}`;
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const perProduct: { size: number; ms: number }[] = [];
  try {
    console.log(
      `check cycle: due products with one alert each and ${DAYS} days of prices, their shop answering at once (best of ${ROUNDS})`,
    );
    let tracked = 0;
    const productIds: string[] = [];
    for (const size of SIZES) {
      const added: string[] = [];
      for (; tracked < size; tracked++) {
        const { productId } = await trackProduct({ url: link(tracked), title: 'Bench', price: null });
        await createAlert({ productId, targetPrice: 1 });
        added.push(productId);
        productIds.push(productId);
      }
      addHistory(added);
      const links = Array.from({ length: size }, (_, i) => link(i));
      const request = async (url: string) => {
        const response = await shopFetch(url, { headers: { 'User-Agent': 'bench' } });
        if (!(await response.text()).includes('price')) throw new Error('The shop lost its page');
      };
      const writes = rawWrites();
      // The floor does the run's work in the run's order: each product's page in the shuffled
      // order of a run, its rows written before the next page is asked for. The same requests
      // all first and the rows all after would flatter the floor (each loop stays hot in the
      // processor's caches), and no run can work that way.
      const floorRun = async () => {
        for (const i of shuffle(links.map((_, index) => index))) {
          await request(links[i]!);
          writes.reading(productIds[i]!);
        }
        writes.log();
      };
      // The same work batched, for comparison: every request, then every write.
      const batchedRun = async () => {
        for (const url of links) await request(url);
        for (const productId of productIds.slice(0, size)) writes.reading(productId);
        writes.log();
      };
      // The log echoes every entry on the developer console; the floor prints nothing either.
      console.log = console.warn = console.error = () => undefined;
      let floor = Infinity;
      let batched = Infinity;
      let cycle = Infinity;
      await floorRun(); // warm-up of both sides
      await runCycleBody({ force: true });
      for (let round = 0; round < ROUNDS; round++) {
        floor = Math.min(floor, await timed(floorRun));
        batched = Math.min(batched, await timed(batchedRun));
        cycle = Math.min(
          cycle,
          await timed(async () => {
            if ((await runCycleBody({ force: true })) !== 'newData')
              throw new Error('The cycle recorded nothing');
          }),
        );
      }
      Object.assign(console, quiet);
      report(
        `check cycle, ${size} products`,
        cycle,
        "the same plain requests and rows written raw, in a run's order",
        floor,
      );
      perProduct.push({ size, ms: cycle / size });
      // The cycle's own overhead is what it costs beyond its floor.
      const overhead = (cycle - floor) / floor;
      console.log(
        `  per product: ${(cycle / size).toFixed(2)} ms, own overhead ${((cycle - floor) / size).toFixed(2)} ms, ` +
          `${overhead.toFixed(2)}x the floor   goal <= 3.00x ${overhead <= 3 ? 'met' : 'MISSED'}`,
      );
      console.log(
        `  floor batched (every request, then every write): ${batched.toFixed(1)} ms, ` +
          `own overhead against it ${((cycle - batched) / batched).toFixed(2)}x`,
      );
    }
    if (perProduct.length > 1) {
      const first = perProduct[0];
      const last = perProduct[perProduct.length - 1];
      const growth = last.ms / first.ms;
      console.log(
        `  per-product cost at ${last.size} against ${first.size}: ${growth.toFixed(2)}x   goal <= 1.30x ${growth <= 1.3 ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    Object.assign(console, quiet);
    binding.dispose();
    await server.close();
    fs.rmSync(serverDir, { recursive: true, force: true });
    await agent.close();
    await new Promise((resolve) => shop.close(resolve));
  }
}
