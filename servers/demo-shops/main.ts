// Command line: npx tsx servers/demo-shops/main.ts [--port 8081] [--host 127.0.0.1]
// Starts the fixture shops; point a browser's or a client's HTTP proxy at the printed address.
import { parseArgs } from 'node:util';

import { notAPort, portNumber, runCommand, serveUntilStopped } from '../command-line';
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
  return serveUntilStopped(() => start({ port, host: values.host }), {
    port,
    started: (shops) =>
      console.log(
        `Fixture shops on ${shops.url} (use it as the HTTP proxy for http://*.test addresses; Ctrl-C stops)`,
      ),
  });
}

runCommand(main);
