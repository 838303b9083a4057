// Command line: npx tsx servers/fixture-shops/main.ts [--port 8081] [--host 127.0.0.1]
// Starts the fixture shops; point a browser's or a client's HTTP proxy at the printed address.
import { kind, defineCommand } from '../arguments';
import { runCommandLine, scriptName, serveUntilStopped } from '../command-line';
import { start } from './server';

/** Beside the product server's 8080, so that both run with their defaults. */
export const DEFAULT_PORT = 8081;

export const FIXTURE_SHOPS_COMMAND = defineCommand({
  name: scriptName(__filename),
  title: 'Velmora fixture shops',
  summary:
    'The fixture shops on the reserved .test domain, as an HTTP proxy that answers only for http://*.test addresses (servers/FIXTURE-SHOPS.md).',
  options: {
    port: {
      kind: kind.port,
      default: DEFAULT_PORT,
      env: 'PORT',
      description: 'the port to listen on, 0 picks a free one',
    },
    host: { kind: kind.text('ADDRESS'), default: '127.0.0.1', description: 'the address to listen on' },
  },
});

if (require.main === module) {
  runCommandLine(FIXTURE_SHOPS_COMMAND, ({ values, where }) =>
    serveUntilStopped(() => start({ port: values.port, host: values.host }), {
      port: values.port,
      option: where('port'),
      started: (shops) =>
        console.log(
          `Fixture shops on ${shops.url} (use it as the HTTP proxy for http://*.test addresses; Ctrl-C stops)`,
        ),
    }),
  );
}
