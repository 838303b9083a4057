// One check run on this machine with the Node binding, as the background task would make it:
//
//   npx tsx scripts/check-run.ts --data <folder> [--force] [--server <url>] [--fixture-shops]
//                                [--track <product link>]... [--foreground]
//
// The data folder holds the app's database, key-value storage and secrets, so tracked products,
// the scraper state and the backoff table carry over from one run to the next. --fixture-shops
// starts the fixture shops (and, without --server, the reference product server with their
// configurations) on 127.0.0.1; otherwise shop pages are fetched from the network as the phone
// would. Prints the run's log lines and its result.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { installPlatform } from '../platform/index';
import { createNodePlatform } from '../platform/node/index';
import { chromiumShopArgs, withShopRouting } from '../servers/demo-shops/routing';
import { start as startShops } from '../servers/demo-shops/server';
import { start as startProductServer } from '../servers/product/server';
import { errorMessage } from '../core/plain-values';

const USAGE =
  'Usage: npx tsx scripts/check-run.ts --data <folder> [--force] [--server <url>] [--fixture-shops] [--track <link>]... [--foreground]';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      force: { type: 'boolean', default: false },
      server: { type: 'string' },
      'fixture-shops': { type: 'boolean', default: false },
      track: { type: 'string', multiple: true, default: [] },
      foreground: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help || !values.data) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  const closers: (() => Promise<unknown> | void)[] = [];
  try {
    const settings: Record<string, string> = {};
    const setting = (name: string, value: string) => {
      if (process.env[`VELMORA_${name}`] === undefined) settings[name] = value;
    };
    let routedFetch: typeof fetch | undefined;
    let chromiumArgs: string[] | undefined;
    let server = values.server;
    if (values['fixture-shops']) {
      const shops = await startShops({ port: 0 });
      closers.push(() => shops.close());
      const routed = withShopRouting(shops);
      closers.push(() => routed.close());
      routedFetch = routed;
      chromiumArgs = chromiumShopArgs(shops);
      if (!server) {
        const serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-check-run-server-'));
        const product = await startProductServer({ port: 0, dataDir: serverDir });
        closers.push(async () => {
          await product.close();
          fs.rmSync(serverDir, { recursive: true, force: true });
        });
        server = product.url;
        setting('CONNECTIVITY_CHECK_URL', `${server}/generate_204`);
      }
    }
    if (server) setting('API_BASE_URL', server);

    const binding = createNodePlatform({
      dataDir: path.resolve(values.data),
      settings,
      fetch: routedFetch,
      chromium: chromiumArgs ? { args: chromiumArgs } : undefined,
      appState: values.foreground ? 'active' : 'background',
    });
    installPlatform(binding);
    closers.push(() => binding.close());
    closers.push(() => binding.closeBrowser());

    // Loaded only now: the services read the installed binding.
    const { entryLine, getLogs } = await import('../app/log');
    const { trackProduct } = await import('../app/data-service');
    const { runScrapeCycle, defineBackgroundTask } = await import('../app/checks/background-task');
    const webView = await import('../app/shop/webview-reader');
    defineBackgroundTask();

    if (values.foreground) {
      const host = binding.openHiddenWebView(webView.scrapeWebViewEvents);
      const unregister = webView.registerScrapeWebView(host);
      closers.push(async () => {
        unregister();
        await host.close();
      });
    }

    for (const url of values.track) {
      try {
        const { productId } = await trackProduct({ url, title: null, price: null });
        console.log(`Tracking ${productId}`);
      } catch (error) {
        console.error(`Not tracked: ${url}: ${errorMessage(error)}`);
      }
    }

    const seen = new Set((await getLogs()).map((entry) => entry.id));
    // The log echoes every entry as it is written; the run's lines are printed together below.
    const echo = { log: console.log, warn: console.warn, error: console.error };
    console.log = console.warn = console.error = () => undefined;
    let result: string;
    try {
      result = await runScrapeCycle({ force: values.force });
    } finally {
      Object.assign(console, echo);
    }
    const lines = (await getLogs()).filter((entry) => !seen.has(entry.id)).reverse();
    for (const entry of lines) console.log(entryLine(entry));
    console.log(`Result: ${result}`);
    return result === 'failed' ? 1 : 0;
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
