/*
 * Starts the command as a child process against data folders filled beforehand, and checks its
 * exit code, its piped output and which packages the started process loaded. Seeding writes
 * products, checks and alerts through the app's store and closes it before a command reads the
 * folder. A preloaded hook makes the process write its module list to a file on exit, which is
 * read back once it has ended. The list tests share one large folder; the commands on single
 * products use a small one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startAppProcess } from '../test/app-process';
import { makeTempDir } from '../test/temp-platform';

// The `velmora-local` command as a person runs it, with its output going to a pipe: compiled,
// in one process, without the libraries the command does not use.

const COMMAND = path.join(__dirname, 'velmora-local.js');
const PRODUCTS = 1_000;

jest.setTimeout(60_000);

let data: string;
let tmp: string;

/** A data folder with products that each have a check and an alert, as the app leaves them. */
function seed(folder: string, products = PRODUCTS): void {
  const app = startAppProcess({ dataDir: folder });
  try {
    const { db, store } = app.local.getLocal();
    store.transaction(() => {
      for (let i = 0; i < products; i++) {
        // Zero-padded so that text order is number order: P00002 sorts before P00010, while P2
        // would sort after P10.
        const productId = `shop-one.test:P${String(i).padStart(5, '0')}`;
        const title = `Product ${i}: ${'a long title of the kind shops write '.repeat(2)}`;
        db.edit('products', productId, {
          productId,
          domain: 'shop-one.test',
          url: `http://shop-one.test/p/P${i}`,
          title,
        });
        db.edit('checks', productId, {
          productId,
          checkedAt: Date.UTC(2026, 0, 1),
          price: 100 + i,
          noMainOffer: false,
        });
        // Even numbers get an active alert and odd ones an inactive one, so product 999 must be
        // listed with targetActive false.
        db.edit('alerts', `a${i}`, { productId, targetPrice: 90, checkResealed: false, active: i % 2 === 0 });
      }
    });
  } finally {
    app.binding.close();
  }
}

beforeAll(() => {
  data = makeTempDir('velmora-command-');
  tmp = makeTempDir('velmora-command-tmp-');
  seed(data);
});
afterAll(() => {
  for (const folder of [data, tmp]) fs.rmSync(folder, { recursive: true, force: true });
});

/** Runs the command with its output piped; `loaded` lists the packages the process loaded. */
function command(
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string; loaded: string[] }> {
  // A new name for each run, so that a run does not read the list another one left.
  const record = path.join(tmp, `loaded-${Math.random()}.json`);
  const hook = path.join(tmp, 'record-loaded.js');
  // Loaded with --require, the hook runs before the command's own code; at exit require.cache
  // holds the files that this one process loaded through require.
  fs.writeFileSync(
    hook,
    `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(Object.keys(require.cache))));`,
  );
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--require', hook, COMMAND, ...args],
      { encoding: 'utf8', maxBuffer: 64 << 20, env: { ...process.env, TMPDIR: tmp } },
      (error, stdout, stderr) => {
        const files = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
        const loaded = [
          ...new Set(files.map((file) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1] ?? '')),
        ];
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr, loaded: loaded.filter(Boolean) });
      },
    );
  });
}

describe('velmora-local list', () => {
  it('gives all of a long answer to a pipe: the JSON of 1 000 products parses', async () => {
    const { code, stdout, loaded } = await command(['list', '--json', '--data', data]);
    expect(code).toBe(0);
    // More than a pipe commonly holds at once (64 KiB on Linux), so a process that exits before
    // its output has drained fails here.
    expect(stdout.length).toBeGreaterThan(200_000);
    const products = JSON.parse(stdout) as { productId: string; price: number; targetActive: boolean }[];
    expect(products).toHaveLength(PRODUCTS);
    expect(products[999]).toMatchObject({
      productId: 'shop-one.test:P00999',
      price: 1099,
      targetActive: false,
    });
    // Run compiled, in this one process, and without what only a check run needs.
    expect(loaded).toContain('.cache');
    expect(loaded).not.toContain('tsx');
    for (const unused of ['playwright-core', 'fastify', 'htmlparser2']) expect(loaded).not.toContain(unused);
  });

  it('gives all of its table to a pipe', async () => {
    const { code, stdout } = await command(['list', '--data', data]);
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    // One line more than there are products: product 999 is at index 1000.
    expect(lines).toHaveLength(PRODUCTS + 1);
    expect(lines[PRODUCTS]).toMatch(/^shop-one\.test:P00999 /);
  });
});

describe('velmora-local target, history and untrack', () => {
  let few: string;
  beforeAll(() => {
    few = makeTempDir('velmora-command-few-');
    // Products 0 to 2 in a folder of their own, so that target and untrack leave the list tests'
    // data alone.
    seed(few, 3);
  });
  afterAll(() => fs.rmSync(few, { recursive: true, force: true }));

  it.each([
    [['target', 'shop-one.test:P00001', '80'], 'set to 80'],
    [['history', 'shop-one.test:P00001', '--json'], '['],
    [['untrack', 'shop-one.test:P00002'], 'shop-one.test:P00002'],
  ])('%j loads neither a browser nor the page reader', async (args, said) => {
    const { code, stdout, loaded } = await command([...args, '--data', few]);
    expect(code).toBe(0);
    expect(stdout).toContain(said);
    for (const unused of ['playwright-core', 'fastify', 'htmlparser2']) expect(loaded).not.toContain(unused);
  });
});
