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
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { chromiumShopArgs, withShopRouting } from '../servers/demo-shops/routing';
import { start as startShops } from '../servers/demo-shops/server';
import { start as startProductServer } from '../servers/product/server';
import { errorMessage } from '../core/plain-values';

const USAGE =
  'Usage: npx tsx scripts/check-run.ts --data <folder> [--force] [--server <url>] [--fixture-shops] [--track <link>]... [--foreground]';

type Closer = () => Promise<unknown> | void;
type Arguments = ReturnType<typeof parseArguments>;
type Services = Awaited<ReturnType<typeof loadServices>>;

/** What the run stands in: its settings, and with the fixture shops their routing. */
interface Surroundings {
  settings: Record<string, string>;
  routedFetch?: typeof fetch;
  chromiumArgs?: string[];
}

async function main(): Promise<number> {
  const values = parseArguments();
  if (values.help || !values.data) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  const closers: Closer[] = [];
  try {
    const binding = installBinding(values.data, values.foreground, await startSurroundings(values, closers));
    closers.push(() => binding.close());
    closers.push(() => binding.closeBrowser());
    const services = await loadServices();
    if (values.foreground) closers.push(hostWebView(binding, services.webView));
    await trackLinks(services, values.track);
    const result = await runCheck(services, values.force);
    return result === 'failed' ? 1 : 0;
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

function parseArguments() {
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
  return values;
}

/** Starts the fixture shops (and the product server, unless one is given) and names them in the settings. */
async function startSurroundings(values: Arguments, closers: Closer[]): Promise<Surroundings> {
  const settings: Record<string, string> = {};
  // A setting in the environment wins.
  const setting = (name: string, value: string) => {
    if (process.env[`VELMORA_${name}`] === undefined) settings[name] = value;
  };
  let server = values.server;
  let shops: Omit<Surroundings, 'settings'> = {};
  if (values['fixture-shops']) {
    shops = await startFixtureShops(closers);
    if (!server) {
      server = await startOwnProductServer(closers);
      setting('CONNECTIVITY_CHECK_URL', `${server}/generate_204`);
    }
  }
  if (server) setting('API_BASE_URL', server);
  return { settings, ...shops };
}

async function startFixtureShops(closers: Closer[]): Promise<Omit<Surroundings, 'settings'>> {
  const shops = await startShops({ port: 0 });
  closers.push(() => shops.close());
  const routed = withShopRouting(shops);
  closers.push(() => routed.close());
  return { routedFetch: routed, chromiumArgs: chromiumShopArgs(shops) };
}

async function startOwnProductServer(closers: Closer[]): Promise<string> {
  const serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-check-run-server-'));
  const product = await startProductServer({ port: 0, dataDir: serverDir });
  closers.push(async () => {
    await product.close();
    fs.rmSync(serverDir, { recursive: true, force: true });
  });
  return product.url;
}

function installBinding(data: string, foreground: boolean, surroundings: Surroundings): NodePlatform {
  const binding = createNodePlatform({
    dataDir: path.resolve(data),
    settings: surroundings.settings,
    fetch: surroundings.routedFetch,
    chromium: surroundings.chromiumArgs ? { args: surroundings.chromiumArgs } : undefined,
    appState: foreground ? 'active' : 'background',
  });
  installPlatform(binding);
  return binding;
}

// Loaded only now: the services read the installed binding.
async function loadServices() {
  const { entryLine, getLogs } = await import('../app/log');
  const { trackProduct } = await import('../app/data-service');
  const { runScrapeCycle, defineBackgroundTask } = await import('../app/checks/background-task');
  const webView = await import('../app/shop/webview-reader');
  defineBackgroundTask();
  return { entryLine, getLogs, trackProduct, runScrapeCycle, webView };
}

/** The hidden web view the app in front reads pages in; gives what closes it. */
function hostWebView(binding: NodePlatform, webView: Services['webView']): Closer {
  const host = binding.openHiddenWebView(webView.scrapeWebViewEvents);
  const unregister = webView.registerScrapeWebView(host);
  return async () => {
    unregister();
    await host.close();
  };
}

async function trackLinks({ trackProduct }: Services, urls: string[]): Promise<void> {
  for (const url of urls) {
    try {
      const { productId } = await trackProduct({ url, title: null, price: null });
      console.log(`Tracking ${productId}`);
    } catch (error) {
      console.error(`Not tracked: ${url}: ${errorMessage(error)}`);
    }
  }
}

/** Runs the check and prints its log lines, oldest first, and its result. */
async function runCheck({ getLogs, entryLine, runScrapeCycle }: Services, force: boolean): Promise<string> {
  const seen = new Set((await getLogs()).map((entry) => entry.id));
  const result = await withoutEcho(() => runScrapeCycle({ force }));
  const lines = (await getLogs()).filter((entry) => !seen.has(entry.id)).reverse();
  for (const entry of lines) console.log(entryLine(entry));
  console.log(`Result: ${result}`);
  return result;
}

// The log echoes every entry as it is written; the run's lines are printed together afterwards.
async function withoutEcho<T>(work: () => Promise<T>): Promise<T> {
  const echo = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => undefined;
  try {
    return await work();
  } finally {
    Object.assign(console, echo);
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
