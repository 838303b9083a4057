import type { RecordStore } from '../store/types';
import { cryptoReady, relayToken } from './envelope';
import type { RelayEnvelope, Sync } from './feed';
import { REQUEST_TIME_LIMIT_MS, withTimeLimit } from './time-limit';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface RelayClientOptions {
  relay: string;
  groupId: string;
  key: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  /** The relay token's label; the app passes its build setting. */
  tokenLabel?: string;
}

export interface RelayAnswer {
  status: number;
  body: unknown;
}

export interface RelayClient {
  postEnvelope(envelope: RelayEnvelope): Promise<RelayAnswer>;
  fetchEnvelopes(cursor?: unknown): Promise<RelayAnswer>;
  putSnapshot(deviceId: string, sealed: string): Promise<RelayAnswer>;
  getSnapshot(): Promise<RelayAnswer>;
}

export interface SyncRunOptions {
  sync: Sync;
  store: RecordStore;
  client: RelayClient;
  deviceId: string;
  now?: number;
  snapshotEveryMs?: number;
}

export interface SyncRunResult {
  sent: number;
  applied: number;
  changed: number;
  snapshot: null | 'applied' | 'uploaded';
}

const DAY_MS = 86400000;

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const member = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;

export function createRelayClient(options: RelayClientOptions): RelayClient {
  const { relay, groupId, key, timeoutMs = REQUEST_TIME_LIMIT_MS, tokenLabel } = options;
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  if (!/^https?:\/\//.test(String(relay ?? ''))) throw new Error('relay must be a web address');
  const base = `${relay.replace(/\/+$/, '')}/v1/g/${encodeURIComponent(groupId)}`;
  const token = relayToken(key, groupId, tokenLabel);

  function request(method: string, path: string, body?: unknown): Promise<RelayAnswer> {
    const label = `Relay ${method} ${path.split('?')[0]}`;
    return withTimeLimit(
      async (signal) => {
        const response = await fetchImpl(base + path, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
        });
        return { status: response.status, body: parseBody(await response.text()) };
      },
      label,
      timeoutMs,
    );
  }

  return {
    postEnvelope: (envelope) => request('POST', '/envelopes', envelope),
    fetchEnvelopes: (cursor = 0) =>
      request('GET', `/envelopes?after=${encodeURIComponent(String(cursor ?? 0))}`),
    putSnapshot: (deviceId, sealed) => request('PUT', '/snapshot', { deviceId, sealed }),
    getSnapshot: () => request('GET', '/snapshot'),
  };
}

function failure(step: string, answer: RelayAnswer): Error {
  const error = member(answer.body, 'error');
  return new Error(
    `Relay ${step} failed: ${answer.status} ${typeof error === 'string' ? error : ''}`.trimEnd(),
  );
}

const sealedOf = (answer: RelayAnswer): string | null => {
  const sealed = member(answer.body, 'sealed');
  return answer.status === 200 && typeof sealed === 'string' ? sealed : null;
};

/**
 * Puts a fresh snapshot on the relay. The relay keeps one snapshot per group, so
 * the one stored there is merged first: replacing it never drops what another
 * device put in it (a device that met a full mailbox leaves its backlog only there).
 */
export async function replaceSnapshot(options: {
  sync: Sync;
  client: RelayClient;
  deviceId: string;
  now: number;
}): Promise<{ answer: RelayAnswer; changed: number }> {
  const { sync, client, deviceId, now } = options;
  const stored = await client.getSnapshot();
  // Only "there is none" lets a snapshot go up unread: one that could not be read may hold the
  // only copy of another device's backlog, and replacing it would lose that for good.
  if (stored.status !== 200 && stored.status !== 404) throw failure('snapshot', stored);
  const current = sealedOf(stored);
  const changed = current ? sync.applySnapshot(current).changed : 0;
  return { answer: await client.putSnapshot(deviceId, sync.makeSnapshot({ now })), changed };
}

/** One exchange with the relay: send what is unsent, collect what is new, repair gaps, refresh the snapshot. */
export async function syncWithRelay(options: SyncRunOptions): Promise<SyncRunResult> {
  const { sync, store, client, deviceId, now = Date.now(), snapshotEveryMs = DAY_MS } = options;
  await cryptoReady();
  const result: SyncRunResult = { sent: 0, applied: 0, changed: 0, snapshot: null };
  let cursor: unknown = store.getMeta('relayCursor') ?? 0;

  const applyFrom = (sealed: string) => {
    result.changed += sync.applySnapshot(sealed).changed;
    result.snapshot = 'applied';
  };

  const replace = async () => {
    const { answer, changed } = await replaceSnapshot({ sync, client, deviceId, now });
    result.changed += changed;
    return answer;
  };

  if (cursor === 0 || cursor === '0') {
    const sealed = sealedOf(await client.getSnapshot());
    if (sealed) applyFrom(sealed);
  }

  let uploaded = false;
  for (let envelope = sync.outgoing(); envelope; envelope = sync.outgoing()) {
    const answer = await client.postEnvelope(envelope);
    if (answer.status === 200 || answer.status === 201) {
      sync.markSent(envelope.seq);
      result.sent++;
      continue;
    }
    if (answer.status !== 507) throw failure('send', answer);
    const put = await replace();
    if (put.status !== 200) throw failure('snapshot', put);
    sync.markSent(store.lastOutboxSeq());
    store.setMeta('snapshotPutAt', now);
    result.snapshot = 'uploaded';
    uploaded = true;
    break;
  }

  for (let more = true; more;) {
    const answer = await client.fetchEnvelopes(cursor);
    if (answer.status === 404) break;
    if (answer.status !== 200) throw failure('fetch', answer);
    const envelopes = member(answer.body, 'envelopes');
    if (!Array.isArray(envelopes)) throw new Error('Relay fetch failed: 200 the answer holds no envelopes');
    let counts = sync.incoming(envelopes as RelayEnvelope[]);
    if (counts.needsSnapshot) {
      const snapshotAnswer = await client.getSnapshot();
      const sealed = sealedOf(snapshotAnswer);
      if (!sealed) throw failure('snapshot', snapshotAnswer);
      applyFrom(sealed);
      const before = counts;
      counts = sync.incoming(envelopes as RelayEnvelope[]);
      counts = {
        ...counts,
        applied: counts.applied + before.applied,
        changed: counts.changed + before.changed,
      };
    }
    result.applied += counts.applied;
    result.changed += counts.changed;
    const next = member(answer.body, 'cursor');
    // A relay that claims more but does not move its cursor would keep us here forever.
    more = member(answer.body, 'more') === true && next !== undefined && next !== cursor;
    if (next !== undefined) {
      cursor = next;
      store.setMeta('relayCursor', cursor);
    }
  }

  const lastPut = store.getMeta('snapshotPutAt') ?? 0;
  if (!uploaded && now - lastPut >= snapshotEveryMs) {
    const put = await replace();
    if (put.status === 200) {
      store.setMeta('snapshotPutAt', now);
      if (result.snapshot === null) result.snapshot = 'uploaded';
    }
  }
  return result;
}
