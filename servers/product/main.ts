// Command line: tsx servers/product/main.ts [--port 8080] [--host 127.0.0.1] [--data-dir DIR] [--config-dir DIR]
//   [--database postgres://…]  (or PRODUCT_DATABASE_URL): accounts in PostgreSQL, shared by every process given it
import path from 'node:path';
import { parseArgs } from 'node:util';

import { start } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      'data-dir': { type: 'string', default: path.resolve('product-server-data') },
      'config-dir': { type: 'string' },
      database: { type: 'string', default: process.env.PRODUCT_DATABASE_URL },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);
  const server = await start({
    port,
    host: values.host,
    dataDir: values['data-dir']!,
    configDir: values['config-dir'],
    database: values.database,
    logger: true,
  });
  console.log(`Product server listening at ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
