// The app on this machine, without its screens: check runs as the background task makes them,
// and the tracked products of a data folder (the `velmora-local` command, see the README and
// `velmora-local --help`; its command line is in check-run-command.ts).
//
// The data folder holds the app's database, key-value storage and secrets, so tracked products,
// the scraper state and the backoff table carry over from one run to the next. --fixture-shops
// starts the fixture shops (and, without --server, the reference product server with their
// configurations) on 127.0.0.1; otherwise shop pages are fetched from the network as the phone
// would. What is done lives in the app's services; this file reads the arguments and prints.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
import { dataFolderProblem, type DataFolderProblem } from '../platform/node/data-folder';
import { waitForDataFolder } from '../platform/node/data-folder-lock';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { ArgumentMistake, type Invocation as ParsedInvocation } from '../servers/arguments';
import { runCommandLine } from '../servers/command-line';
import { chromiumShopArgs, withShopRouting } from '../servers/fixture-shops/routing';
import { start as startShops } from '../servers/fixture-shops/server';
import { start as startProductServer } from '../servers/product/server';
import { EXIT, VELMORA_LOCAL } from './check-run-command';

type Program = typeof VELMORA_LOCAL;
type Invocation = ParsedInvocation<Program['options'], Program['commands']>;
type RunValues = Extract<Invocation, { command: 'run' }>['values'];
type Closer = () => Promise<unknown> | void;

/** What the run stands in: its settings, and with the fixture shops their routing. */
interface Surroundings {
  settings: Record<string, string>;
  routedFetch?: typeof fetch;
  chromiumArgs?: string[];
}

