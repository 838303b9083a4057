// Starts the relay from the command line:
//   npx tsx servers/relay/cli.ts --port 8443 --data ./relay-data --cert cert.pem --key key.pem
// The port defaults to 8787, the host to 127.0.0.1 and the data folder to velmora/relay in the
// user's data directory. Options may also come from the environment: RELAY_PORT, RELAY_HOST, RELAY_DATA_DIR,
// RELAY_PAGE_SIZE, RELAY_QUOTA_BYTES, RELAY_TOTAL_QUOTA_BYTES, RELAY_NEW_GROUPS_PER_HOUR,
// RELAY_BODY_LIMIT, RELAY_TLS_CERT, RELAY_TLS_KEY, RELAY_LOG_LEVEL (default "warn").
// With --database postgres://… (or RELAY_DATABASE_URL) the mailboxes live in that PostgreSQL
// database, which any number of relay processes may share; without it, in a SQLite file in --data.
// Behind a load balancer, --trust-proxy ADDRESS (or RELAY_TRUST_PROXY) takes the client's address
// from the balancer's X-Forwarded-For.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { defaultDataDir, notAPort, portNumber, runCommand, serveUntilStopped } from '../command-line';
import { RELAY_DEFAULTS, start } from './server';

const DEFAULT_PORT = 8787;

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    database: { type: 'string' },
    'trust-proxy': { type: 'string' },
    'page-size': { type: 'string' },
    'quota-bytes': { type: 'string' },
    'total-quota-bytes': { type: 'string' },
    'new-groups-per-hour': { type: 'string' },
    'log-level': { type: 'string' },
    'body-limit': { type: 'string' },
    cert: { type: 'string' },
    key: { type: 'string' },
  },
});

function numberOption(text: string | undefined, fallback: number): number {
  const value = text === undefined ? NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const env = process.env;
const cert = values.cert ?? env.RELAY_TLS_CERT;
const key = values.key ?? env.RELAY_TLS_KEY;
const portText = values.port ?? env.RELAY_PORT;
const port = portText === undefined ? DEFAULT_PORT : portNumber(portText);
const portOption = values.port === undefined && env.RELAY_PORT !== undefined ? 'RELAY_PORT' : '--port';
const dataDir = path.resolve(values.data ?? env.RELAY_DATA_DIR ?? defaultDataDir('relay'));

async function main(): Promise<number> {
  if (port === null) {
    console.error(notAPort(portText, portOption));
    return 2;
  }
  const options = {
    port,
    host: values.host ?? env.RELAY_HOST ?? '127.0.0.1',
    dataDir,
    database: values.database ?? env.RELAY_DATABASE_URL,
    trustProxy: values['trust-proxy'] ?? env.RELAY_TRUST_PROXY,
    pageSize: numberOption(values['page-size'] ?? env.RELAY_PAGE_SIZE, RELAY_DEFAULTS.pageSize),
    quotaBytes: numberOption(values['quota-bytes'] ?? env.RELAY_QUOTA_BYTES, RELAY_DEFAULTS.quotaBytes),
    totalQuotaBytes: numberOption(
      values['total-quota-bytes'] ?? env.RELAY_TOTAL_QUOTA_BYTES,
      RELAY_DEFAULTS.totalQuotaBytes,
    ),
    newGroupsPerHour: numberOption(
      values['new-groups-per-hour'] ?? env.RELAY_NEW_GROUPS_PER_HOUR,
      RELAY_DEFAULTS.newGroupsPerHour,
    ),
    bodyLimit: numberOption(values['body-limit'] ?? env.RELAY_BODY_LIMIT, RELAY_DEFAULTS.bodyLimit),
    tls: cert && key ? { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } : undefined,
    logLevel: values['log-level'] ?? env.RELAY_LOG_LEVEL ?? RELAY_DEFAULTS.logLevel,
  };
  return serveUntilStopped(() => start(options), {
    port,
    option: portOption,
    started(relay) {
      const { hostname, port: bound } = new URL(relay.url);
      console.log(`Relay listening on ${relay.url} (address ${hostname}, port ${bound})`);
      // The database's address may hold its password: it is not printed.
      const kept = options.database
        ? 'mailboxes in the PostgreSQL database of --database'
        : `data in ${dataDir}`;
      console.log(`(${kept}; Ctrl-C stops)`);
    },
  });
}

runCommand(main);
