import fs from 'node:fs';

import { ArgumentMistake } from '../arguments';

/**
 * The administrator's tools work on a product server's data folder: one that is not there is a
 * mistyped name, or a server never started on it.
 */
export function mustBeServerFolder(dataDir: string): void {
  if (!fs.statSync(dataDir, { throwIfNoEntry: false })?.isDirectory())
    throw new ArgumentMistake(
      `No data folder at ${dataDir}: start the product server on it first (npx tsx servers/product/main.ts --data-dir ${dataDir})`,
    );
}
