import Fastify, { type FastifyPluginAsync } from 'fastify';

import {
  answerErrorsAs,
  answerFrameworkErrorsAs,
  answerUnknownRoutesAs,
  refuse,
  ROUTER_OPTIONS,
  sameSentence,
} from '../refusals';
import { serverLogging, type LogLevel } from '../server-log';
import { groupAdmission, type Admission } from './admission';
import { decodeCursor, encodeCursor } from './cursor';
import {
  ENVELOPE,
  ENVELOPE_QUERY,
  GROUP_PARAMS,
  SNAPSHOT,
  type Envelope,
  type EnvelopeQuery,
  type GroupParams,
  type Snapshot,
} from './schemas';
import { openRelayStorage, type RelayStorage } from './storage';

// The relay mailbox: stores sealed envelopes and one sealed snapshot per group,
// and hands them out to whoever holds the group's token. It can read nothing.

export interface RelayOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** A `postgres://` address to keep the mailboxes in, shared by every relay process given it; without it, a SQLite file in `dataDir`. */
  database?: string;
  /** Envelopes per page of a fetch. */
  pageSize?: number;
  /** Bytes of stored envelope text a group may hold before posts are refused with 507. */
  quotaBytes?: number;
  /** Bytes the relay holds for all groups together (envelopes and snapshots) before writes get 507. */
  totalQuotaBytes?: number;
  /** New groups one address may start in an hour; more get 429. */
  newGroupsPerHour?: number;
  /** Largest request body in bytes; larger ones are refused with 413. */
  bodyLimit?: number;
  /**
   * Addresses of the load balancers before the relay (or true for any): the client's address is
   * then taken from their `X-Forwarded-For`, for the count of new groups per address.
   */
  trustProxy?: boolean | string;
  /** PEM texts; with them the relay serves HTTPS. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Log level ("warn" by default: a flood of requests is not logged one by one); false for none. */
  logLevel?: LogLevel | false;
}

export interface RunningRelay {
  url: string;
  close(): Promise<void>;
}

export const RELAY_DEFAULTS = {
  pageSize: 200,
  quotaBytes: 64 * 1024 * 1024,
  totalQuotaBytes: 1024 * 1024 * 1024,
  newGroupsPerHour: 20,
  bodyLimit: 4 * 1024 * 1024,
  logLevel: 'warn' as LogLevel,
};

export type RelayRoutesOptions = Pick<
  RelayOptions,
  'dataDir' | 'database' | 'pageSize' | 'quotaBytes' | 'totalQuotaBytes' | 'newGroupsPerHour' | 'bodyLimit'
>;

type RelayLimits = Required<Pick<RelayOptions, 'pageSize' | 'quotaBytes' | 'totalQuotaBytes' | 'bodyLimit'>>;

interface RelayParts {
  storage: RelayStorage;
  admission: Admission;
  limits: RelayLimits;
}

/** A page of envelopes, each as the very text that was stored. */
function pageText(bodies: string[], cursor: string, more: boolean): string {
  return `{"envelopes":[${bodies.join(',')}],"cursor":${JSON.stringify(cursor)},"more":${more}}`;
}

/** POST and GET /v1/g/«groupId»/envelopes: a device's envelopes in, pages of the group's out. */
const envelopeRoutes: FastifyPluginAsync<RelayParts> = async (app, parts) => {
  const { storage, admission, limits } = parts;

  app.post<{ Params: GroupParams; Body: Envelope }>(
    '/v1/g/:groupId/envelopes',
    {
      bodyLimit: limits.bodyLimit,
      schema: { params: GROUP_PARAMS, body: ENVELOPE },
      preHandler: admission.writer,
    },
    async (request, reply) => {
      const { groupId } = request.params;
      const { deviceId, seq } = request.body;
      const text = JSON.stringify(request.body);
      const outcome = await storage.addEnvelope(groupId, deviceId, seq, text, limits);
      // A device's numbers only rise: one already stored is a repeat after a lost answer; a lower
      // one never stored would be lost, so it is refused for the device to see.
      if (outcome === 'repeat') return reply.code(200).send({ stored: false });
      if (outcome === 'below-last')
        refuse(409, "This number is below the device's last one and was never stored");
      if (outcome === 'group-full') refuse(507, 'The mailbox of this group is full');
      if (outcome === 'relay-full') refuse(507, 'The relay is full');
      return reply.code(201).send({ stored: true });
    },
  );

  app.get<{ Params: GroupParams; Querystring: EnvelopeQuery }>(
    '/v1/g/:groupId/envelopes',
    { schema: { params: GROUP_PARAMS, querystring: ENVELOPE_QUERY }, preHandler: admission.reader },
    async (request, reply) => {
      const after = decodeCursor(request.query.after);
      if (after === null) refuse(400, 'Unknown cursor');
      const page = await storage.page(request.params.groupId, after, limits.pageSize);
      const last = page.lastNumber ?? after;
      const cursor = last === 0 ? '0' : encodeCursor(last);
      return reply
        .code(200)
        .type('application/json')
        .send(pageText(page.bodies, cursor, page.more));
    },
  );
};

