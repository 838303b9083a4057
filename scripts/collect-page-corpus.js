#!/usr/bin/env node
// Copies the corpus pages (corpus.json) from snapshots of their repositories into pages/: each
// page is read from its repository at its commit with `git show`. The snapshots folder holds one
// git directory (or clone) per repository, as «owner»+«name»/repo, «owner»+«name» or «owner»/«name».
//
//   node scripts/collect-page-corpus.js <folder of repository snapshots>

const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const HERE = path.join(__dirname, '..', 'bench', 'page-corpus');
const PAGES = path.join(HERE, 'pages');

function gitDirOf(root, repository) {
  const [owner, name] = repository.split('/');
  const candidates = [
    path.join(root, `${owner}+${name}`, 'repo'),
    path.join(root, `${owner}+${name}`),
    path.join(root, owner, name),
  ];
  return candidates.find((dir) => fs.existsSync(dir)) ?? null;
}

function main() {
  const root = process.argv[2];
  if (!root) {
    console.error('Usage: node scripts/collect-page-corpus.js <folder of repository snapshots>');
    process.exit(2);
  }
  const { pages } = JSON.parse(fs.readFileSync(path.join(HERE, 'corpus.json'), 'utf8'));
  fs.mkdirSync(PAGES, { recursive: true });
  let copied = 0;
  for (const page of pages) {
    const dir = gitDirOf(root, page.source.repository);
    if (!dir) {
      console.error(`No snapshot of ${page.source.repository} in ${root}: ${page.file} left out`);
      continue;
    }
    const html = execFileSync(
      'git',
      [
        '--git-dir',
        fs.existsSync(path.join(dir, '.git')) ? path.join(dir, '.git') : dir,
        'show',
        `${page.source.commit}:${page.source.path}`,
      ],
      {
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    fs.writeFileSync(path.join(PAGES, page.file), html);
    copied++;
  }
  console.log(`${copied} of ${pages.length} pages in ${PAGES}`);
}

main();
