import fs from 'node:fs';

import { ArgumentMistake, kind } from '../arguments';
import { defaultDataDir } from '../command-line';

/** The option of the administrator's tools that names the product server's data folder. */
export const SERVER_FOLDER_OPTION = {
  kind: kind.folder,
  default: defaultDataDir('product-server'),
  aliases: ['data'],
  description: "the product server's data folder",
} as const;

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
