import crypto from 'node:crypto';

import Fastify, { type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';

import { openRelayStorage, type RelayStorage } from './storage';

// The relay mailbox: stores sealed envelopes and one sealed snapshot per group,
// and hands them out to whoever holds the group's token. It can read nothing.

export interface RelayOptions {
  port?: number;
  host?: string;
  dataDir: string;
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
  /** PEM texts; with them the relay serves HTTPS. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Log level ("warn" by default: a flood of requests is not logged one by one); false for none. */
  logLevel?: string | false;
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
  logLevel: 'warn',
};

const HOUR_MS = 3_600_000;
/** Read with the wrong token or from a group nobody claimed: the same answer, so ids tell nothing. */
const NOTHING_STORED: [number, string] = [404, 'Nothing is stored for this group'];

const GROUP_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CURSOR_PREFIX = 'e1.';

type GroupRequest = FastifyRequest<{ Params: { groupId: string }; Querystring: { after?: string } }>;

const hashToken = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function bearer(request: FastifyRequest): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

const encodeCursor = (id: number) => CURSOR_PREFIX + Buffer.from(String(id)).toString('base64url');

function decodeCursor(text: string | undefined): number | null {
  if (text === undefined || text === '0') return 0;
  if (!text.startsWith(CURSOR_PREFIX)) return null;
  const id = Number(Buffer.from(text.slice(CURSOR_PREFIX.length), 'base64url').toString('utf8'));
  return Number.isSafeInteger(id) && id >= 0 ? id : null;
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/** How many groups each address started in the current hour. */
function groupStarts(perHour: number, now: () => number = Date.now) {
  const starts = new Map<string, { count: number; since: number }>();
  return (address: string): boolean => {
    const at = now();
    for (const [key, window] of starts) if (at - window.since >= HOUR_MS) starts.delete(key);
    const window = starts.get(address) ?? { count: 0, since: at };
    if (window.count >= perHour) return false;
    window.count += 1;
    starts.set(address, window);
    return true;
  };
}

interface Admission {
  storage: RelayStorage;
  mayStartGroup(address: string): boolean;
}

/**
 * Checks the group id and the bearer token; gives the refusal, or null when the
 * request may go on. A write binds an unclaimed group to its token (within the
 * address's hourly count of new groups); afterwards only that token is accepted.
 */
function refusal(
  { storage, mayStartGroup }: Admission,
  request: GroupRequest,
  writes: boolean,
): [number, string] | null {
  const { groupId } = request.params;
  if (!GROUP_ID.test(groupId)) return [400, 'Not a group id'];
  const token = bearer(request);
  if (!token) return [401, 'A bearer token is required'];
  const presented = hashToken(token);
  let bound = storage.tokenHash(groupId);
  if (bound === null) {
    if (!writes) return NOTHING_STORED;
    if (!mayStartGroup(request.ip))
      return [429, 'Too many new groups from this address — try again in an hour'];
    storage.bind(groupId, presented);
    bound = storage.tokenHash(groupId) ?? presented;
  }
  if (sameHash(bound, presented)) return null;
  return writes ? [403, 'This token is not allowed for this group'] : NOTHING_STORED;
}

function admit(admission: Admission, request: GroupRequest, reply: FastifyReply, writes: boolean): boolean {
  const refused = refusal(admission, request, writes);
  if (refused) refuse(reply, ...refused);
  return refused === null;
}

function isEnvelope(body: unknown): body is { deviceId: string; seq: number; sealed: string } {
  const value = body as Record<string, unknown> | null;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof value.deviceId === 'string' &&
    DEVICE_ID.test(value.deviceId) &&
    Number.isSafeInteger(value.seq) &&
    (value.seq as number) > 0 &&
    typeof value.sealed === 'string' &&
    value.sealed !== ''
  );
}

export type RelayRoutesOptions = Pick<
  RelayOptions,
  'dataDir' | 'pageSize' | 'quotaBytes' | 'totalQuotaBytes' | 'newGroupsPerHour' | 'bodyLimit'
>;

const ENVELOPE_QUERY = {
  querystring: {
    type: 'object',
    properties: { after: { type: 'string', maxLength: 256 } },
  },
} as const;

/**
 * The relay's routes as a Fastify plugin, so that it can be served on its own (`start`) or under a
 * prefix beside other servers (the dev host's `/relay`).
 */
export const relayRoutes: FastifyPluginAsync<RelayRoutesOptions> = async (app, options) => {
  const pageSize = options.pageSize ?? RELAY_DEFAULTS.pageSize;
  const quotaBytes = options.quotaBytes ?? RELAY_DEFAULTS.quotaBytes;
  const bodyLimit = options.bodyLimit ?? RELAY_DEFAULTS.bodyLimit;
  const totalQuotaBytes = options.totalQuotaBytes ?? RELAY_DEFAULTS.totalQuotaBytes;
  const storage = openRelayStorage(options.dataDir);
  const admission: Admission = {
    storage,
    mayStartGroup: groupStarts(options.newGroupsPerHour ?? RELAY_DEFAULTS.newGroupsPerHour),
  };
  const relayFull = (adding: number) => storage.totalBytes() + adding > totalQuotaBytes;

  app.post('/v1/g/:groupId/envelopes', { bodyLimit }, async (request: GroupRequest, reply) => {
    if (!admit(admission, request, reply, true)) return reply;
    const body = request.body;
    if (!isEnvelope(body)) return refuse(reply, 400, 'An envelope needs deviceId, seq and sealed');
    const { groupId } = request.params;
    // A device's numbers only rise: one already stored is a repeat after a lost answer; a lower
    // one never stored would be lost, so it is refused for the device to see.
    if (body.seq <= storage.lastSeq(groupId, body.deviceId)) {
      if (storage.hasEnvelope(groupId, body.deviceId, body.seq))
        return reply.code(200).send({ stored: false });
      return refuse(reply, 409, "This number is below the device's last one and was never stored");
    }
    const text = JSON.stringify(body);
    if (storage.storedBytes(groupId) + Buffer.byteLength(text) > quotaBytes)
      return refuse(reply, 507, 'The mailbox of this group is full');
    if (relayFull(Buffer.byteLength(text))) return refuse(reply, 507, 'The relay is full');
    storage.addEnvelope(groupId, body.deviceId, body.seq, text);
    return reply.code(201).send({ stored: true });
  });

  app.get('/v1/g/:groupId/envelopes', { schema: ENVELOPE_QUERY }, async (request: GroupRequest, reply) => {
    if (!admit(admission, request, reply, false)) return reply;
    const after = decodeCursor(request.query.after);
    if (after === null) return refuse(reply, 400, 'Unknown cursor');
    const page = storage.page(request.params.groupId, after, pageSize);
    const cursor = page.lastId === null ? (request.query.after ?? '0') : encodeCursor(page.lastId);
    // Envelopes go out as the very text that was stored.
    const text = `{"envelopes":[${page.bodies.join(',')}],"cursor":${JSON.stringify(cursor)},"more":${page.more}}`;
    return reply.code(200).type('application/json').send(text);
  });

  app.put('/v1/g/:groupId/snapshot', { bodyLimit }, async (request: GroupRequest, reply) => {
    if (!admit(admission, request, reply, true)) return reply;
    const body = request.body as Record<string, unknown> | null;
    if (typeof body?.sealed !== 'string' || body.sealed === '' || typeof body.deviceId !== 'string')
      return refuse(reply, 400, 'A snapshot needs deviceId and sealed');
    const replaced = storage.getSnapshot(request.params.groupId)?.length ?? 0;
    if (relayFull(body.sealed.length - replaced)) return refuse(reply, 507, 'The relay is full');
    storage.putSnapshot(
      request.params.groupId,
      JSON.stringify({ deviceId: body.deviceId, sealed: body.sealed }),
      Date.now(),
    );
    return reply.code(200).send({ stored: true });
  });

  app.get('/v1/g/:groupId/snapshot', async (request: GroupRequest, reply) => {
    if (!admit(admission, request, reply, false)) return reply;
    const text = storage.getSnapshot(request.params.groupId);
    if (text === null) return refuse(reply, 404, 'This group has no snapshot');
    return reply.code(200).type('application/json').send(text);
  });

  app.addHook('onClose', async () => storage.close());
};

export async function start(options: RelayOptions): Promise<RunningRelay> {
  const bodyLimit = options.bodyLimit ?? RELAY_DEFAULTS.bodyLimit;
  const level = options.logLevel ?? RELAY_DEFAULTS.logLevel;
  const app = Fastify({
    logger: level === false ? false : { level },
    bodyLimit,
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
  });
  const { dataDir, pageSize, quotaBytes, totalQuotaBytes, newGroupsPerHour } = options;
  await app.register(relayRoutes, {
    dataDir,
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
