// Command line: tsx servers/dev-host/main.ts [--port 8080] [--data-dir DIR] [--no-fixture-shops]
//                                            [--config-dir DIR] [--web-dir DIR]
// `npm start` runs it after building the web bundle.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startFailure } from '../command-line';
import { alreadyRunningMessage, devHostOnPort, startDevHost } from './server';

function defaultDataDir(): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'velmora-dev-host');
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      'data-dir': { type: 'string' },
      'no-fixture-shops': { type: 'boolean', default: false },
      'config-dir': { type: 'string' },
      'web-dir': { type: 'string', default: path.join(__dirname, '..', '..', 'dist-web') },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${values.port} (give --port a number from 0 to 65535)`);
    return 2;
  }
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  let host;
  try {
    host = await startDevHost({
      port,
      dataDir,
      webDir: path.resolve(values['web-dir']!),
      configDir: values['config-dir'] ? path.resolve(values['config-dir']) : undefined,
      fixtureShops: !values['no-fixture-shops'],
    });
  } catch (error) {
    // The port is the app's address, so it is never given up for another: who holds it is said.
    const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    const running = busy ? await devHostOnPort(port) : null;
    console.error(running ? alreadyRunningMessage(running) : startFailure(error, port));
    return 1;
  }
  console.log(`Velmora is running at ${host.url}`);
  console.log(`(servers' data in ${dataDir}; Ctrl-C stops)`);
  // Ctrl-C reaches every process of the group, and `npm start` passes it on too: the second
  // signal must not cut the first one's orderly close short.
  await new Promise<void>((resolve) => {
    process.on('SIGINT', () => resolve());
    process.on('SIGTERM', () => resolve());
  });
  await host.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
