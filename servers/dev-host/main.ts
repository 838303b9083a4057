// The dev host from the command line; `npm start` runs it after building the web bundle
// (npm start -- --help).
import os from 'node:os';
import path from 'node:path';

import { defineCommand, kind } from '../arguments';
import { runCommandLine, scriptName, serveUntilStopped } from '../command-line';

function defaultDataDir(): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'velmora-dev-host');
}

export const DEV_HOST_COMMAND = defineCommand({
  name: 'npm start --',
  title: 'Velmora dev host',
  summary:
    'The app in the browser: one host on 127.0.0.1 that serves the web build, the reference relay and product server, and the reader proxy to the shops.',
  options: {
    port: { kind: kind.port, default: 8080, description: 'the port, 0 picks a free one' },
    'data-dir': {
      kind: kind.folder,
      default: defaultDataDir(),
      aliases: ['data'],
      description: 'where the relay and the product server keep their data, made when missing',
    },
    'no-fixture-shops': {
      flag: true,
      description: "no fixture shops: the reader proxy reaches the configured shops' real hosts",
    },
    'config-dir': {
      kind: kind.existingFolder,
      description: "shop configurations to serve instead of the fixture shops'",
    },
    'web-dir': {
      kind: kind.existingFolder,
      default: path.join(__dirname, '..', '..', 'dist-web'),
      description: 'the exported web build to serve',
    },
  },
  details: `Run directly: ${scriptName(__filename)} [options]`,
});

if (require.main === module) {
  runCommandLine(DEV_HOST_COMMAND, async ({ values, where }) => {
    // Loaded only now: the help, the version and a mistake answer at once.
    const { alreadyRunningMessage, devHostOnPort, startDevHost } = await import('./server');
    const options = {
      port: values.port,
      dataDir: values['data-dir'],
      webDir: values['web-dir'],
      configDir: values['config-dir'],
      fixtureShops: !values['no-fixture-shops'],
    };
    return serveUntilStopped(() => startDevHost(options), {
      port: values.port,
      option: where('port'),
      started(host) {
        console.log(`Velmora is running at ${host.url}`);
        console.log(`(servers' data in ${values['data-dir']}; Ctrl-C stops)`);
      },
      // The port is the app's address, so it is never given up for another: a Velmora host that
      // holds it is named, for the person to open.
      async failure(error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return null;
        const running = await devHostOnPort(values.port);
        return running ? alreadyRunningMessage(running) : null;
      },
    });
  });
}
