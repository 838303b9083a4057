// The reference product server from the command line (npm run product-server -- --help). With
// --database postgres://… (or PRODUCT_DATABASE_URL) the accounts live in that PostgreSQL database,
// shared by every process given it; without it, in a SQLite file in the data folder.
import { defineCommand, kind } from '../arguments';
import { defaultDataDir, runCommandLine, scriptName, serveUntilStopped } from '../command-line';
import { LOG_LEVELS } from '../server-log';
import { FIXTURE_CONFIG_DIR, start } from './server';

export const PRODUCT_SERVER_COMMAND = defineCommand({
  name: scriptName(__filename),
  title: 'Velmora product server',
  summary:
    'The reference product server: shop configurations, the update feed, accounts with their alerts, lists and price reports, and diagnostics.',
  options: {
    port: {
      kind: kind.port,
      default: 8080,
      env: 'PORT',
      description: 'the port to listen on, 0 picks a free one',
    },
    host: { kind: kind.text('ADDRESS'), default: '127.0.0.1', description: 'the address to listen on' },
    'data-dir': {
      kind: kind.folder,
      default: defaultDataDir('product-server'),
      aliases: ['data'],
      description: 'the folder of its accounts (SQLite) and published updates, made when missing',
    },
    'config-dir': {
      kind: kind.existingFolder,
      default: FIXTURE_CONFIG_DIR,
      description: 'the folder of shop configuration files (one JSON file a shop)',
    },
    database: {
      kind: kind.postgresAddress,
      env: 'PRODUCT_DATABASE_URL',
      description: 'keeps the accounts in this PostgreSQL database instead',
    },
    'log-level': {
      kind: kind.oneOf('log level', LOG_LEVELS),
      default: 'info',
      env: 'PRODUCT_LOG_LEVEL',
      description: 'what it logs: "info" is one line a request',
    },
  },
});

if (require.main === module) {
  runCommandLine(PRODUCT_SERVER_COMMAND, ({ values, where }) => {
    const options = {
      port: values.port,
      host: values.host,
      dataDir: values['data-dir'],
      configDir: values['config-dir'],
      database: values.database,
      logLevel: values['log-level'],
    };
    return serveUntilStopped(() => start(options), {
      port: values.port,
      option: where('port'),
      started(server) {
        console.log(`Product server listening at ${server.url}`);
        // The database's address may hold its password: it is not printed.
        const kept = values.database
          ? 'accounts in the PostgreSQL database of --database'
          : `data in ${values['data-dir']}`;
        console.log(`(${kept}; Ctrl-C stops)`);
      },
    });
  });
}
