/*
 * Runs the command-line program in child processes and compares its exit code, its two output
 * streams and what it leaves on disk with exact expectations. Most tests go through checkRun,
 * which gives each process a fresh temporary folder, while the data folder is passed from one run
 * to the next to show what is kept. The Ctrl-C test starts the installed command instead, because
 * it needs the process to signal. Folders and the shared server are registered for cleanup as they
 * are made and undone in reverse order after the last test. The helpers at the end prepare, damage
 * and compare data folders.
 */
import Database from 'better-sqlite3';
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { trackProduct } from '../app/data-service';
import { installPlatform } from '../platform/index';
import { createNodePlatform } from '../platform/node/index';
import { start as startProductServer, type ProductServer } from '../servers/product/server';
import { holdFolderElsewhere } from '../test/folder-holder-process';
import { makeTempDir } from '../test/temp-platform';
import { NO_DATA_PAGE, PAGE_DATA_SHOPS } from '../test/fixture-shops';
import { PAGES } from '../servers/fixture-shops/pages';

// The script as a user runs it: its own process, its own temporary folder, the fixture shops.

const SCRIPT = path.join(__dirname, 'check-run.ts');
/** The `velmora-local` command itself, which runs the script in a process of its own. */
const COMMAND = path.join(__dirname, 'velmora-local.js');
/**
 * Tracked as shop-one.test:AB12CD when the shop's configuration is known, and as
 * shop-one.test:p/AB12CD when it is not.
 */
const LAPTOP = 'http://shop-one.test/p/AB12CD';
/**
 * The log says `via background browser` or `via WebView` for this page, which it does not for
 * LAPTOP.
 */
const BROWSER_SHOP_LAPTOP = 'http://shop-two.test/item/12345';
/**
 * Priced in Lei, so lists and targets are also tried with a second currency, and with an id that
 * sorts before LAPTOP's.
 */
const RAISED_LAPTOP = 'http://raised.test/aurel-zx-5100/pd/DZX5100AB/';
/**
 * Answers 404, so it is refused while being tracked and never becomes a product.
 */
const MISSING_PAGE = 'http://shop-one.test/p/ZZ9999';
/**
 * Answers with status 200 but is taken for a CAPTCHA page, which blocks the checks that follow.
 */
const GUARDED_LAMP = 'http://challenge.test/p/CH1234';
/** A page that answers only after 10 s: a plain request waits 8 s for it, then gives up. */
const SLOW_PAGE = 'http://shop-one.test/p/SLOW01';
/**
 * The tables size their title column by this text, so its 47 characters also set the padding of
 * the expected headings.
 */
const TITLE = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';

// Jest's default of 5 s is too short here: one test starts several processes in turn, some of them
// with a browser, and the slow page alone can hold a request for 8 s.
jest.setTimeout(60_000);

/**
 * What one finished process leaves to compare. The streams are kept apart because the tests check
 * which of them a text goes to.
 */
interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
  /** What the run left in its temporary folder, apart from the TypeScript loader's cache. */
  leftInTmp: string[];
}

/**
 * Undone last to first: a server is closed before its data folder goes, and a read-only folder is
 * made writable again before its removal is tried.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * The folder lives until all tests of the file are done, not just the one that asked for it, so
 * those made in a beforeAll stay usable.
 */
function tempDir(prefix: string): string {
  const dir = makeTempDir(prefix);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Only the tests that need another user or must react while the process runs use these; the others
 * call checkRun with arguments and environment.
 */
interface RunOptions {
  env?: Record<string, string>;
  /** Another user to run as (the tests may run as root, whom no folder refuses). */
  uid?: number;
  /** Told what the run writes to standard error, as it writes it. */
  onStderr?: (text: string) => void;
}

/** The environment of a run: its own temporary folder, and settings only from `env`. */
function runEnvironment(tmp: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win: the inherited environment comes first, then the temporary folder, then what
  // the test sets.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, ...env };
  // A VELMORA_API_BASE_URL set in the developer's shell would send the runs to another server, so
  // inherited names with this prefix are dropped unless the test gave them.
  for (const name of Object.keys(childEnv))
    if (name.startsWith('VELMORA_') && !(name in env)) delete childEnv[name];
  return childEnv;
}

/**
 * An untouched folder gives an empty list. Only the top level is read, which is enough to show
 * that something stayed behind.
 */
const leftIn = (tmp: string) => fs.readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));

function checkRun(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  return checkRunWith(args, { env });
}

/**
 * Resolves for a nonzero exit code as well, so a test of a refusal reads the outcome instead of
 * catching an error.
 */
function checkRunWith(args: string[], { env, uid, onStderr }: RunOptions): Promise<Outcome> {
  // A folder for each process, so that runs started at the same time do not count each other's
  // leftovers.
  const tmp = tempDir('velmora-check-run-tmp-');
  // The folder belongs to the user running the tests; without this the other user could not write
  // temporary files in it.
  if (uid !== undefined) fs.chmodSync(tmp, 0o777);
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, ...args],
      { env: runEnvironment(tmp, env), cwd: path.join(__dirname, '..'), encoding: 'utf8', uid },
      (error, stdout, stderr) => {
        // The error is null for exit code 0 and carries the code otherwise. The folder is listed
        // only here, when the process has ended, so files it removed on its way out do not count.
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr, leftInTmp: leftIn(tmp) });
      },
    );
    // This listens beside execFile's own collecting, so the outcome still holds the whole text. A
    // chunk can be any piece of the output, not necessarily a line.
    if (onStderr) child.stderr?.on('data', (chunk: string | Buffer) => onStderr(chunk.toString()));
  });
}

