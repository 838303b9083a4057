// Command line: tsx servers/product/main.ts [--port 8080] [--host 127.0.0.1] [--data-dir DIR] [--config-dir DIR]
//   [--database postgres://…]  (or PRODUCT_DATABASE_URL): accounts in PostgreSQL, shared by every process given it
// The data folder defaults to velmora/product-server in the user's data directory.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { defaultDataDir, notAPort, portNumber, runCommand, serveUntilStopped } from '../command-line';
import { start } from './server';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      'data-dir': { type: 'string' },
      'config-dir': { type: 'string' },
      database: { type: 'string', default: process.env.PRODUCT_DATABASE_URL },
    },
  });
  const port = portNumber(values.port);
  if (port === null) {
    console.error(notAPort(values.port));
    return 2;
  }
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir('product-server'));
  const options = {
    port,
    host: values.host,
    dataDir,
    configDir: values['config-dir'],
    database: values.database,
  };
  return serveUntilStopped(() => start({ ...options, logger: true }), {
    port,
    started(server) {
      console.log(`Product server listening at ${server.url}`);
      // The database's address may hold its password: it is not printed.
      const kept = values.database
        ? 'accounts in the PostgreSQL database of --database'
        : `data in ${dataDir}`;
      console.log(`(${kept}; Ctrl-C stops)`);
    },
  });
}

runCommand(main);
