import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { start as startProductServer, type ProductServer } from '../servers/product/server';
import { makeTempDir } from '../test/temp-platform';

// The script as a user runs it: its own process, its own temporary folder, the fixture shops.

const SCRIPT = path.join(__dirname, 'check-run.ts');
const LAPTOP = 'http://shop-one.test/p/AB12CD';
const BROWSER_SHOP_LAPTOP = 'http://shop-two.test/item/12345';
const RAISED_LAPTOP = 'http://raised.test/aurel-zx-5100/pd/DZX5100AB/';
const MISSING_PAGE = 'http://shop-one.test/p/ZZ9999';
const TITLE = 'Aurel ZX-5100 Laptop 15.6" 16 GB RAM 512 GB SSD';

jest.setTimeout(60_000);

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
  /** What the run left in its temporary folder, apart from the TypeScript loader's cache. */
  leftInTmp: string[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = makeTempDir(prefix);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function checkRun(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  const tmp = tempDir('velmora-check-run-tmp-');
  const childEnv: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, ...env };
  // Settings come from the arguments and `env` alone.
  for (const name of Object.keys(childEnv))
    if (name.startsWith('VELMORA_') && !(name in env)) delete childEnv[name];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, ...args],
      { env: childEnv, cwd: path.join(__dirname, '..'), encoding: 'utf8' },
      (error, stdout, stderr) => {
        const leftInTmp = fs.readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr, leftInTmp });
      },
    );
  });
}

/** The printed lines without their time stamps. */
const linesOf = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /, ''));

