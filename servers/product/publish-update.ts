// Command line: tsx servers/product/publish-update.ts --data-dir DIR --file app.apk --version 1.4.0 --version-code 14 [--force]
// Publishes a version: the product server then offers it in its update feed. The data folder
// defaults to the product server's own (velmora/product-server in the user's data directory).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { defaultDataDir } from '../command-line';
import { publishUpdate } from './update-folder';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string', default: defaultDataDir('product-server') },
      file: { type: 'string' },
      version: { type: 'string' },
      'version-code': { type: 'string' },
      force: { type: 'boolean', default: false },
    },
  });
  if (!values.file || !values.version || !values['version-code']) {
    throw new Error(
      'Usage: publish-update --data-dir DIR --file PACKAGE.apk --version NAME --version-code N [--force]',
    );
  }
  const feed = await publishUpdate({
    dataDir: values['data-dir']!,
    source: path.resolve(values.file),
    version: values.version,
    versionCode: Number(values['version-code']),
    force: values.force,
  });
  console.log(
    `Published ${feed.version} (code ${feed.versionCode}): ${feed.file}, ${feed.size} bytes, md5 ${feed.md5}`,
  );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
