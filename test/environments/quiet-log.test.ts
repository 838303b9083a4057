/*
 * Checks the test environments from outside: a second Jest process runs a fixture file, and the
 * cases read its exit code and printed text. Fixtures hold tests that are meant to fail, so they
 * can't run as part of this suite. Each run gets its own temporary config.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../temp-platform';

jest.setTimeout(60_000);

const root = path.join(__dirname, '..', '..');

/** Jest's own output for a fixture file beside this one, run with the node project's settings. */
function runFixture(name: string): Promise<{ code: number; output: string }> {
  const { displayName: _name, testMatch: _match, ...node } = require('../../jest.config.js').projects[0];
  const dir = makeTempDir('velmora-quiet-log-');
  const config = path.join(dir, 'jest.config.json');
  const fixture = `<rootDir>/test/environments/${name}`;
  // The config lies in a temporary folder, so rootDir must be absolute for the fixture's path to
  // resolve in the project.
  fs.writeFileSync(config, JSON.stringify({ ...node, rootDir: root, testMatch: [fixture] }));
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', config, '--ci', '--colors=false'],
      { cwd: root, encoding: 'utf8' },
      (error, stdout, stderr) => {
        fs.rmSync(dir, { recursive: true, force: true });
        // A failing run resolves as well, with its exit code, since failure is what the cases
        // expect. Both streams are joined because Jest reports on stderr.
        resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr });
      },
    );
  });
}

describe('the log lines of tests', () => {
  it('are shown for a failing test only, beside its failure', async () => {
    const { code, output } = await runFixture('log-lines.fixture.ts');
    expect(code).toBe(1);
    expect(output).toContain('Log lines of "fails loudly":');
    expect(output).toContain('[WARN] [SYNC] a line of the failing test | {"why":"shown"}');
    expect(output).not.toContain('a line of the passing test');
    expect(output).toContain('Tests:       1 failed, 1 passed, 2 total');
  });
});

describe('the console of tests', () => {
  it('fails a test that prints an error or a warning it did not expect, and no other', async () => {
    const { code, output } = await runFixture('console-lines.fixture.ts');
    expect(code).toBe(1);
    expect(output).toContain('"warns unasked" printed what it did not expect:');
    expect(output).toContain('console.warn: a warning nobody asked for');
    expect(output).toContain('"errs unasked" printed what it did not expect:');
    expect(output).toContain('console.error: an error nobody asked for');
    // Its spy replaces the watched method, so nothing is recorded.
    expect(output).not.toContain('"expects its warning" printed');
    expect(output).toContain('Tests:       2 failed, 2 passed, 4 total');
  });
});
