import crypto from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { refuse } from '../refusals';
import type { GroupParams } from './schemas';
import type { RelayStorage } from './storage';

const HOUR_MS = 3_600_000;
/** Read with the wrong token or from a group nobody claimed: the same answer, so ids tell nothing. */
const NOTHING_STORED = 'Nothing is stored for this group';

type GroupRequest = FastifyRequest<{ Params: GroupParams }>;

export interface Admission {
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

/** Whether an address may start one more group in the current hour (and counts it if so). */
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

/**
 * Checks the bearer token of a request to a group whose id the schema has checked. A write binds an
 * unclaimed group to its token (within the address's hourly count of new groups); afterwards only
 * that token is accepted.
 */
export function groupAdmission(storage: RelayStorage, newGroupsPerHour: number): Admission {
  const mayStartGroup = groupStarts(newGroupsPerHour);

  function boundHash(request: GroupRequest, presented: string, writes: boolean): string {
    const { groupId } = request.params;
    const bound = storage.tokenHash(groupId);
    if (bound !== null) return bound;
    if (!writes) refuse(404, NOTHING_STORED);
    if (!mayStartGroup(request.ip))
      refuse(429, 'Too many new groups from this address — try again in an hour');
    storage.bind(groupId, presented);
    return storage.tokenHash(groupId) ?? presented;
  }

  const admit = (writes: boolean) => async (request: GroupRequest) => {
    const token = bearer(request);
    if (!token) refuse(401, 'A bearer token is required');
    const presented = hashToken(token);
    if (sameHash(boundHash(request, presented, writes), presented)) return;
    if (writes) refuse(403, 'This token is not allowed for this group');
    refuse(404, NOTHING_STORED);
  };
  return { reader: admit(false), writer: admit(true) };
}
