#!/usr/bin/env node
// Builds the web bundle into dist-web/ when the app's sources changed since the last build
// (a hash of every source file that goes into it is kept beside the build). --force always builds.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'dist-web');
/**
 * Kept inside the output folder, so deleting dist-web/ also forgets the last build.
 */
const stampFile = path.join(outDir, '.sources-hash');

const SOURCE_FOLDERS = [
  'app',
  'components',
  'core',
  'dev',
  'hooks',
  'navigation',
  'platform',
  'screens',
  'patches',
  'assets',
];
const SOURCE_FILES = [
  'App.tsx',
  'index.ts',
  'index.web.ts',
  'package.json',
  'app.json',
  'app.config.ts',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
];

function listFiles(folder) {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return listFiles(full);
    // Tests are left out, so editing one does not cause a build.
    return /\.test\.tsx?$/.test(entry.name) ? [] : [full];
  });
}

/**
 * Hashes each file's path and contents, so a rename counts as a change too. Paths are sorted, and
 * hashed relative to the root, which keeps the result independent of the listing order and of
 * where the clone lies.
 */
function sourcesHash() {
  const files = [
    ...SOURCE_FOLDERS.flatMap((folder) => listFiles(path.join(root, folder))),
    ...SOURCE_FILES.map((file) => path.join(root, file)).filter((file) => fs.existsSync(file)),
  ].sort();
  const hash = crypto.createHash('sha256');
  for (const file of files) hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file));
  return hash.digest('hex');
}

/** Builds when needed; returns whether it built. Throws when the build fails. */
function ensureWebBundle({ force = false, log = console.log } = {}) {
  // Taken before the build: if a source is edited while it runs, the stored hash no longer matches
  // and the next call builds again.
  const wanted = sourcesHash();
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  // A matching hash is not enough when index.html is gone.
  if (!force && have === wanted && fs.existsSync(path.join(outDir, 'index.html'))) return false;
  log('Building the web bundle (dist-web/)…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  // Also true when npx could not be started, as status is then null.
  if (result.status !== 0) {
    throw new Error(`The web bundle did not build:\n${result.stdout}\n${result.stderr}`);
  }
  // Reached after a successful build only; a failure throws before a new hash is recorded.
  fs.writeFileSync(stampFile, wanted);
  return true;
}

module.exports = { ensureWebBundle, outDir };

// Builds at once only when run as a command; scripts/start.js requires the module and calls the
// function itself.
if (require.main === module) {
  try {
    ensureWebBundle({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