async function main(invocation: Invocation): Promise<number> {
  checkOperands(invocation);
  const data = invocation.values['data-dir'];
  // A run makes its folder, and a backup can be taken in by a folder made for it.
  if (invocation.command !== 'run' && invocation.command !== 'import' && !fs.existsSync(data))
    throw new ArgumentMistake(`No data folder at ${data} (a check run with --data-dir ${data} makes one)`);
  const { DATABASE_FILE } = await import('../app/local');
  const problem = dataFolderProblem(data, DATABASE_FILE);
  if (problem) {
    console.error(problemLine(problem));
    return EXIT.failed;
  }
  const closers: Closer[] = [];
  try {
    closers.push(await holdFolder(data));
    if (invocation.command === 'run') return await run(invocation.values, closers);
    if (invocation.command === 'export' || invocation.command === 'import')
      return await carry(invocation, closers);
    return await lookAfter(invocation, closers);
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

/** A data folder that cannot be used as it is: which file, and what to do. */
function problemLine({ file, holds, problem }: DataFolderProblem): string {
  if (problem === 'read-only') {
    const what = holds === 'folder' ? `The data folder ${file}` : file;
    return `${what} cannot be written: make it writable for this user, or name another data folder with --data-dir`;
  }
  const what = {
    database: 'The database',
    storage: "The app's storage (settings, log and reader state)",
    secrets: "The secrets file (the device's keys and sign-in)",
    folder: 'The data folder',
  }[holds];
  return `${what} ${file} is damaged: move it away to start afresh, or restore a backup`;
}

// ---- run ----

async function run(values: RunValues, closers: Closer[]): Promise<number> {
  const { quiet, json } = values;
  // Log lines as they are written: on standard output, or beside the JSON on standard error;
  // quiet keeps the errors alone.
  setLogEcho((entry: LogEntry) => {
    if (quiet && entry.level !== 'ERROR') return;
    (json || quiet ? process.stderr : process.stdout).write(`${entryLine(entry)}\n`);
  });
  stopOnSignal();
  const surroundings = await startSurroundings(values, closers);
  const binding = installBinding(values['data-dir'], values.foreground, surroundings);
  running.binding = binding;
  closers.push(() => binding.close());
  closers.push(() => binding.closeBrowser());
  const services = await loadServices();
  const problem = await services.productServerProblem();
  if (problem) {
    console.error(services.unreachableServer(services.serverAddress(), problem));
    return EXIT.failed;
  }
  if (values.foreground) closers.push(hostWebView(binding, services.webView));
  const notTracked = await trackLinks(services, values.track, !quiet && !json);
  // A data folder the run cannot read is the run's own failure, logged by it: the table is then empty.
  const start = await services.beforeRun({ force: values.force }).catch(() => null);
  const result = await services.runScrapeCycle({ force: values.force });
  const checked = start ? services.afterRun(start) : [];
  const blocked = await services.blockedShop();
  if (json) {
    console.log(JSON.stringify({ result, notTracked, blocked, products: checked }, null, 2));
  } else {
    console.log(services.runTable(checked, terminalWidth()));
    if (!quiet) console.log(`Result: ${result}`);
  }
  if (blocked !== null) {
    // The checks stay stopped until the block is cleared: every later run would stop here too.
    console.error(blockedLine(blocked));
    return EXIT.blocked;
  }
  return result === 'failed' || notTracked.length > 0 ? EXIT.failed : EXIT.done;
}

const blockedLine = (shop: string) =>
  `Blocked by ${shop}: solve it in the app or run \`velmora-local unblock ${shop}\``;

/** What a signal must close: the binding of the run, and the run's temporary folders. */
const running: { binding: NodePlatform | null; folders: Set<string> } = { binding: null, folders: new Set() };

/**
 * Ctrl-C (or SIGTERM, or a closed terminal) during a run ends it where it is: nothing more of it
 * is printed, the browser closes (it removes its own temporary files) and is not started again,
 * the run's temporary folders are removed, and the process ends with 130 (143 for SIGTERM, 129
 * for SIGHUP). Every write of the app is a transaction whole between two turns of the event loop,
 * so the database is as the last finished step left it; the database is closed and the process
 * ended in one turn, so that no later step writes.
 */
function stopOnSignal(): void {
  let stopping = false;
  const stop = (code: number) => async () => {
    // A second signal (the `velmora-local` wrapper passes the terminal's on) changes nothing.
    if (stopping) return;
    stopping = true;
    setLogEcho(() => undefined);
    await running.binding?.shutDownBrowser().catch(() => undefined);
    try {
      running.binding?.close();
    } catch {
      // closed already
    }
    for (const folder of running.folders) fs.rmSync(folder, { recursive: true, force: true });
    process.stderr.write('Stopped: what the run read so far is kept; the next run checks the rest\n');
    process.exit(code);
  };
  process.on('SIGINT', stop(EXIT.interrupted));
  process.on('SIGTERM', stop(143));
  process.on('SIGHUP', stop(129));
}

/** Starts the fixture shops (and the product server, unless one is given) and names them in the settings. */
async function startSurroundings(values: RunValues, closers: Closer[]): Promise<Surroundings> {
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
  running.folders.add(serverDir);
  const product = await startProductServer({ port: 0, dataDir: serverDir });
  closers.push(async () => {
    await product.close();
    fs.rmSync(serverDir, { recursive: true, force: true });
    running.folders.delete(serverDir);
  });
  return product.url;
}

/** The data folder, once no other program uses it: one that waits says so on standard error. */
const holdFolder = (data: string): Promise<Closer> =>
  waitForDataFolder(data, (message) => console.error(message));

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
  const { getScraperState } = await import('../app/checks/scraper-state');
  const { recoveryDomain } = await import('../app/checks/recovery');
  defineBackgroundTask();
  const serverAddress = () => settings.API_BASE_URL;
  /** The shop whose block stops the checks, or null. */
  const blockedShop = async () => {
    const state = await getScraperState();
    return state.status === 'BLOCKED' ? (state.blockedDomain ?? recoveryDomain(undefined)!) : null;
  };
  return {
    ...{ runScrapeCycle, webView, productServerProblem, unreachableServer, serverAddress },
    ...{ trackLink, beforeRun, afterRun, runTable, blockedShop },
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

/** The screens' refusal of a typed price, with the text that was given. */
function typedPriceRefusal(text: string, problem: TypedPriceProblem): string {
  const reason = typedPriceReason(problem);
  return `${INVALID_TARGET_PRICE} ${JSON.stringify(text)}: ${reason[0]!.toLowerCase()}${reason.slice(1)}`;
}

/** The shop a person names by its domain or by a link of it; null when the text names none. */
function shopDomain(text: string): string | null {
  let host = text.trim().toLowerCase();
  try {
    if (host.includes('://')) host = new URL(host).hostname;
  } catch {
    return null;
  }
  host = host.replace(/^www\./, '');
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(host) ? host : null;
}

/** The operands' mistakes, said before the data folder is opened. */
function checkOperands({ command, operands }: Invocation): void {
  if (command === 'target') {
    const typed = readTypedPrice(operands[1]);
    if (!typed.ok) throw new ArgumentMistake(typedPriceRefusal(operands[1]!, typed.problem));
  }
  if (command === 'unblock' && shopDomain(operands[0]!) === null)
    throw new ArgumentMistake(`Not a shop: ${operands[0]} (name it by its domain, such as challenge.test)`);
  if (command === 'import' && !fs.statSync(operands[0]!, { throwIfNoEntry: false })?.isFile())
    throw new ArgumentMistake(`No file at ${path.resolve(operands[0]!)}`);
}

async function lookAfter(
  invocation: Exclude<Invocation, { command: 'run' | 'export' | 'import' }>,
  closers: Closer[],
): Promise<number> {
  const { command, operands, values } = invocation;
  const binding = installBinding(values['data-dir'], false);
  closers.push(() => binding.close());
  const [reference = '', price] = operands;
  try {
    if (command === 'unblock') return await unblock(shopDomain(reference)!);
    const products = await import('../app/tracked-products');
    const text = await import('../app/tracked-products-text');
    if (command === 'list') {
      const tracked = products.trackedProducts();
      console.log(
        invocation.values.json
          ? JSON.stringify(tracked, null, 2)
          : text.trackedTable(tracked, terminalWidth()),
      );
    } else if (command === 'history') {
      const { product, days } = await products.dailyPrices(reference);
      console.log(
        invocation.values.json ? JSON.stringify({ product, days }, null, 2) : text.priceChart(product, days),
      );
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
    return EXIT.done;
  } catch (error) {
    console.error(errorMessage(error));
    return EXIT.failed;
  }
}

/** Clears the block of `shop` as the recovery screen's "Mark as Solved" does, with its log lines. */
async function unblock(shop: string): Promise<number> {
  setLogEcho((entry: LogEntry) => process.stdout.write(`${entryLine(entry)}\n`));
  const { getScraperState } = await import('../app/checks/scraper-state');
  const { markSolved } = await import('../app/checks/recovery');
  const before = await getScraperState();
  if (before.status !== 'BLOCKED') {
    console.log('Nothing to resume: no shop is blocked');
    return EXIT.done;
  }
  if ((await markSolved(shop, 'Manual')) === 'resumed') {
    console.log(
      `Checks resume: ${shop} is marked as solved; the next run waits 5 minutes before reading shops`,
    );
    return EXIT.done;
  }
  const blocked = before.blockedDomain ?? shop;
  console.error(
    `Nothing to resume: ${shop} is not the blocked shop (${blocked} is: run \`velmora-local unblock ${blocked}\`)`,
  );
  return EXIT.failed;
}

// ---- backups ----

/** A file name's place: in the folder given, under the backup's own name; else the path given. */
function backupPath(given: string, name: string): string {
  const target = path.resolve(given);
  return fs.existsSync(target) && fs.statSync(target).isDirectory() ? path.join(target, name) : target;
}

async function carry(
  { command, operands, values }: Extract<Invocation, { command: 'export' | 'import' }>,
  closers: Closer[],
): Promise<number> {
  const [file = ''] = operands;
  // The command says what it did in its own line; the log keeps its entries, errors are shown.
  setLogEcho((entry: LogEntry) => {
    if (entry.level === 'ERROR') process.stderr.write(`${entryLine(entry)}\n`);
  });
  const binding = installBinding(values['data-dir'], false);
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
    return EXIT.done;
  } catch (error) {
    const unchanged = command === 'import' ? ' Nothing in the data folder was changed.' : '';
    console.error(`${errorMessage(error)}${unchanged}`);
    return EXIT.failed;
  }
}

if (require.main === module) runCommandLine(VELMORA_LOCAL, main);
