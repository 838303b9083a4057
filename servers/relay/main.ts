// The relay from the command line (npm run relay -- --help). Every option may also come from its
// RELAY_… environment variable (a service manager's settings). With --database postgres://… the
// mailboxes live in that PostgreSQL database, which any number of relay processes may share;
// without it, in a SQLite file in the data folder. Behind a load balancer, --trust-proxy ADDRESS
// takes the client's address from the balancer's X-Forwarded-For.
import fs from 'node:fs';

import { ArgumentMistake, defineCommand, kind } from '../arguments';
import { defaultDataDir, runCommandLine, scriptName, serveUntilStopped } from '../command-line';
import { LOG_LEVELS } from '../server-log';
import { RELAY_DEFAULTS, start } from './server';

/**
 * Leaving the port out is not the same as giving 0: the first listens on 8787, the second on
 * whatever port is free.
 */
const DEFAULT_PORT = 8787;

/**
 * Exported apart from the code that runs it, so that the definition can be imported without
 * starting a relay. The limits and the log level take their defaults from RELAY_DEFAULTS, so a
 * changed default needs no second edit here. `database`, `trust-proxy`, `cert` and `key` have no
 * default: they stay undefined when not given, which the check and the choice of TLS and storage
 * below rely on.
 */
export const RELAY_COMMAND = defineCommand({
  name: scriptName(__filename),
  title: 'Velmora relay',
  summary:
    "The reference relay mailbox: keeps the devices' sealed envelopes and snapshots per group, and reads none of them.",
  options: {
    port: {
      kind: kind.port,
      default: DEFAULT_PORT,
      env: 'RELAY_PORT',
      description: 'the port to listen on, 0 picks a free one',
    },
    host: {
      kind: kind.text('ADDRESS'),
      default: '127.0.0.1',
      env: 'RELAY_HOST',
      description: 'the address to listen on',
    },
    'data-dir': {
      kind: kind.folder,
      default: defaultDataDir('relay'),
      env: 'RELAY_DATA_DIR',
      aliases: ['data'],
      description: 'the folder of its SQLite file, made when missing',
    },
    database: {
      kind: kind.postgresAddress,
      env: 'RELAY_DATABASE_URL',
      description: 'keeps the mailboxes in this PostgreSQL database instead',
    },
    'trust-proxy': {
      kind: kind.text('ADDRESS'),
      env: 'RELAY_TRUST_PROXY',
      description: "the load balancer's address, whose X-Forwarded-For names the client",
    },
    'page-size': {
      kind: kind.count(),
      default: RELAY_DEFAULTS.pageSize,
      env: 'RELAY_PAGE_SIZE',
      description: 'envelopes per page of a fetch',
    },
    'quota-bytes': {
      kind: kind.count('BYTES'),
      default: RELAY_DEFAULTS.quotaBytes,
      env: 'RELAY_QUOTA_BYTES',
      description: 'what one group may hold before its posts are refused with 507',
    },
    'total-quota-bytes': {
      kind: kind.count('BYTES'),
      default: RELAY_DEFAULTS.totalQuotaBytes,
      env: 'RELAY_TOTAL_QUOTA_BYTES',
      description: 'what all groups together may hold',
    },
    'new-groups-per-hour': {
      kind: kind.count(),
      default: RELAY_DEFAULTS.newGroupsPerHour,
      env: 'RELAY_NEW_GROUPS_PER_HOUR',
      description: 'new groups one address may start in an hour',
    },
    'body-limit': {
      kind: kind.count('BYTES'),
      default: RELAY_DEFAULTS.bodyLimit,
      env: 'RELAY_BODY_LIMIT',
      description: 'the largest request body',
    },
    'log-level': {
      kind: kind.oneOf('log level', LOG_LEVELS),
      default: RELAY_DEFAULTS.logLevel,
      env: 'RELAY_LOG_LEVEL',
      description: 'what it logs: "info" is one line a request',
    },
    cert: {
      kind: kind.existingFile('PEM'),
      env: 'RELAY_TLS_CERT',
      description: 'serves HTTPS with this certificate (with --key)',
    },
    key: {
      kind: kind.existingFile('PEM'),
      env: 'RELAY_TLS_KEY',
      description: "the certificate's private key (with --cert)",
    },
  },
  // Looks at the two TLS options together, which no single option's kind can do. Both given or
  // both left out passes; one alone throws. `where` supplies the words that open the message and
  // point to the option concerned.
  check(values, where) {
    // Half a certificate would quietly serve plain HTTP.
    if (values.cert !== undefined && values.key === undefined)
      throw new ArgumentMistake(
        `${where('cert')} needs a key too (--key or RELAY_TLS_KEY): HTTPS takes a certificate and its key`,
      );
    // The mirror case: a key alone would fail the `cert && key` test further down and leave `tls`
    // undefined, so the relay would start without HTTPS.
    if (values.key !== undefined && values.cert === undefined)
      throw new ArgumentMistake(
        `${where('key')} needs a certificate too (--cert or RELAY_TLS_CERT): HTTPS takes a certificate and its key`,
      );
  },
});

// True only when Node runs this module directly; an import of RELAY_COMMAND parses no arguments
// and opens no port.
if (require.main === module) {
  runCommandLine(RELAY_COMMAND, ({ values, where }) => {
    // The check above lets through both or neither, so testing the pair below chooses between
    // HTTPS and plain HTTP.
    const { cert, key } = values;
    // Translates the option names into those `start` takes. The PEM files are read here, before
    // `start` is called, so an unreadable file stops the command before any port is opened.
    // `start` gets their contents and not their paths: a certificate replaced on disk is used from
    // the next start on.
    const options = {
      port: values.port,
      host: values.host,
      dataDir: values['data-dir'],
      database: values.database,
      trustProxy: values['trust-proxy'],
      pageSize: values['page-size'],
      quotaBytes: values['quota-bytes'],
      totalQuotaBytes: values['total-quota-bytes'],
      newGroupsPerHour: values['new-groups-per-hour'],
      bodyLimit: values['body-limit'],
      tls: cert && key ? { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } : undefined,
      logLevel: values['log-level'],
    };
    // `start` is passed inside a function, not called here, so that a failure to start arises
    // within serveUntilStopped, which also gets the port and the words for the option that set it.
    return serveUntilStopped(() => start(options), {
      port: values.port,
      option: where('port'),
      started(relay) {
        // The port is read back from the running relay's URL: with `--port 0` the option still
        // says 0, while the URL holds the port that was bound.
        const { hostname, port: bound } = new URL(relay.url);
        console.log(`Relay listening on ${relay.url} (address ${hostname}, port ${bound})`);
        // The database's address may hold its password: it is not printed.
        const kept = options.database
          ? 'mailboxes in the PostgreSQL database of --database'
          : `data in ${options.dataDir}`;
        // `dataDir` has a value even when a database is in use, so the line names one place or the
        // other; printing both would point to a folder that holds no mailboxes.
        console.log(`(${kept}; Ctrl-C stops)`);
      },
    });
  });
}
