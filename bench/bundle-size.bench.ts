// The size of what ships: the exported phone bundle (its code and the assets it carries, icon
// fonts among them) and the web bundle, each against its size before the bundles were trimmed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const MB = 1_000_000;

// Measured on the same sources just before the phone bundle took one icon font (of twenty) and
// one DOM stack (of two).
const BEFORE = { android: 9_255_540, androidCode: 5_145_408, web: 7_921_688, webMainGzip: 932_204 };
const ANDROID_GOAL = 5.5 * MB;
const MAIN_JS_GOAL = 0.6 * MB;

function exportBundle(platform: 'android' | 'web'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bundle-${platform}-`));
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', folder], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export --platform ${platform} failed:\n${result.stderr}`);
  return folder;
}

function files(folder: string): { file: string; size: number }[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { file, size: fs.statSync(file).size };
    });
}

const total = (list: { size: number }[]) => list.reduce((sum, { size }) => sum + size, 0);

function line(name: string, bytes: number, before: number, goal?: number): void {
  const verdict =
    goal === undefined ? '' : `   goal <= ${(goal / MB).toFixed(1)} MB ${bytes <= goal ? 'met' : 'MISSED'}`;
  console.log(
    `${name.padEnd(44)} ${(bytes / MB).toFixed(2).padStart(7)} MB   before ${(before / MB).toFixed(2).padStart(6)} MB   ratio ${(bytes / before).toFixed(2)}x${verdict}`,
  );
}

const gzipped = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).byteLength;

/**
 * The JavaScript a start of the browser build fetches (every script index.html names), gzipped,
 * and the parts of the bundle fetched only when first needed.
 */
function webStart(folder: string): void {
  const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((match) =>
    path.join(folder, match[1]!),
  );
  const started = scripts.reduce((sum, file) => sum + gzipped(file), 0);
  line(`web bundle, main JS gzipped (${scripts.length} scripts)`, started, BEFORE.webMainGzip, MAIN_JS_GOAL);
  const parts = fs
    .readdirSync(path.dirname(scripts[0]!))
    .filter((name) => name.endsWith('.js') && !name.startsWith('worker-'))
    .map((name) => path.join(path.dirname(scripts[0]!), name))
    .filter((file) => !scripts.includes(file));
  for (const file of parts.sort()) {
    const name = path.basename(file).replace(/-[0-9a-f]{32}\.js$/, '');
    console.log(`  fetched when first needed: ${name}, ${(gzipped(file) / 1000).toFixed(0)} KB gzipped`);
  }
}

export async function run(): Promise<void> {
  console.log('bundle size (expo export, offline)');
  const android = exportBundle('android');
  const web = exportBundle('web');
  try {
    const androidFiles = files(android);
    line('Android bundle, code and assets', total(androidFiles), BEFORE.android, ANDROID_GOAL);
    line(
      'Android bundle, code',
      total(androidFiles.filter(({ file }) => file.endsWith('.hbc'))),
      BEFORE.androidCode,
    );
    const webFiles = files(web);
    line('web bundle, everything', total(webFiles), BEFORE.web);
    webStart(web);
  } finally {
    fs.rmSync(android, { recursive: true, force: true });
    fs.rmSync(web, { recursive: true, force: true });
  }
}
