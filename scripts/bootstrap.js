#!/usr/bin/env node
// Makes a fresh clone ready for tests: installs dependencies when node_modules is
// missing or older than package-lock.json, and Chromium when it is missing.
const { execSync, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const stampFile = path.join(root, 'node_modules', '.bootstrap-stamp');

function lockHash() {
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  return crypto.createHash('sha256').update(lock).update(process.version).digest('hex');
}

function ensureDependencies() {
  const wanted = lockHash();
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  if (have === wanted) return;
  console.log('bootstrap: installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  fs.writeFileSync(stampFile, wanted);
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function ensureChromium() {
  if (process.env.VELMORA_CHROMIUM_PATH || onPath('chromium')) return;
  if (process.getuid?.() !== 0) {
    console.warn(
      'bootstrap: Chromium is missing; install it (sudo apt-get install -y chromium) or set VELMORA_CHROMIUM_PATH.',
    );
    return;
  }
  console.log('bootstrap: installing Chromium with apt…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
  });
}

ensureDependencies();
if (!process.argv.includes('--no-browser')) ensureChromium();
