#!/usr/bin/env node
// Makes a fresh clone ready for tests: installs dependencies when node_modules is missing or
// older than package-lock.json or our patches of dependencies, and Chromium and PostgreSQL (for the
// servers' tests on PostgreSQL) when they are missing. Every install marks what it installed
// (`--installed`, from the package's postinstall), so an `npm ci` made by hand is not followed
// by a second one.
const { execSync, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const stampFile = path.join(root, 'node_modules', '.bootstrap-stamp');

/** The lock file, our patches of dependencies (applied at install) and the Node version. */
function lockHash() {
  const hash = crypto.createHash('sha256').update(fs.readFileSync(path.join(root, 'package-lock.json')));
  const patches = path.join(root, 'patches');
  if (fs.existsSync(patches)) {
    for (const name of fs.readdirSync(patches).sort())
      hash.update(name).update(fs.readFileSync(path.join(patches, name)));
  }
  return hash.update(process.version).digest('hex');
}

/** Marks node_modules as installed from the current lock file, patches and Node version. */
function markInstalled() {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  // A new file, never a write through a link: node_modules may be hard-linked from another clone.
  fs.rmSync(stampFile, { force: true });
  fs.writeFileSync(stampFile, lockHash());
}

function ensureDependencies() {
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  if (have === lockHash()) return;
  console.log('bootstrap: installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  markInstalled();
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

// Screens show emoji (log categories, messages): without a colour emoji font, Chromium draws boxes.
const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/** Debian's PostgreSQL server: its programs live under /usr/lib/postgresql/«version»/bin. */
function hasPostgres() {
  if (process.env.VELMORA_POSTGRES_BIN) return true;
  const debian = '/usr/lib/postgresql';
  const installed =
    fs.existsSync(debian) &&
    fs.readdirSync(debian).some((version) => fs.existsSync(path.join(debian, version, 'bin', 'initdb')));
  return installed || onPath('initdb');
}

function ensureSystemPackages() {
  const packages = [];
  if (!process.env.VELMORA_CHROMIUM_PATH && !onPath('chromium')) packages.push('chromium');
  if (process.platform === 'linux' && !fs.existsSync(EMOJI_FONT)) packages.push('fonts-noto-color-emoji');
  if (process.platform === 'linux' && !hasPostgres()) packages.push('postgresql');
  if (packages.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(
      `bootstrap: missing ${packages.join(' and ')}; install with: sudo apt-get install -y ${packages.join(' ')}` +
        (packages.includes('chromium') ? ' (or set VELMORA_CHROMIUM_PATH)' : '') +
        (packages.includes('postgresql') ? ' (without PostgreSQL its server tests are skipped)' : ''),
    );
    return;
  }
  console.log(`bootstrap: installing ${packages.join(' and ')} with apt…`);
  execSync(
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`,
    {
      stdio: 'inherit',
    },
  );
}

// An install for production (`npm ci --omit=dev`, for the servers) lacks what the tests need: a
// later `npm test` must still install them.
const omitsDev = (process.env.npm_config_omit ?? '').split(/[\s,]+/).includes('dev');

if (process.argv.includes('--installed')) {
  if (!omitsDev) markInstalled();
} else {
  ensureDependencies();
  if (!process.argv.includes('--no-browser')) ensureSystemPackages();
}