/** The printed lines without their time stamps. */
const linesOf = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /, ''));

describe('the check-run script', () => {
  it('prints its usage, naming every command, for --help, and each command’s own for its --help', async () => {
    const outcome = await checkRun(['--help']);
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(/^Usage: velmora-local \[command\] \[options\]\n/);
    // The line break, two spaces and closing space in the comparison match a row of the command
    // table, not a mention of the name in a sentence.
    for (const command of [
      'run',
      'list',
      'target <product> <price>',
      'history <product>',
      'untrack <product>',
      'export <file>',
      'import <file>',
      'unblock <shop>',
    ])
      expect(outcome.stdout).toContain(`\n  ${command} `);
    const run = await checkRun(['run', '--help']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^Usage: velmora-local run \[options\]\n/);
    for (const option of ['--data-dir DIR', '--fixture-shops', '--server URL', '--track LINK', '--quiet'])
      expect(run.stdout).toContain(`\n  ${option} `);
    // The short -h must do what --help does, and the help of one command must not list another's
    // options.
    const target = await checkRun(['target', '-h']);
    expect(target.stdout).toMatch(/^Usage: velmora-local target <product> <price> \[options\]\n/);
    expect(target.stdout).not.toContain('--track');
  });

  // Each row gives the arguments and the single line they must produce. The price rows also fix an
  // order: the test makes no folder x, yet the complaint is about the price and not about a
  // missing folder. 12e3 is refused although JavaScript would read it as 12000, and 2000000000
  // because it is not below 10 000 000.
  it.each([
    [[], "Missing --data-dir DIR: the data folder that keeps the app's database between runs"],
    [
      ['--force', '--fixture-shops'],
      "Missing --data-dir DIR: the data folder that keeps the app's database between runs",
    ],
    [
      ['--data', 'x', '--server', 'notaurl'],
      'Not a web address: notaurl (give --server an http:// or https:// address)',
    ],
    [
      ['--data', 'x', '--server', 'ftp://shop.test'],
      'Not a web address: ftp://shop.test (give --server an http:// or https:// address)',
    ],
    [['--data', 'x', '--server'], '--server needs a value: --server URL'],
    [['--data', 'x', '--colour'], 'Unknown option --colour (see --help)'],
    [
      ['lst', '--data', 'x'],
      'Unknown command "lst": the commands are run, list, target, history, untrack, export, import, unblock (see --help)',
    ],
    [
      ['target', 'shop-one.test:AB12CD', '--data', 'x'],
      'Missing <price>: velmora-local target <product> <price> [options]',
    ],
    ...(
      [
        ['cheap', 'use digits only, with a point or a comma before the cents (149.99 or 149,99).'],
        ['12e3', 'use digits only, with a point or a comma before the cents (149.99 or 149,99).'],
        ['0', 'a target price is more than 0.'],
        ['2000000000', 'a target price is below 10 000 000: no shop price above that is taken.'],
      ] as const
    ).map(([price, reason]): [string[], string] => [
      ['target', 'shop-one.test:AB12CD', price, '--data', 'x'],
      `Please enter a valid target price. "${price}": ${reason}`,
    ]),
    [['list', '--data', 'x', '--track', LAPTOP], '--track is an option of run, not of list'],
    [
      ['list', 'everything', '--data', 'x'],
      'Unexpected argument "everything": list takes no arguments (see velmora-local list --help)',
    ],
    [
      ['run', LAPTOP, '--data', 'x'],
      `Unexpected argument "${LAPTOP}": run takes no arguments (see velmora-local run --help)`,
    ],
    [
      ['unblock', 'not a shop', '--data', 'x'],
      'Not a shop: not a shop (name it by its domain, such as challenge.test)',
    ],
  ])('refuses %j at once in one line, with exit code 2', async (args, line) => {
    const outcome = await checkRun(args);
    // The whole of standard error is compared, so a stack trace or a usage text after the line
    // would fail the test.
    expect(outcome).toMatchObject({ code: 2, stdout: '', stderr: `${line}\n`, leftInTmp: [] });
  });

  it('says so when the product server cannot be reached, and checks nothing', async () => {
    // Port 0 lets the system choose a free port. Starting a server and closing it again yields an
    // address that was valid a moment ago and now refuses connections.
    const closed = await startProductServer({ port: 0, dataDir: tempDir('velmora-check-run-closed-') });
    const address = closed.url;
    await closed.close();
    const data = tempDir('velmora-check-run-data-');
    const outcome = await checkRun(['--data', data, '--server', address, '--track', LAPTOP]);
    const port = new URL(address).port;
    expect(outcome.stderr).toBe(
      `Could not reach the product server at ${address}: connect ECONNREFUSED 127.0.0.1:${port}\n`,
    );
    // An empty standard output shows that the check did not begin, as its first step would have
    // logged a line there.
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
  });

  it('tracks links, runs one check with the fixture shops, and keeps its data for the next run', async () => {
    const data = tempDir('velmora-check-run-data-');
    // One good link between two refused ones: the refusals must not keep the good one from being
    // tracked and checked.
    const first = await checkRun([
      '--data',
      data,
      '--fixture-shops',
      '--track',
      LAPTOP,
      '--track',
      'not a link',
      '--track',
      MISSING_PAGE,
    ]);
    // The refusals come in the order of the links, each with its own reason: one is no address at
    // all, the other was asked for and not found.
    expect(first.stderr).toBe(
      'Not tracked: not a link: This link is not a web address\n' +
        `Not tracked: ${MISSING_PAGE}: The page answered 404\n`,
    );
    const lines = linesOf(first.stdout);
    expect(lines[0]).toBe('Tracking shop-one.test:AB12CD');
    // The count is 1 because only one of the three links became a product.
    expect(lines.slice(1, 4)).toEqual([
      '[INFO] [BACKGROUND] ⏰ Background cycle started',
      '[INFO] [BACKGROUND] Scraping 1 URL(s)',
      expect.stringMatching(/^\[SUCCESS\] \[BACKGROUND\] 1299\.99 \(shop-one\.test\): "Aurel ZX-5100/),
    ]);
    // Each of the run's log lines once, and no product server with nothing published is a warning.
    expect(lines.filter((line) => line.includes('Background cycle started'))).toHaveLength(1);
    expect(lines).toContain('[INFO] [UPDATE] No version is published on the update feed (this is build 0)');
    expect(lines.filter((line) => /^\[(WARN|ERROR)\]/.test(line))).toEqual([]);
    // Columns are as wide as their widest cell plus two spaces: `Product` is padded to the 20
    // characters of the id. With no earlier price there is no change to show, hence `first price`,
    // and `--` stands for no target.
    expect(lines.slice(-3)).toEqual([
      `Product               ${'Title'.padEnd(TITLE.length)}      Price       Change  Target  Reached`,
      `shop-one.test:AB12CD  ${TITLE}  1299.99 €  first price      --`,
      'Result: newData',
    ]);
    // A link that was not tracked makes the exit code 1, after the run.
    expect(first).toMatchObject({ code: 1, leftInTmp: [] });

    // The same folder again without --force: the product was checked moments ago and is not due,
    // which is a normal end with exit code 0.
    const second = await checkRun(['--data', data, '--fixture-shops']);
    const again = linesOf(second.stdout);
    expect(again.slice(0, 2)).toEqual([
      '[INFO] [BACKGROUND] ⏰ Background cycle started',
      '[INFO] [BACKGROUND] Nothing due — no products, or all checked recently',
    ]);
    expect(again.slice(-2)).toEqual(['No product was due for a check.', 'Result: noData']);
    expect(second).toMatchObject({ code: 0, stderr: '', leftInTmp: [] });

    // --force makes the recently checked product due again. It now has an earlier price of
    // 1299.99, so the change column says `same`.
    const quiet = await checkRun(['--data', data, '--fixture-shops', '--force', '--quiet']);
    expect(quiet).toMatchObject({ code: 0, stderr: '' });
    expect(quiet.stdout.split('\n')[1]).toBe(`shop-one.test:AB12CD  ${TITLE}  1299.99 €    same      --`);
    // Heading, row and the empty string after the last line break: --quiet leaves out the log and
    // the result line.
    expect(quiet.stdout.split('\n')).toHaveLength(3);

    const json = await checkRun(['--data', data, '--fixture-shops', '--force', '--json']);
    expect(json.code).toBe(0);
    // With --json the log moves to standard error, so that standard output can be parsed as it is.
    expect(json.stderr).toContain('[INFO] [BACKGROUND] Scraping 1 URL(s)');
    // The outer object must match exactly, so a new key there needs a change here, while a product
    // may carry further fields. The change is 0 because 1299.99 follows 1299.99.
    expect(JSON.parse(json.stdout)).toEqual({
      result: 'newData',
      notTracked: [],
      blocked: null,
      products: [
        expect.objectContaining({
          productId: 'shop-one.test:AB12CD',
          title: TITLE,
          currency: 'EUR',
          price: 1299.99,
          previousPrice: 1299.99,
          change: 0,
          outcome: 'price',
          targetPrice: null,
          reached: null,
        }),
      ],
    });
  });

  it('lists, targets, charts and untracks the products of a data folder', async () => {
    const data = tempDir('velmora-check-run-data-');
    const ran = await checkRun([
      '--data',
      data,
      '--fixture-shops',
      '--track',
      LAPTOP,
      '--track',
      RAISED_LAPTOP,
    ]);
    expect(ran.code).toBe(0);

    const listed = await checkRun(['list', '--data', data]);
    expect(listed).toMatchObject({ code: 0, stderr: '' });
    // Check times differ between runs and are replaced before comparing. raised.test is listed
    // first although it was tracked second.
    expect(listed.stdout.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, '«time»')).toBe(
      [
        `Product                ${'Title'.padEnd(TITLE.length)}        Price  Target  Last check`,
        `raised.test:DZX5100AB  ${TITLE}  1299.99 Lei      --  «time»`,
        `shop-one.test:AB12CD   ${TITLE}    1299.99 €      --  «time»`,
        '',
      ].join('\n'),
    );

    // By link or by id, typed as the screens take a price; a target at or above the last price is
    // reached at once.
    const below = await checkRun(['target', LAPTOP, '1.000,00', '--data', data]);
    // `1.000,00` is read as 1000, with the point grouping thousands and the comma before the
    // cents. It is below 1299.99, so nothing is said about reaching it.
    expect(below).toMatchObject({ code: 0, stdout: 'Target of shop-one.test:AB12CD set to 1000 €\n' });
    const reached = await checkRun(['target', 'raised.test:DZX5100AB', '1299,995', '--data', data]);
    // Three digits after the comma are refused, not rounded to 1300.
    expect(reached.stderr).toMatch(/^Please enter a valid target price\. "1299,995"/);
    const reachedNow = await checkRun(['target', 'raised.test:DZX5100AB', '1 300', '--data', data]);
    // A space may group thousands too: `1 300` is 1300, above the last price of 1299.99, so the
    // target is reached as it is set.
    expect(reachedNow.stdout).toBe(
      'Target of raised.test:DZX5100AB set to 1300 Lei: reached, the last price is 1299.99 Lei\n',
    );
    const decimal = await checkRun(['target', 'raised.test:DZX5100AB', '1299,99', '--data', data]);
    // Equal counts as reached: 1299.99 against 1299.99. The new target takes the place of the 1300
    // set before.
    expect(decimal.stdout).toBe(
      'Target of raised.test:DZX5100AB set to 1299.99 Lei: reached, the last price is 1299.99 Lei\n',
    );
    const targets = JSON.parse((await checkRun(['list', '--json', '--data', data])).stdout);
    // A target reached at once is stored as not active, while the 1000 below the laptop's price
    // stays armed.
    expect(targets).toEqual([
      expect.objectContaining({
        productId: 'raised.test:DZX5100AB',
        targetPrice: 1299.99,
        targetActive: false,
      }),
      expect.objectContaining({ productId: 'shop-one.test:AB12CD', targetPrice: 1000, targetActive: true }),
    ]);

    const history = await checkRun(['history', LAPTOP, '--data', data]);
    // Both runs of the price fall on one day, so the chart has one row, and its price, being the
    // highest, fills the bar of 30 blocks.
    expect(history.stdout.replace(/\d{4}-\d\d-\d\d/, '«day»')).toBe(
      [
        `shop-one.test:AB12CD  ${TITLE}`,
        `«day»  1299.99 €  ${'█'.repeat(30)}`,
        'Lowest 1299.99 €, highest 1299.99 €, target 1000 €',
        '',
      ].join('\n'),
    );

    const untracked = await checkRun(['untrack', 'raised.test:DZX5100AB', '--data', data]);
    expect(untracked.stdout).toBe(`Stopped tracking raised.test:DZX5100AB (${TITLE})\n`);
    const left = JSON.parse((await checkRun(['list', '--json', '--data', data])).stdout);
    expect(left.map((product: { productId: string }) => product.productId)).toEqual(['shop-one.test:AB12CD']);

    const unknown = await checkRun(['history', 'raised.test:DZX5100AB', '--data', data]);
    // An untracked product's history can no longer be asked for. That is a failure, code 1, as the
    // arguments themselves are well formed.
    expect(unknown).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'No tracked product raised.test:DZX5100AB\n',
    });
    const nowhere = path.join(data, 'not-made');
    const noFolder = await checkRun(['list', '--data-dir', nowhere]);
    // list does not make a missing folder but refuses with code 2, unlike import, which makes one.
    expect(noFolder).toMatchObject({
      code: 2,
      stderr: `No data folder at ${nowhere} (a check run with --data-dir ${nowhere} makes one)\n`,
    });
  });

  it('backs a data folder up to a dated file and restores it into another, once', async () => {
    const data = tempDir('velmora-check-run-data-');
    expect((await checkRun(['--data', data, '--fixture-shops', '--track', LAPTOP])).code).toBe(0);
    // Sets a target so that the backup has one to carry; the counts in the messages below rest on
    // it.
    expect((await checkRun(['target', LAPTOP, '1000', '--data', data])).code).toBe(0);
    const out = tempDir('velmora-check-run-backups-');

    const exported = await checkRun(['export', out, '--data', data]);
    // export was given a folder, so it chose the file name itself; the name is read back because
    // it holds the day.
    const [name] = fs.readdirSync(out);
    expect(name).toMatch(/^velmora-backup-\d{4}-\d\d-\d\d\.json\.gz$/);
    expect(exported).toMatchObject({
      code: 0,
      stdout: `Backed up to ${path.join(out, name)}: 1 product, 1 target, 1 price point\n`,
      stderr: '',
    });

    // A path inside a fresh folder that does not exist itself, so the import has to make it.
    const other = path.join(tempDir('velmora-check-run-new-'), 'phone');
    const file = path.join(out, name);
    const imported = await checkRun(['import', file, '--data', other]);
    expect(imported).toMatchObject({
      code: 0,
      stdout: `Restored from ${file}: 1 product, 1 target, 1 latest price, 1 price point added\n`,
    });
    const listed = JSON.parse((await checkRun(['list', '--json', '--data', other])).stdout);
    expect(listed).toEqual([
      expect.objectContaining({ productId: 'shop-one.test:AB12CD', targetPrice: 1000, price: 1299.99 }),
    ]);
    // Importing the same file twice must add nothing, or repeated restores would double the price
    // history.
    expect((await checkRun(['import', file, '--data', other])).stdout).toBe(
      `Restored from ${file}: Nothing new: this device already has everything in the file.\n`,
    );

    const cut = path.join(out, 'cut.json.gz');
    // The first 40 bytes still hold the gzip header, so the file is recognised as compressed data
    // that ends too early, not as some other kind of file.
    fs.writeFileSync(cut, fs.readFileSync(file).subarray(0, 40));
    expect(await checkRun(['import', cut, '--data', other])).toMatchObject({
      code: 1,
      stdout: '',
      stderr:
        'This backup file is cut short: it was not saved or copied whole. Nothing in the data folder was changed.\n',
    });
    const nowhere = path.join(out, 'none.json.gz');
    // A file that is not there is a mistake in the arguments, code 2, whereas the damaged file
    // above was found and failed, code 1.
    expect(await checkRun(['import', nowhere, '--data', other])).toMatchObject({
      code: 2,
      stderr: `No file at ${nowhere}\n`,
    });
    expect(await checkRun(['export', '--data', other])).toMatchObject({
      code: 2,
      stderr: 'Missing <file>: velmora-local export <file> [options]\n',
    });
  });

  it('reads browser pages in the background browser, or with --foreground in the web view', async () => {
    const data = tempDir('velmora-check-run-data-');
    const background = await checkRun(['--data', data, '--fixture-shops', '--track', BROWSER_SHOP_LAPTOP]);
    expect(background.stdout).toContain('1169.99 (shop-two.test via background browser)');
    expect(background.code).toBe(0);
    // --force is needed because the product was read moments ago by the run before; without it
    // nothing would be due.
    const foreground = await checkRun(['--data', data, '--fixture-shops', '--force', '--foreground']);
    expect(foreground.stdout).toContain('1169.99 (shop-two.test via WebView)');
    // The price alone would not show which way the page was read, so the browser's start line must
    // be absent as well.
    expect(foreground.stdout).not.toContain('Background browser started');
    expect(foreground.code).toBe(0);
  });

  it('tracks, checks, targets and charts products of the shops without configuration', async () => {
    const data = tempDir('velmora-check-run-data-');
    const links = PAGE_DATA_SHOPS.map((shop) => PAGES[shop.page].url);
    // flatMap puts --track before each link, so two links a and b become --track a --track b. The
    // page without data goes last and must not spoil the others.
    const ran = await checkRun([
      '--data',
      data,
      '--fixture-shops',
      ...links.flatMap((link) => ['--track', link]),
      '--track',
      PAGES[NO_DATA_PAGE].url,
      '--json',
    ]);
    expect(ran.stderr).toContain(
      `Not tracked: ${PAGES[NO_DATA_PAGE].url}: This page does not state its price in a way Velmora can read.`,
    );
    const listed = JSON.parse((await checkRun(['list', '--json', '--data', data])).stdout) as {
      productId: string;
      price: number | null;
      currency: string | null;
    }[];
    // The list comes ordered by product id, so the expected shops are sorted the same way, in a
    // copy, because the array is shared with other users of the fixture.
    expect(listed.map(({ productId, price, currency }) => ({ productId, price, currency }))).toEqual(
      [...PAGE_DATA_SHOPS]
        .sort((a, b) => (a.productId < b.productId ? -1 : 1))
        .map(({ productId, price, currency }) => ({ productId, price, currency })),
    );
    // The next check reads them again (the scripted page in the background browser) and records the price.
    const again = await checkRun(['--data', data, '--fixture-shops', '--force']);
    // Exit code 0 this time: no link is refused, since the products are already tracked.
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('54.5 (scripted.test via background browser)');
    expect(again.stdout).toContain('459 (meta.test)');

    const reached = await checkRun(['target', 'meta.test:META-KX', '500', '--data', data]);
    // 459 is below the target of 500, so it is reached at once, with the currency the page stated.
    expect(reached.stdout).toBe(
      'Target of meta.test:META-KX set to 500 SEK: reached, the last price is 459 SEK\n',
    );
    // A product of a shop without configuration can be named by its link too, not just by its id.
    const history = await checkRun(['history', PAGES['visible/product'].url, '--data', data]);
    expect(history.stdout).toContain('Lowest 36 €, highest 36 €');
  });

  describe('with a product server that knows no shops', () => {
    let server: ProductServer;
    beforeAll(async () => {
      // The configuration folder is new and empty, which is what makes this server know no shops.
      server = await startProductServer({
        port: 0,
        dataDir: tempDir('velmora-check-run-server-data-'),
        configDir: tempDir('velmora-check-run-no-shops-'),
      });
      // Registered after the server's two folders, so the reverse order closes the server before
      // they are removed.
      cleanups.push(() => server.close());
    });

    // The rows hold functions because Jest builds them while the file loads, before beforeAll has
    // started the server and its address is known.
    it.each<[string, (url: string) => { args: string[]; env: Record<string, string> }]>([
      // With a server of its own choosing the run checks connectivity there too, never online.
      [
        'given by --server',
        (url) => ({
          args: ['--server', url],
          env: { VELMORA_CONNECTIVITY_CHECK_URL: `${url}/generate_204` },
        }),
      ],
      ['set in the environment', (url) => ({ args: [], env: { VELMORA_API_BASE_URL: url } })],
    ])('asks the server %s for the shops', async (_name, given) => {
      const { args, env } = given(server.url);
      const data = tempDir('velmora-check-run-data-');
      const outcome = await checkRun(['--data', data, '--fixture-shops', '--track', LAPTOP, ...args], env);
      // Without its configuration the shop is read from its page: the product is known by its path.
      expect(outcome.stderr).toBe('');
      // The id tells which server was asked: one with the shop's configuration would have led to
      // shop-one.test:AB12CD.
      expect(outcome.stdout).toContain('shop-one.test:p/AB12CD');
      expect(outcome).toMatchObject({ code: 0, leftInTmp: [] });
    });
  });

  it('waits for another program that has its data folder, saying so once, then does its work', async () => {
    const data = tempDir('velmora-check-run-data-');
    // The holder must be another process, since the message names its process number.
    const other = await holdFolderElsewhere(data);
    let told!: () => void;
    // The function given to a Promise runs at once, so `told` is set before the run below can
    // write anything.
    const waiting = new Promise<void>((resolve) => (told = resolve));
    // Not awaited here: the run cannot finish while the other process holds the folder, and that
    // process is ended only further down.
    const listed = checkRunWith(['list', '--data-dir', data], {
      onStderr: (text) => text.includes('waiting') && told(),
    });
    // The order matters: the holder may end only after the run has said that it waits, otherwise
    // the run could find the folder free and print no message.
    await waiting;
    await other.end();
    const outcome = await listed;
    expect(outcome).toMatchObject({ code: 0, leftInTmp: [] });
    // Comparing the whole text also proves that the message came once and not at every new try.
    expect(outcome.stderr).toBe(
      `The data folder ${data} is in use by another program (process ${other.pid}); waiting until it is done…\n`,
    );
    expect(outcome.stdout).toBe('No tracked products.\n');
  });

  it('refuses a data folder inside a file in one line, with exit code 2', async () => {
    const file = path.join(tempDir('velmora-check-run-data-'), 'a-file');
    fs.writeFileSync(file, '');
    // The parent of this path is a file, so the folder can neither exist nor be made.
    const inside = path.join(file, 'inside');
    const outcome = await checkRun(['--data-dir', inside, '--fixture-shops']);
    expect(outcome).toMatchObject({
      code: 2,
      stdout: '',
      stderr: `Not a folder: ${inside} (a part of it is a file; give --data-dir a folder)\n`,
      leftInTmp: [],
    });
  });

  it('says plainly that fetch refuses the port of --server', async () => {
    const outcome = await checkRun([
      '--data-dir',
      tempDir('velmora-check-run-data-'),
      '--server',
      'http://127.0.0.1:1',
    ]);
    // Port 1 is on the list of ports that fetch blocks, so the request fails before connecting and
    // the message differs from a refused connection. The address is well formed, hence code 1 and
    // not 2.
    expect(outcome).toMatchObject({
      code: 1,
      stdout: '',
      stderr:
        'Could not reach the product server at http://127.0.0.1:1: port 1 is not allowed for web requests\n',
    });
  });

  it('stops at a blocked shop with exit code 3 until `unblock` clears it as "Mark as Solved" does', async () => {
    const data = tempDir('velmora-check-run-data-');
    const blocked =
      'Blocked by challenge.test: solve it in the app or run `velmora-local unblock challenge.test`\n';
    // The guarded page is tracked first, so the block comes up with another product still in the
    // list.
    const first = await checkRun([
      '--data-dir',
      data,
      '--fixture-shops',
      '--track',
      GUARDED_LAMP,
      '--track',
      LAPTOP,
    ]);
    // The logged status is 200: the page's content decides that it is a block, not its status
    // code.
    expect(linesOf(first.stdout)).toContain(
      '[ERROR] [BACKGROUND] BLOCKED: CAPTCHA/WAF | ' +
        '{"url":"http://challenge.test/p/CH1234","status":200,"domain":"challenge.test"}',
    );
    // Standard error holds just the advice, since without --json the log goes to standard output.
    expect(first).toMatchObject({ code: 3, stderr: blocked });
    // Every later run stops at once, and says why.
    const again = await checkRun(['--data-dir', data, '--fixture-shops', '--json']);
    expect(again).toMatchObject({ code: 3 });
    expect(again.stderr).toContain('[WARN] [BACKGROUND] Scraper BLOCKED — skipping\n');
    // Here the log shares standard error with the advice, so the advice is looked for at the end
    // instead of compared with the whole.
    expect(again.stderr.endsWith(blocked)).toBe(true);
    expect(JSON.parse(again.stdout)).toMatchObject({ result: 'noData', blocked: 'challenge.test' });

    const otherShop = await checkRun(['unblock', 'shop-one.test', '--data-dir', data]);
    // Naming another shop must not lift the block. That it is still there shows in the next
    // command, which clears it.
    expect(otherShop).toMatchObject({
      code: 1,
      stderr:
        'Nothing to resume: shop-one.test is not the blocked shop (challenge.test is: run `velmora-local unblock challenge.test`)\n',
    });
    const unblocked = await checkRun(['unblock', 'challenge.test', '--data-dir', data]);
    expect(unblocked).toMatchObject({ code: 0, stderr: '' });
    // Four lines in this order and no others: the recovery, the notification with its log line,
    // and what the user is told.
    expect(linesOf(unblocked.stdout)).toEqual([
      '[SUCCESS] [RECOVERY] Verification successful! (Manual)',
      expect.stringMatching(/^\[INFO\] \[APP\] Notification posted on "default": ✅ Price Sync Resumed/),
      '[INFO] [APP] Resume notification sent to user',
      'Checks resume: challenge.test is marked as solved; the next run waits 5 minutes before reading shops',
    ]);
    // The cool-down after a recovery, then nothing blocks.
    const after = await checkRun(['--data-dir', data, '--fixture-shops']);
    // After a recovery the next run only reports the 5 minutes of waiting. That is no block, so
    // the exit code is 0 and not 3.
    expect(linesOf(after.stdout)).toContain('[INFO] [BACKGROUND] Cooldown 5m remaining');
    expect(after).toMatchObject({ code: 0, stderr: '' });
    const twice = await checkRun(['unblock', 'challenge.test', '--data-dir', data]);
    // Clearing a block that is already cleared is not an error, so the command can be repeated.
    expect(twice).toMatchObject({ code: 0, stdout: 'Nothing to resume: no shop is blocked\n' });
  });

  it('stops cleanly on Ctrl-C in the middle of a run, with exit code 130', async () => {
    const data = tempDir('velmora-check-run-data-');
    // Tracking with --track would read the pages first, and the slow one would not answer in time.
    // Tracked unread, both are still due when the run starts.
    await trackUnread(data, [BROWSER_SHOP_LAPTOP, SLOW_PAGE]);
    const tmp = tempDir('velmora-check-run-tmp-');
    // The command itself, as a person runs it: the signal goes to it, and it passes it on.
    const child = spawn(process.execPath, [COMMAND, '--data-dir', data, '--fixture-shops'], {
      env: runEnvironment(tmp),
      cwd: path.join(__dirname, '..'),
    });
    let stdout = '';
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      // Output is gathered because a log line may arrive in pieces. `killed` becomes true once the
      // signal is sent, so later output does not send it again.
      stdout += text;
      // The browser page is read and the browser still open; the slow page is being asked for.
      if (/via background browser/.test(stdout) && !child.killed) child.kill('SIGINT');
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // The code must come through the command, which runs the script in a further process.
    expect(code).toBe(130);
    expect(stderr).toBe('Stopped: what the run read so far is kept; the next run checks the rest\n');
    // None of the lines of a finished cycle, and no stack trace such as `at x.ts:12`: the stop is
    // meant to look like an end, not a crash.
    expect(stdout).not.toMatch(/Cycle done|Result:|Browser logs|at .*\.ts:\d+/);
    expect(leftIn(tmp)).toEqual([]);
    // A browser that outlived the run would keep using the profile in the data folder.
    expect(await chromiumGone(data)).toBe(true);

    // The database is whole, and holds what the run read before it stopped.
    const db = new Database(path.join(data, 'velmora-local.db'), { readonly: true });
    // integrity_check gives the single word ok for a sound database. Opening it read-only keeps
    // the test from changing what it inspects.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const listed = await checkRun(['list', '--json', '--data-dir', data]);
    expect(listed.code).toBe(0);
    // The price read before the signal is kept; the slow page was never read, so its price is null
    // and the next run can check it.
    expect(JSON.parse(listed.stdout)).toEqual([
      expect.objectContaining({ productId: 'shop-one.test:SLOW01', price: null }),
      expect.objectContaining({ productId: 'shop-two.test:12345', price: 1169.99 }),
    ]);
  });

  describe('with a damaged data folder', () => {
    // A folder a run made, with products, the log and secrets in it.
    let made: string;
    // One real run serves all the tests below; each works on its own copy, so the damage does not
    // carry over.
    beforeAll(async () => {
      made = tempDir('velmora-check-run-made-');
      const outcome = await checkRun(['--data-dir', made, '--fixture-shops', '--track', LAPTOP]);
      expect(outcome.code).toBe(0);
      // Well-formed JSON, so that in the other cases the complaint is about the damaged file and
      // not about this one.
      fs.writeFileSync(path.join(made, 'secrets.json'), JSON.stringify({ deviceSecretKey: 'a2V5' }));
    });

    // Where the platform has no getuid the result is undefined, which counts as not being root.
    const isRoot = process.getuid?.() === 0;
    // Root may write anywhere: a read-only folder is tried by another user, who must reach this
    // clone (it may sit in a folder only root may enter; the test is then skipped).
    const NOBODY = 65534;
    // Undefined leaves the run with the user of the tests, for whom the folder's own mode is
    // enough.
    const readOnlyFor = isRoot ? NOBODY : undefined;
    const loader = path.join(__dirname, '..', 'node_modules', 'tsx', 'package.json');
    // Worked out while the file loads, because it decides whether the test is registered or
    // skipped. The child process fails with a nonzero status when the other user cannot reach the
    // TypeScript loader.
    const canTryReadOnly =
      !isRoot ||
      spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(loader)})`], {
        uid: NOBODY,
      }).status === 0;
    // Each row has the damage for the test's title, the start of the message and a function that
    // does the damage and returns the file's path. The test itself puts that path in place of %s.
    const damages: [string, string, (dir: string) => string][] = [
      ['an empty database', 'The database %s is damaged', (dir) => emptied(dir, 'velmora-local.db')],
      ['a truncated database', 'The database %s is damaged', (dir) => truncated(dir, 'velmora-local.db')],
      ['a database of garbage', 'The database %s is damaged', (dir) => garbled(dir, 'velmora-local.db')],
      [
        'a key-value file of garbage',
        "The app's storage (settings, log and reader state) %s is damaged",
        (dir) => garbled(dir, 'key-value.db'),
      ],
      [
        'a truncated key-value file',
        "The app's storage (settings, log and reader state) %s is damaged",
        (dir) => truncated(dir, 'key-value.db'),
      ],
      [
        'a secrets file of garbage',
        "The secrets file (the device's keys and sign-in) %s is damaged",
        (dir) => garbled(dir, 'secrets.json'),
      ],
    ];

    it.each(damages)('names %s and what to do, and writes nothing', async (_name, said, damage) => {
      const dir = tempDir('velmora-check-run-damaged-');
      fs.cpSync(made, dir, { recursive: true });
      const file = damage(dir);
      // Taken after the damage, so that only what the commands do can make a difference.
      const before = snapshot(dir);
      const line = `${said.replace('%s', file)}: move it away to start afresh, or restore a backup\n`;
      const commands = [
        ['run', '--fixture-shops', '--force'],
        ['list'],
        ['target', LAPTOP, '900'],
        ['unblock', 'shop-one.test'],
      ];
      // The four commands share one folder at the same time. As each must print exactly the same
      // line, none may report that it waits for another.
      const outcomes = await Promise.all(commands.map((args) => checkRun([...args, '--data-dir', dir])));
      for (const outcome of outcomes)
        expect(outcome).toMatchObject({ code: 1, stdout: '', stderr: line, leftInTmp: [] });
      // Times of change are part of the comparison, so even writing the same content again would
      // be noticed.
      expect(snapshot(dir)).toEqual(before);
    });

    (canTryReadOnly ? it : it.skip)(
      'says a folder it may not write to is read-only, and writes nothing',
      async () => {
        const dir = tempDir('velmora-check-run-read-only-');
        fs.cpSync(made, dir, { recursive: true });
        const before = snapshot(dir);
        // As root, the files stay root's and mode 755 lets the other user read but not write.
        // Otherwise 555 takes the write permission from the folder's own user, so no file can be
        // made in it.
        if (isRoot)
          for (const entry of [dir, ...fs.readdirSync(dir).map((name) => path.join(dir, name))])
            fs.chmodSync(entry, 0o755);
        else fs.chmodSync(dir, 0o555);
        // Registered after the folder's removal and therefore run before it: files cannot be
        // deleted from a folder without write permission.
        cleanups.push(() => fs.chmodSync(dir, 0o700));
        const outcome = await checkRunWith(['--data-dir', dir, '--fixture-shops'], { uid: readOnlyFor });
        expect(outcome).toMatchObject({
          code: 1,
          stdout: '',
          stderr: `The data folder ${dir} cannot be written: make it writable for this user, or name another data folder with --data-dir\n`,
        });
        // Changing modes does not alter the times of change, so the snapshot from before chmod can
        // still be compared.
        expect(snapshot(dir)).toEqual(before);
      },
    );
  });
});

/** Tracks links in a data folder without reading them, as a phone whose checks never ran. */
async function trackUnread(data: string, urls: string[]): Promise<void> {
  // Gives the platform's API_BASE_URL a local address that answers. It lives only as long as the
  // tracking; the run under test starts its own.
  const server = await startProductServer({ port: 0, dataDir: tempDir('velmora-check-run-server-data-') });
  const binding = createNodePlatform({ dataDir: data, settings: { API_BASE_URL: server.url } });
  // Must come before trackProduct, which takes no platform as an argument and works on the
  // installed one.
  installPlatform(binding);
  try {
    for (const url of urls) await trackProduct({ url });
  } finally {
    // Done even if tracking throws, and before the test starts its run on the same folder.
    binding.close();
    await server.close();
  }
}

/** Whether no Chromium runs on the data folder's profile any more (the exit's kill takes a moment). */
async function chromiumGone(data: string): Promise<boolean> {
  // The path is unique to the test's folder, so a Chromium of another test or of the developer is
  // not mistaken for this one.
  const profile = path.join(data, 'chromium-profile');
  // At most 50 tries, 100 ms apart, so about 5 s before giving up.
  for (let attempt = 0; attempt < 50; attempt++) {
    // Linux lists a folder for each process under /proc, and its cmdline file holds the arguments,
    // among which the profile's path is searched. Names that are not numbers are no processes.
    const running = fs.readdirSync('/proc').some((pid) => {
      try {
        return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        // A process can end between the listing and the reading; one whose file cannot be read
        // counts as not running.
        return false;
      }
    });
    if (!running) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Each file of a folder with its size, content and time of change. */
function snapshot(dir: string): Record<string, string> {
  // Keyed by the path below the folder, so a file that was added, removed or renamed shows as a
  // different set of keys.
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const stat = fs.statSync(file);
    // 64 characters of base64 cover the first 48 bytes; a change further on shows in the size or
    // the time. A subfolder's own time changes when an entry in it is made or removed.
    files[path.relative(dir, file)] = entry.isFile()
      ? `${stat.size} ${stat.mtimeMs} ${fs.readFileSync(file).toString('base64').slice(0, 64)}`
      : `folder ${stat.mtimeMs}`;
  }
  return files;
}

/**
 * The file stays, with no bytes in it. SQLite would open such a file as a new, empty database, so
 * the damage does not show by itself.
 */
function emptied(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '');
  return file;
}

function truncated(dir: string, name: string): string {
  const file = path.join(dir, name);
  // Half the file, rounded down: 8192 bytes become 4096. The beginning stays intact, so the file
  // still starts like a database.
  fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
  return file;
}

function garbled(dir: string, name: string): string {
  const file = path.join(dir, name);
  // Plain text, which is neither a SQLite header nor valid JSON, so it serves for the databases
  // and the secrets file alike.
  fs.writeFileSync(file, 'not what it should be, not at all');
  return file;
}