/** PUT and GET /v1/g/«groupId»/snapshot: the group's one snapshot, the last one stored. */
const snapshotRoutes: FastifyPluginAsync<RelayParts> = async (app, parts) => {
  const { storage, admission, limits } = parts;

  app.put<{ Params: GroupParams; Body: Snapshot }>(
    '/v1/g/:groupId/snapshot',
    {
      bodyLimit: limits.bodyLimit,
      schema: { params: GROUP_PARAMS, body: SNAPSHOT },
      preHandler: admission.writer,
    },
    async (request, reply) => {
      const { groupId } = request.params;
      const { deviceId, sealed } = request.body;
      const text = JSON.stringify({ deviceId, sealed });
      if (!(await storage.putSnapshot(groupId, text, Date.now(), limits.totalQuotaBytes)))
        refuse(507, 'The relay is full');
      return reply.code(200).send({ stored: true });
    },
  );

  app.get<{ Params: GroupParams }>(
    '/v1/g/:groupId/snapshot',
    { schema: { params: GROUP_PARAMS }, preHandler: admission.reader },
    async (request, reply) => {
      const text = await storage.getSnapshot(request.params.groupId);
      if (text === null) refuse(404, 'This group has no snapshot');
      return reply.code(200).type('application/json').send(text);
    },
  );
};

/**
 * The relay's routes as a Fastify plugin, so that it can be served on its own (`start`) or under a
 * prefix beside other servers (the dev host's `/relay`). A request without a well-formed bearer
 * token is refused as it arrives, its body unread; then the schemas check the group id, the cursor
 * and the body; then the token is checked against the group; then the route runs.
 */
export const relayRoutes: FastifyPluginAsync<RelayRoutesOptions> = async (app, options) => {
  const storage = await openRelayStorage({ dataDir: options.dataDir, database: options.database });
  app.addHook('onClose', async () => storage.close());
  answerErrorsAs(app, sameSentence);
  const parts: RelayParts = {
    storage,
    admission: groupAdmission(storage, options.newGroupsPerHour ?? RELAY_DEFAULTS.newGroupsPerHour),
    limits: {
      pageSize: options.pageSize ?? RELAY_DEFAULTS.pageSize,
      quotaBytes: options.quotaBytes ?? RELAY_DEFAULTS.quotaBytes,
      totalQuotaBytes: options.totalQuotaBytes ?? RELAY_DEFAULTS.totalQuotaBytes,
      bodyLimit: options.bodyLimit ?? RELAY_DEFAULTS.bodyLimit,
    },
  };
  app.addHook('onRequest', parts.admission.tokenPresent);
  await app.register(envelopeRoutes, parts);
  await app.register(snapshotRoutes, parts);
};

export async function start(options: RelayOptions): Promise<RunningRelay> {
  const bodyLimit = options.bodyLimit ?? RELAY_DEFAULTS.bodyLimit;
  const level = options.logLevel ?? RELAY_DEFAULTS.logLevel;
  const app = Fastify({
    ...serverLogging(level),
    bodyLimit,
    ...ROUTER_OPTIONS,
    frameworkErrors: answerFrameworkErrorsAs(sameSentence),
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
  });
  app.setNotFoundHandler(answerUnknownRoutesAs(sameSentence));
  const { dataDir, database, pageSize, quotaBytes, totalQuotaBytes, newGroupsPerHour } = options;
  await app.register(relayRoutes, {
    dataDir,
    database,
    pageSize,
    quotaBytes,
    totalQuotaBytes,
    newGroupsPerHour,
    bodyLimit,
  });
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    close: () => app.close(),
  };
}
