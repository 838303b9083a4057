// Command line: npx tsx servers/demo-shops/main.ts [--port 8081] [--host 127.0.0.1]
// Starts the fixture shops; point a browser's or a client's HTTP proxy at the printed address.
import { parseArgs } from 'node:util';

import { notAPort, portNumber, startFailure } from '../command-line';
import { start } from './server';

/** Beside the product server's 8080, so that both run with their defaults. */
export const DEFAULT_PORT = 8081;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? String(DEFAULT_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
    },
  });
  const port = portNumber(values.port);
  if (port === null) {
    console.error(notAPort(values.port));
    return 2;
  }
  // Listening before the start, so that a stop asked for at any moment is not missed (and a
  // second signal, as Ctrl-C sends to a whole process group, does not cut the close short).
  const stopped = new Promise<void>((resolve) => {
    process.on('SIGINT', () => resolve());
    process.on('SIGTERM', () => resolve());
  });
  let shops;
  try {
    shops = await start({ port, host: values.host });
  } catch (error) {
    console.error(startFailure(error, port));
    return 1;
  }
  console.log(
    `Fixture shops on ${shops.url} (use it as the HTTP proxy for http://*.test addresses; Ctrl-C stops)`,
  );
  await stopped;
  await shops.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
