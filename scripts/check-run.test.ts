import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { start as startProductServer, type ProductServer } from '../servers/product/server';
import { makeTempDir } from '../test/temp-platform';

// The script as a user runs it: its own process, its own temporary folder, the fixture shops.

const SCRIPT = path.join(__dirname, 'check-run.ts');
const USAGE =
  'Usage: npx tsx scripts/check-run.ts --data <folder> [--force] [--server <url>] [--fixture-shops] [--track <link>]... [--foreground]';
const LAPTOP = 'http://shop-one.test/p/AB12CD';
const BROWSER_SHOP_LAPTOP = 'http://shop-two.test/item/12345';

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
  it.each([
    [['--help'], 0],
    [[], 2],
    [['--force', '--fixture-shops'], 2],
  ])('prints its usage for %j and exits with %i', async (args, code) => {
    const outcome = await checkRun(args);
    expect(outcome).toMatchObject({ code, stdout: `${USAGE}\n`, stderr: '' });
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
    ]);
    expect(first.stderr).toBe('Not tracked: not a link: This link is not a web address\n');
    const lines = linesOf(first.stdout);
    expect(lines[0]).toBe('Tracking shop-one.test:AB12CD');
    expect(lines.slice(1, 4)).toEqual([
      '[INFO] [BACKGROUND] ⏰ Background cycle started',
      '[INFO] [BACKGROUND] Scraping 1 URL(s)',
      expect.stringMatching(/^\[SUCCESS\] \[BACKGROUND\] 1299\.99 \(shop-one\.test\): "Aurel ZX-5100/),
    ]);
    // Each of the run's log lines once: the log's own echo is held back while the run goes.
    expect(lines.filter((line) => line.includes('Background cycle started'))).toHaveLength(1);
    expect(lines[lines.length - 1]).toBe('Result: newData');
    expect(first).toMatchObject({ code: 0, leftInTmp: [] });

    const second = await checkRun(['--data', data, '--fixture-shops']);
    const again = linesOf(second.stdout);
    expect(again.slice(0, 2)).toEqual([
      '[INFO] [BACKGROUND] ⏰ Background cycle started',
      '[INFO] [BACKGROUND] Nothing due — no products, or all checked recently',
    ]);
    expect(again[again.length - 1]).toBe('Result: noData');
    expect(second).toMatchObject({ code: 0, stderr: '', leftInTmp: [] });

    const forced = await checkRun(['--data', data, '--fixture-shops', '--force']);
    expect(linesOf(forced.stdout)).toEqual(
      expect.arrayContaining(['[INFO] [BACKGROUND] Scraping 1 URL(s)', 'Result: newData']),
    );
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
      expect(outcome).toMatchObject({ code: 0, leftInTmp: [] });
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
