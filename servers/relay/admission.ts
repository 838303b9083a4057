import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { refuse } from '../refusals';
import type { GroupParams } from './schemas';
import type { RelayStorage } from './storage';

/** Read with the wrong token or from a group nobody claimed: the same answer, so ids tell nothing. */
const NOTHING_STORED = 'Nothing is stored for this group';

type GroupRequest = FastifyRequest<{ Params: GroupParams }>;

export interface Admission {
  /**
   * Refuses a request without a well-formed bearer token as it arrives, before its body is read:
   * a stranger's upload costs the relay nothing to hold.
   */
  tokenPresent(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Lets a read through with the group's token. */
  reader(request: GroupRequest): Promise<void>;
  /** Lets a write through with the group's token, binding an unclaimed group to it. */
  writer(request: GroupRequest): Promise<void>;
}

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

const TOKEN_REQUIRED = 'A bearer token is required';

/**
 * Checks the bearer token of a request to a group whose id the schema has checked. A write binds an
 * unclaimed group to its token (within the address's hourly count of new groups); afterwards only
 * that token is accepted.
 */
export function groupAdmission(
  storage: RelayStorage,
  newGroupsPerHour: number,
  now: () => number = Date.now,
): Admission {
  // The count of new groups per address is kept in the storage, so that relay processes behind one
  // load balancer share it.
  async function boundHash(request: GroupRequest, presented: string, writes: boolean): Promise<string> {
    const { groupId } = request.params;
    const bound = await storage.tokenHash(groupId);
    if (bound !== null) return bound;
    if (!writes) refuse(404, NOTHING_STORED);
    const claimed = await storage.claimGroup({
      groupId,
      tokenHash: presented,
      address: request.ip,
      perHour: newGroupsPerHour,
      now: now(),
    });
    if (claimed === null) refuse(429, 'Too many new groups from this address — try again in an hour');
    return claimed;
  }

  const admit = (writes: boolean) => async (request: GroupRequest) => {
    const token = bearer(request);
    if (!token) refuse(401, TOKEN_REQUIRED);
    const presented = hashToken(token);
    if (sameHash(await boundHash(request, presented, writes), presented)) return;
    if (writes) refuse(403, 'This token is not allowed for this group');
    refuse(404, NOTHING_STORED);
  };
  const tokenPresent = async (request: FastifyRequest, reply: FastifyReply) => {
    if (bearer(request)) return;
    // The connection ends with the answer, so that the rest of the upload is not even read.
    reply.header('connection', 'close');
    refuse(401, TOKEN_REQUIRED);
  };
  return { tokenPresent, reader: admit(false), writer: admit(true) };
}
