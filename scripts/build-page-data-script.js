#!/usr/bin/env node
// Builds the page data reader into the script text that the page reader script carries into
// live pages (app/shop/page-data/page-data-script.ts). The phone's engine keeps no function
// source, so the text is built here from the reader's own source and kept in the tree; a test
// checks that it is current. Run it after changing anything under app/shop/page-data/.

const fs = require('node:fs');
const path = require('node:path');

const ENTRY = path.join(__dirname, '..', 'app', 'shop', 'page-data', 'browser-entry.ts');
const OUTPUT = path.join(__dirname, '..', 'app', 'shop', 'page-data', 'page-data-script.ts');
const GLOBAL_NAME = 'VelmoraPageData';

/** The script text: one statement that defines the reader's global, plain ES2017. */
function buildPageDataScript() {
  const { buildSync } = require('esbuild');
  const result = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL_NAME,
    target: 'es2017',
    // Template literals would clash with the texts the scripts are written in.
    supported: { 'template-literal': false },
    legalComments: 'none',
    charset: 'ascii',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function writePageDataScript() {
  const prettier = require('prettier');
  const source = [
    '// Built by scripts/build-page-data-script.js from browser-entry.ts and the reader it',
    '// imports: do not edit. A test checks that it is current.',
    '',
    `/** The script text that defines \`${GLOBAL_NAME}.readPageData\` in a page. */`,
    `export const PAGE_DATA_SCRIPT = ${JSON.stringify(buildPageDataScript())};`,
    '',
  ].join('\n');
  const options = (await prettier.resolveConfig(OUTPUT)) ?? {};
  fs.writeFileSync(OUTPUT, await prettier.format(source, { ...options, filepath: OUTPUT }));
}

module.exports = { buildPageDataScript, GLOBAL_NAME };

if (require.main === module) {
  writePageDataScript().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
