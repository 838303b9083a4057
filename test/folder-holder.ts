// Another program on a data folder: holds it through the Node binding until it is killed.
//   tsx test/folder-holder.ts <data folder>
// Prints "held" once the folder is its own.

import { createNodePlatform } from '../platform/node/index';

createNodePlatform({ dataDir: process.argv[2]! });
process.stdout.write('held\n');
setInterval(() => undefined, 60_000);
