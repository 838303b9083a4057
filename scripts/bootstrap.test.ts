/*
 * Runs the real bootstrap script in a temporary clone and judges it by the npm calls it makes.
 * Each test first calls standIn, which sets the shared clone and calls paths and returns an
 * environment whose PATH finds the fake npm first. The recorded argument lines then show how often
 * an install ran.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../test/temp-platform';

// The bootstrap on a stand-in clone: its own package files and script, and an `npm` on PATH that
// records each call and, like the real one, runs the package's postinstall after installing.

const root = path.join(__dirname, '..');
let clone: string;
let calls: string;

function standIn(): { env: NodeJS.ProcessEnv } {
  clone = makeTempDir('velmora-bootstrap-');
  calls = path.join(clone, 'npm-calls.txt');
  fs.mkdirSync(path.join(clone, 'scripts'));
  fs.copyFileSync(path.join(root, 'scripts', 'bootstrap.js'), path.join(clone, 'scripts', 'bootstrap.js'));
  for (const file of ['package.json', 'package-lock.json'])
    fs.copyFileSync(path.join(root, file), path.join(clone, file));
  const bin = path.join(clone, 'bin');
  fs.mkdirSync(bin);
  const postinstall = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts
    .postinstall;
  // Each call appends its arguments as one line, so "npm ci" is recorded as "ci". The postinstall
  // text is pasted in from package.json, so a change there is tested too.
  fs.writeFileSync(
    path.join(bin, 'npm'),
    `#!/bin/sh\necho "$*" >> ${JSON.stringify(calls)}\nmkdir -p node_modules\n${postinstall}\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(bin, 'patch-package'), '#!/bin/sh\n', { mode: 0o755 });
  return { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } };
}

afterEach(() => fs.rmSync(clone, { recursive: true, force: true }));

const npmCalls = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : []);

function bootstrap(env: NodeJS.ProcessEnv): void {
  // The flag keeps the script from looking for or installing system packages; a nonzero exit
  // throws and fails the test.
  execFileSync(process.execPath, ['scripts/bootstrap.js', '--no-browser'], {
    cwd: clone,
    env,
    stdio: 'pipe',
  });
}

describe('the bootstrap', () => {
  it('installs a fresh clone once, and not again on the next run', () => {
    const { env } = standIn();
    bootstrap(env);
    bootstrap(env);
    expect(npmCalls()).toEqual(['ci --no-audit --no-fund']);
  });

  it('does not install again after an npm ci made by hand', () => {
    const { env } = standIn();
    execFileSync('npm', ['ci'], { cwd: clone, env, stdio: 'pipe' });
    bootstrap(env);
    expect(npmCalls()).toEqual(['ci']);
  });

  it('installs again when the lock file changed since', () => {
    const { env } = standIn();
    bootstrap(env);
    // One added newline leaves the JSON valid but changes the file's hash, so the stamp no longer
    // matches.
    fs.appendFileSync(path.join(clone, 'package-lock.json'), '\n');
    bootstrap(env);
    expect(npmCalls()).toEqual(['ci --no-audit --no-fund', 'ci --no-audit --no-fund']);
  });
});
