// The app on this machine, without its screens: check runs as the background task makes them,
// and the tracked products of a data folder (the `velmora-local` command, see the README):
//
//   npx tsx scripts/check-run.ts [run] --data <folder> [--force] [--server <url>] [--fixture-shops]
//                                      [--track <product link>]... [--foreground] [--quiet] [--json]
//   npx tsx scripts/check-run.ts list|target|history|untrack … --data <folder>
//   npx tsx scripts/check-run.ts export|import <file> --data <folder>
//
// The data folder holds the app's database, key-value storage and secrets, so tracked products,
// the scraper state and the backoff table carry over from one run to the next. --fixture-shops
// starts the fixture shops (and, without --server, the reference product server with their
// configurations) on 127.0.0.1; otherwise shop pages are fetched from the network as the phone
// would. What is done lives in the app's services; this file reads the arguments and prints.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorMessage } from '../core/plain-values';
import { entryLine, setLogEcho, type LogEntry } from '../app/log';
import {
  INVALID_TARGET_PRICE,
  readTypedPrice,
  typedPriceOrNull,
  typedPriceReason,
  type TypedPriceProblem,
} from '../app/typed-price';
import { installPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { chromiumShopArgs, withShopRouting } from '../servers/demo-shops/routing';
import { start as startShops } from '../servers/demo-shops/server';
import { start as startProductServer } from '../servers/product/server';

const USAGE = `Usage: velmora-local [command] --data <folder> [options]
       (from a clone: npx tsx scripts/check-run.ts [command] --data <folder> [options])

Commands:
  run                       one check run, as the background task makes it (the default)
  list                      the tracked products with price, target and last check
  target <product> <price>  sets a product's target price (and arms it again)
  history <product>         a product's daily prices as a chart
  untrack <product>         stops tracking a product
  export <file>             writes a backup of the folder's data to the file (to a folder: under
                            the dated name velmora-backup-YYYY-MM-DD.json.gz)
  import <file>             takes a backup in: what it holds is merged with the folder's data, the
                            newer of each wins, nothing here is lost
A <product> is a product id (shop-one.test:AB12CD) or the product's link.

Options:
  --data <folder>    the data folder: the app's database, storage and secrets (every command)
  --fixture-shops    run: starts the fixture shops on 127.0.0.1, and a product server for them
                     unless --server names one
  --server <url>     run: the product server that gives the shop configurations
  --track <link>     run: tracks a product page before the run (repeatable)
  --force            run: checks every tracked product, however recently it was checked
  --foreground       run: as if the app were in front, with the hidden web view
  --quiet            run: prints only the table and errors
  --json             run, list, history: prints the result as JSON for scripts
  --help             prints this text`;

const COMMANDS = ['run', 'list', 'target', 'history', 'untrack', 'export', 'import'] as const;
type Command = (typeof COMMANDS)[number];
const OPERANDS: Record<Command, string[]> = {
  run: [],
  list: [],
  target: ['<product>', '<price>'],
  history: ['<product>'],
  untrack: ['<product>'],
  export: ['<file>'],
  import: ['<file>'],
};
const RUN_ONLY = ['server', 'fixture-shops', 'track', 'force', 'foreground', 'quiet'] as const;

/** A mistake in the arguments: said in one line, exit code 2. */
class UsageError extends Error {}

type Closer = () => Promise<unknown> | void;
type Values = ReturnType<typeof parseArguments>['values'];

interface Invocation {
  command: Command;
  operands: string[];
  values: Values;
  data: string;
}

/** What the run stands in: its settings, and with the fixture shops their routing. */
interface Surroundings {
  settings: Record<string, string>;
  routedFetch?: typeof fetch;
  chromiumArgs?: string[];
}

async function main(): Promise<number> {
  let invocation: Invocation | null;
  try {
    invocation = readInvocation();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    return 2;
  }
  if (!invocation) {
    console.log(USAGE);
    return 0;
  }
  const closers: Closer[] = [];
  try {
    if (invocation.command === 'run') return await run(invocation, closers);
    if (invocation.command === 'export' || invocation.command === 'import')
      return await carry(invocation, closers);
    return await lookAfter(invocation, closers);
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

function parseArguments() {
  return parseArgs({
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      force: { type: 'boolean', default: false },
      server: { type: 'string' },
      'fixture-shops': { type: 'boolean', default: false },
      track: { type: 'string', multiple: true, default: [] },
      foreground: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
}

/** The command and its arguments; null for --help. Fails with a UsageError. */
function readInvocation(): Invocation | null {
  let parsed: ReturnType<typeof parseArguments>;
  try {
    parsed = parseArguments();
  } catch (error) {
    throw new UsageError(`${errorMessage(error).split('. ')[0]!.replace(/'/g, '')} (see --help)`);
  }
  const { values, positionals } = parsed;
  if (values.help) return null;
  const [word = 'run', ...operands] = positionals;
  const command = COMMANDS.find((name) => name === word);
  if (!command)
    throw new UsageError(`Unknown command "${word}": the commands are ${COMMANDS.join(', ')} (see --help)`);
  if (!values.data)
    throw new UsageError(
      "Missing --data <folder>: the data folder that keeps the app's database between runs",
    );
  if (operands.length !== OPERANDS[command].length) {
    throw new UsageError(`Usage: ${[command, ...OPERANDS[command]].join(' ')} --data <folder>`);
  }
  if (command === 'target') {
    const typed = readTypedPrice(operands[1]);
    if (!typed.ok) throw new UsageError(typedPriceRefusal(operands[1]!, typed.problem));
  }
  if (command !== 'run') {
    const given = RUN_ONLY.find((name) =>
      Array.isArray(values[name]) ? values[name].length > 0 : values[name],
    );
    if (given) throw new UsageError(`--${given} is an option of run, not of ${command}`);
  }
  if (values.server !== undefined && !isHttpAddress(values.server)) {
    throw new UsageError(
      `Not a web address for --server: ${values.server}; give an http:// or https:// address`,
    );
  }
  return { command, operands, values, data: path.resolve(values.data) };
}

/** The screens' refusal of a typed price, with the text that was given. */
function typedPriceRefusal(text: string, problem: TypedPriceProblem): string {
  const reason = typedPriceReason(problem);
  return `${INVALID_TARGET_PRICE} ${JSON.stringify(text)}: ${reason[0]!.toLowerCase()}${reason.slice(1)}`;
}

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// ---- run ----

async function run({ values, data }: Invocation, closers: Closer[]): Promise<number> {
  const { quiet, json } = values;
  // Log lines as they are written: on standard output, or beside the JSON on standard error;
  // quiet keeps the errors alone.
  setLogEcho((entry: LogEntry) => {
    if (quiet && entry.level !== 'ERROR') return;
    (json || quiet ? process.stderr : process.stdout).write(`${entryLine(entry)}\n`);
  });
  const surroundings = await startSurroundings(values, closers);
  const binding = installBinding(data, values.foreground, surroundings);
  closers.push(() => binding.close());
  closers.push(() => binding.closeBrowser());
  const services = await loadServices();
  const problem = await services.productServerProblem();
  if (problem) {
    console.error(services.unreachableServer(services.serverAddress(), problem));
    return 1;
  }
  if (values.foreground) closers.push(hostWebView(binding, services.webView));
  const notTracked = await trackLinks(services, values.track, !quiet && !json);
  // A data folder the run cannot read is the run's own failure, logged by it: the table is then empty.
  const start = await services.beforeRun({ force: values.force }).catch(() => null);
  const result = await services.runScrapeCycle({ force: values.force });
  const checked = start ? services.afterRun(start) : [];
  if (json) {
    console.log(JSON.stringify({ result, notTracked, products: checked }, null, 2));
  } else {
    console.log(services.runTable(checked, terminalWidth()));
    if (!quiet) console.log(`Result: ${result}`);
  }
  return result === 'failed' || notTracked.length > 0 ? 1 : 0;
}

/** Starts the fixture shops (and the product server, unless one is given) and names them in the settings. */
async function startSurroundings(values: Values, closers: Closer[]): Promise<Surroundings> {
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

function installBinding(data: string, foreground: boolean, surroundings?: Surroundings): NodePlatform {
  const binding = createNodePlatform({
    dataDir: data,
    settings: surroundings?.settings,
    fetch: surroundings?.routedFetch,
    chromium: surroundings?.chromiumArgs ? { args: surroundings.chromiumArgs } : undefined,
    appState: foreground ? 'active' : 'background',
  });
  installPlatform(binding);
  return binding;
}

// Loaded only now: the services read the installed binding.
async function loadServices() {
  const { runScrapeCycle, defineBackgroundTask } = await import('../app/checks/background-task');
  const webView = await import('../app/shop/webview-reader');
  const { productServerProblem, unreachableServer } = await import('../app/shop/server-reach');
  const { settings } = await import('../app/settings');
  const { trackLink, beforeRun, afterRun } = await import('../app/tracked-products');
  const { runTable } = await import('../app/tracked-products-text');
  defineBackgroundTask();
  const serverAddress = () => settings.API_BASE_URL;
  return {
    ...{ runScrapeCycle, webView, productServerProblem, unreachableServer, serverAddress },
    ...{ trackLink, beforeRun, afterRun, runTable },
  };
}

type Services = Awaited<ReturnType<typeof loadServices>>;

/** The hidden web view the app in front reads pages in; gives what closes it. */
function hostWebView(binding: NodePlatform, webView: Services['webView']): Closer {
  const host = binding.openHiddenWebView(webView.scrapeWebViewEvents);
  const unregister = webView.registerScrapeWebView(host);
  return async () => {
    unregister();
    await host.close();
  };
}

/** Tracks each link; gives those it could not, with the reason, each also said on standard error. */
async function trackLinks(
  { trackLink }: Services,
  urls: string[],
  say: boolean,
): Promise<{ url: string; reason: string }[]> {
  const refused: { url: string; reason: string }[] = [];
  for (const url of urls) {
    try {
      const { productId } = await trackLink(url);
      if (say) console.log(`Tracking ${productId}`);
    } catch (error) {
      refused.push({ url, reason: errorMessage(error) });
      console.error(`Not tracked: ${url}: ${errorMessage(error)}`);
    }
  }
  return refused;
}

const terminalWidth = () => (process.stdout.isTTY ? process.stdout.columns : undefined);

// ---- looking after the data folder ----

async function lookAfter(
  { command, operands, values, data }: Invocation,
  closers: Closer[],
): Promise<number> {
  if (!fs.existsSync(data)) {
    console.error(`No data folder at ${data} (a check run with --data ${values.data} makes one)`);
    return 1;
  }
  const binding = installBinding(data, false);
  closers.push(() => binding.close());
  const products = await import('../app/tracked-products');
  const text = await import('../app/tracked-products-text');
  const [reference = '', price] = operands;
  try {
    if (command === 'list') {
      const tracked = products.trackedProducts();
      console.log(
        values.json ? JSON.stringify(tracked, null, 2) : text.trackedTable(tracked, terminalWidth()),
      );
    } else if (command === 'history') {
      const { product, days } = await products.dailyPrices(reference);
      console.log(values.json ? JSON.stringify({ product, days }, null, 2) : text.priceChart(product, days));
    } else if (command === 'untrack') {
      const product = await products.untrack(reference);
      console.log(`Stopped tracking ${product.productId}${product.title ? ` (${product.title})` : ''}`);
    } else {
      const target = typedPriceOrNull(price)!;
      const product = await products.setTarget(reference, target);
      const { formatPrice } = await import('../app/alerts/price-format');
      const reached = product.reached
        ? `: reached, the last price is ${formatPrice(product.price ?? product.resealedPrice, product.currency)}`
        : '';
      console.log(`Target of ${product.productId} set to ${formatPrice(target, product.currency)}${reached}`);
    }
    return 0;
  } catch (error) {
    console.error(errorMessage(error));
    return 1;
  }
}

// ---- backups ----

/** A file name's place: in the folder given, under the backup's own name; else the path given. */
function backupPath(given: string, name: string): string {
  const target = path.resolve(given);
  return fs.existsSync(target) && fs.statSync(target).isDirectory() ? path.join(target, name) : target;
}

async function carry({ command, operands, values, data }: Invocation, closers: Closer[]): Promise<number> {
  const [file = ''] = operands;
  // A backup goes into a folder that exists; one can be taken in by a folder made for it.
  if (command === 'export' && !fs.existsSync(data)) {
    console.error(`No data folder at ${data} (a check run with --data ${values.data} makes one)`);
    return 1;
  }
  if (command === 'import' && !fs.existsSync(file)) {
    console.error(`No file at ${path.resolve(file)}`);
    return 1;
  }
  // The command says what it did in its own line; the log keeps its entries, errors are shown.
  setLogEcho((entry: LogEntry) => {
    if (entry.level === 'ERROR') process.stderr.write(`${entryLine(entry)}\n`);
  });
  const binding = installBinding(data, false);
  closers.push(() => binding.close());
  const backup = await import('../app/backup');
  try {
    if (command === 'export') {
      const made = await backup.makeBackupFile();
      const target = backupPath(file, made.name);
      // Written beside its place and moved in whole: a backup there is never half a file.
      const partial = `${target}.partial`;
      try {
        fs.writeFileSync(partial, made.bytes);
        fs.renameSync(partial, target);
      } finally {
        fs.rmSync(partial, { force: true });
      }
      console.log(`Backed up to ${target}: ${backup.heldText(made.live)}`);
    } else {
      const report = await backup.restoreFromBytes(new Uint8Array(fs.readFileSync(file)), {
        followSettings: false,
      });
      console.log(`Restored from ${path.resolve(file)}: ${report.summary}`);
    }
    return 0;
  } catch (error) {
    const unchanged = command === 'import' ? ' Nothing in the data folder was changed.' : '';
    console.error(`${errorMessage(error)}${unchanged}`);
    return 1;
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(errorMessage(error));
    process.exit(1);
  },
);