describe('the check-run script', () => {
  it('prints its usage, naming every command, for --help', async () => {
    const outcome = await checkRun(['--help']);
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(/^Usage: velmora-local \[command\] --data <folder>/);
    for (const command of [
      'run',
      'list',
      'target <product> <price>',
      'history <product>',
      'untrack <product>',
      'export <file>',
      'import <file>',
    ])
      expect(outcome.stdout).toContain(`\n  ${command} `);
  });

  it.each([
    [[], "Missing --data <folder>: the data folder that keeps the app's database between runs"],
    [
      ['--force', '--fixture-shops'],
      "Missing --data <folder>: the data folder that keeps the app's database between runs",
    ],
    [
      ['--data', 'x', '--server', 'notaurl'],
      'Not a web address for --server: notaurl; give an http:// or https:// address',
    ],
    [
      ['--data', 'x', '--server', 'ftp://shop.test'],
      'Not a web address for --server: ftp://shop.test; give an http:// or https:// address',
    ],
    [['--data', 'x', '--colour'], 'Unknown option --colour (see --help)'],
    [
      ['lst', '--data', 'x'],
      'Unknown command "lst": the commands are run, list, target, history, untrack, export, import (see --help)',
    ],
    [['target', 'shop-one.test:AB12CD', '--data', 'x'], 'Usage: target <product> <price> --data <folder>'],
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
  ])('refuses %j at once in one line, with exit code 2', async (args, line) => {
    const outcome = await checkRun(args);
    expect(outcome).toMatchObject({ code: 2, stdout: '', stderr: `${line}\n`, leftInTmp: [] });
  });

  it('says so when the product server cannot be reached, and checks nothing', async () => {
    const closed = await startProductServer({ port: 0, dataDir: tempDir('velmora-check-run-closed-') });
    const address = closed.url;
    await closed.close();
    const data = tempDir('velmora-check-run-data-');
    const outcome = await checkRun(['--data', data, '--server', address, '--track', LAPTOP]);
    const port = new URL(address).port;
    expect(outcome.stderr).toBe(
      `Could not reach the product server at ${address}: connect ECONNREFUSED 127.0.0.1:${port}\n`,
    );
    expect(outcome).toMatchObject({ code: 1, stdout: '' });
  });

  it('tracks links, runs one check with the fixture shops, and keeps its data for the next run', async () => {
    const data = tempDir('velmora-check-run-data-');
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
    expect(first.stderr).toBe(
      'Not tracked: not a link: This link is not a web address\n' +
        `Not tracked: ${MISSING_PAGE}: The page answered 404\n`,
    );
    const lines = linesOf(first.stdout);
    expect(lines[0]).toBe('Tracking shop-one.test:AB12CD');
    expect(lines.slice(1, 4)).toEqual([
      '[INFO] [BACKGROUND] ⏰ Background cycle started',
      '[INFO] [BACKGROUND] Scraping 1 URL(s)',
      expect.stringMatching(/^\[SUCCESS\] \[BACKGROUND\] 1299\.99 \(shop-one\.test\): "Aurel ZX-5100/),
    ]);
    // Each of the run's log lines once, and no product server with nothing published is a warning.
    expect(lines.filter((line) => line.includes('Background cycle started'))).toHaveLength(1);
    expect(lines).toContain('[INFO] [UPDATE] No version is published on the update feed (this is build 0)');
    expect(lines.filter((line) => /^\[(WARN|ERROR)\]/.test(line))).toEqual([]);
    expect(lines.slice(-3)).toEqual([
      `Product               ${'Title'.padEnd(TITLE.length)}      Price       Change  Target  Reached`,
      `shop-one.test:AB12CD  ${TITLE}  1299.99 €  first price      --`,
      'Result: newData',
    ]);
    // A link that was not tracked makes the exit code 1, after the run.
    expect(first).toMatchObject({ code: 1, leftInTmp: [] });

    const second = await checkRun(['--data', data, '--fixture-shops']);
    const again = linesOf(second.stdout);
    expect(again.slice(0, 2)).toEqual([
      '[INFO] [BACKGROUND] ⏰ Background cycle started',
      '[INFO] [BACKGROUND] Nothing due — no products, or all checked recently',
    ]);
    expect(again.slice(-2)).toEqual(['No product was due for a check.', 'Result: noData']);
    expect(second).toMatchObject({ code: 0, stderr: '', leftInTmp: [] });

    const quiet = await checkRun(['--data', data, '--fixture-shops', '--force', '--quiet']);
    expect(quiet).toMatchObject({ code: 0, stderr: '' });
    expect(quiet.stdout.split('\n')[1]).toBe(`shop-one.test:AB12CD  ${TITLE}  1299.99 €    same      --`);
    expect(quiet.stdout.split('\n')).toHaveLength(3);

    const json = await checkRun(['--data', data, '--fixture-shops', '--force', '--json']);
    expect(json.code).toBe(0);
    expect(json.stderr).toContain('[INFO] [BACKGROUND] Scraping 1 URL(s)');
    expect(JSON.parse(json.stdout)).toEqual({
      result: 'newData',
      notTracked: [],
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
    expect(below).toMatchObject({ code: 0, stdout: 'Target of shop-one.test:AB12CD set to 1000 €\n' });
    const reached = await checkRun(['target', 'raised.test:DZX5100AB', '1299,995', '--data', data]);
    expect(reached.stderr).toMatch(/^Please enter a valid target price\. "1299,995"/);
    const reachedNow = await checkRun(['target', 'raised.test:DZX5100AB', '1 300', '--data', data]);
    expect(reachedNow.stdout).toBe(
      'Target of raised.test:DZX5100AB set to 1300 Lei: reached, the last price is 1299.99 Lei\n',
    );
    const decimal = await checkRun(['target', 'raised.test:DZX5100AB', '1299,99', '--data', data]);
    expect(decimal.stdout).toBe(
      'Target of raised.test:DZX5100AB set to 1299.99 Lei: reached, the last price is 1299.99 Lei\n',
    );
    const targets = JSON.parse((await checkRun(['list', '--json', '--data', data])).stdout);
    expect(targets).toEqual([
      expect.objectContaining({
        productId: 'raised.test:DZX5100AB',
        targetPrice: 1299.99,
        targetActive: false,
      }),
      expect.objectContaining({ productId: 'shop-one.test:AB12CD', targetPrice: 1000, targetActive: true }),
    ]);

    const history = await checkRun(['history', LAPTOP, '--data', data]);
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
    expect(unknown).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'No tracked product raised.test:DZX5100AB\n',
    });
    const nowhere = path.join(data, 'not-made');
    const noFolder = await checkRun(['list', '--data', nowhere]);
    expect(noFolder).toMatchObject({
      code: 1,
      stderr: `No data folder at ${nowhere} (a check run with --data ${nowhere} makes one)\n`,
    });
  });

  it('backs a data folder up to a dated file and restores it into another, once', async () => {
    const data = tempDir('velmora-check-run-data-');
    expect((await checkRun(['--data', data, '--fixture-shops', '--track', LAPTOP])).code).toBe(0);
    expect((await checkRun(['target', LAPTOP, '1000', '--data', data])).code).toBe(0);
    const out = tempDir('velmora-check-run-backups-');

    const exported = await checkRun(['export', out, '--data', data]);
    const [name] = fs.readdirSync(out);
    expect(name).toMatch(/^velmora-backup-\d{4}-\d\d-\d\d\.json\.gz$/);
    expect(exported).toMatchObject({
      code: 0,
      stdout: `Backed up to ${path.join(out, name)}: 1 product, 1 target, 1 price point\n`,
      stderr: '',
    });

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
    expect((await checkRun(['import', file, '--data', other])).stdout).toBe(
      `Restored from ${file}: Nothing new: this device already has everything in the file.\n`,
    );

    const cut = path.join(out, 'cut.json.gz');
    fs.writeFileSync(cut, fs.readFileSync(file).subarray(0, 40));
    expect(await checkRun(['import', cut, '--data', other])).toMatchObject({
      code: 1,
      stdout: '',
      stderr:
        'This backup file is cut short: it was not saved or copied whole. Nothing in the data folder was changed.\n',
    });
    const nowhere = path.join(out, 'none.json.gz');
    expect(await checkRun(['import', nowhere, '--data', other])).toMatchObject({
      code: 1,
      stderr: `No file at ${nowhere}\n`,
    });
    expect(await checkRun(['export', '--data', other])).toMatchObject({
      code: 2,
      stderr: 'Usage: export <file> --data <folder>\n',
    });
  });

  it('reads browser pages in the background browser, or with --foreground in the web view', async () => {
    const data = tempDir('velmora-check-run-data-');
    const background = await checkRun(['--data', data, '--fixture-shops', '--track', BROWSER_SHOP_LAPTOP]);
    expect(background.stdout).toContain('1169.99 (shop-two.test via background browser)');
    expect(background.code).toBe(0);
    const foreground = await checkRun(['--data', data, '--fixture-shops', '--force', '--foreground']);
    expect(foreground.stdout).toContain('1169.99 (shop-two.test via WebView)');
    expect(foreground.stdout).not.toContain('Background browser started');
    expect(foreground.code).toBe(0);
  });

  describe('with a product server that knows no shops', () => {
    let server: ProductServer;
    beforeAll(async () => {
      server = await startProductServer({
        port: 0,
        dataDir: tempDir('velmora-check-run-server-data-'),
        configDir: tempDir('velmora-check-run-no-shops-'),
      });
      cleanups.push(() => server.close());
    });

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
      expect(outcome.stderr).toBe(
        `Not tracked: ${LAPTOP}: This link is not a product page of a supported shop\n`,
      );
      expect(linesOf(outcome.stdout)).toContain('Result: noData');
      expect(outcome).toMatchObject({ code: 1, leftInTmp: [] });
    });
  });

  it('exits with 1 when the run fails, and stops the servers it started', async () => {
    const data = tempDir('velmora-check-run-data-');
    fs.writeFileSync(path.join(data, 'velmora-local.db'), 'not a database, not at all');
    const outcome = await checkRun(['--data', data, '--fixture-shops']);
    expect(linesOf(outcome.stdout)).toEqual(
      expect.arrayContaining(['[ERROR] [BACKGROUND] Crash: file is not a database', 'Result: failed']),
    );
    expect(outcome).toMatchObject({ code: 1, leftInTmp: [] });
  });

  it('exits with 1 and the reason when the data folder cannot be made', async () => {
    const file = path.join(tempDir('velmora-check-run-data-'), 'a-file');
    fs.writeFileSync(file, '');
    const outcome = await checkRun(['--data', path.join(file, 'inside'), '--fixture-shops']);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(/ENOTDIR/);
    expect(outcome.leftInTmp).toEqual([]);
  });
});
