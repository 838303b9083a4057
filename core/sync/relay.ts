import { AnswerTooLarge, textWithin } from '../bounded-body';
import type { FetchLike } from '../fetch-like';
import type { RecordStore } from '../store/types';
import { cryptoReady, relayToken } from './envelope';
import type { IncomingCounts, RelayEnvelope, Sync } from './feed';
import { REQUEST_TIME_LIMIT_MS, withTimeLimit } from './time-limit';
import { errorMessage, isRecord } from '../plain-values';

declare module '../store/meta-keys' {
  interface MetaValues {
    relayCursor: RelayCursor;
    /** The highest number of this device's own envelopes seen on the relay. */
    ownRelaySeq: number;
    snapshotPutAt: number;
  }
}

/** The relay's cursor, kept exactly as the relay returned it: its form is the relay's own. */
export type RelayCursor = unknown;

export type { FetchLike };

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
  /** Why the daily snapshot was not refreshed, when it was due and could not be: never a failed run. */
  snapshotProblem?: string;
}

const DAY_MS = 86400000;

/** The most a relay answer may hold: a page of envelopes, or a snapshot. */
export const RELAY_ANSWER_MAX_BYTES = 16 * 1_048_576;

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const member = (body: unknown, name: string): unknown => (isRecord(body) ? body[name] : undefined);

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
        let text: string;
        try {
          text = await textWithin(response, RELAY_ANSWER_MAX_BYTES);
        } catch (error) {
          if (error instanceof AnswerTooLarge) throw new Error(`${label}: ${error.message}, refused`);
          throw error;
        }
        return { status: response.status, body: parseBody(text) };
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

/** What one run carries from step to step. */
interface Run {
  sync: Sync;
  store: RecordStore;
  client: RelayClient;
  deviceId: string;
  now: number;
  snapshotEveryMs: number;
  result: SyncRunResult;
  cursor: unknown;
  /** Whether a snapshot went up in place of the backlog (after a full mailbox). */
  uploaded: boolean;
  /** Whether the relay took a number of this device for one it holds already, or one below. */
  numbersFellBack: boolean;
}

function startRun(options: SyncRunOptions): Run {
  const { now = Date.now(), snapshotEveryMs = DAY_MS } = options;
  return {
    ...options,
    now,
    snapshotEveryMs,
    result: { sent: 0, applied: 0, changed: 0, snapshot: null },
    cursor: options.store.getMeta('relayCursor') ?? 0,
    uploaded: false,
    numbersFellBack: false,
  };
}

function applySnapshotFrom(run: Run, sealed: string): void {
  run.result.changed += run.sync.applySnapshot(sealed).changed;
  run.result.snapshot = 'applied';
}

async function replaceFor(run: Run): Promise<RelayAnswer> {
  const { answer, changed } = await replaceSnapshot(run);
  run.result.changed += changed;
  return answer;
}

/** A device new to the group starts from its snapshot, when there is one. */
async function takeFirstSnapshot(run: Run): Promise<void> {
  if (run.cursor !== 0 && run.cursor !== '0') return;
  const sealed = sealedOf(await run.client.getSnapshot());
  if (sealed) applySnapshotFrom(run, sealed);
}

/** A full mailbox: one snapshot stands in for the whole unsent backlog. */
async function uploadInsteadOfBacklog(run: Run): Promise<void> {
  const put = await replaceFor(run);
  if (put.status !== 200) throw failure('snapshot', put);
  run.sync.markSent(run.store.lastOutboxSeq());
  run.store.setMeta('snapshotPutAt', run.now);
  run.result.snapshot = 'uploaded';
  run.uploaded = true;
}

/**
 * The relay answers a number of this device it holds already with "not stored" (a repeat after a
 * lost answer, or another copy of this database's), and one below its last with 409: either way
 * the batch is not stored as sent.
 */
const fellBack = (answer: RelayAnswer): boolean =>
  answer.status === 409 ||
  ((answer.status === 200 || answer.status === 201) && member(answer.body, 'stored') === false);

/**
 * Sends the unsent changes, numbered above what the relay holds of this device. Numbers that
 * fell back stop the sending until the relay's pages have told how far they must move: once, then
 * they fail the run.
 */
async function sendBacklog(run: Run): Promise<void> {
  run.sync.numberAboveRelay();
  for (let envelope = run.sync.outgoing(); envelope; envelope = run.sync.outgoing()) {
    const answer = await run.client.postEnvelope(envelope);
    if (answer.status === 507) return uploadInsteadOfBacklog(run);
    if (fellBack(answer) && !run.numbersFellBack) {
      run.numbersFellBack = true;
      return;
    }
    if (answer.status !== 200 && answer.status !== 201) throw failure('send', answer);
    if (fellBack(answer))
      throw new Error(
        `Relay send failed: ${answer.status} number ${envelope.seq} of this device is stored already`,
      );
    run.sync.markSent(envelope.seq);
    run.result.sent++;
  }
}

/** Applies a page; a gap in another device's feed is repaired from the snapshot, then the page applied again. */
async function applyPage(run: Run, envelopes: RelayEnvelope[]): Promise<IncomingCounts> {
  const first = run.sync.incoming(envelopes);
  if (!first.needsSnapshot) return first;
  const answer = await run.client.getSnapshot();
  const sealed = sealedOf(answer);
  if (!sealed) throw failure('snapshot', answer);
  applySnapshotFrom(run, sealed);
  const again = run.sync.incoming(envelopes);
  return { ...again, applied: again.applied + first.applied, changed: again.changed + first.changed };
}

/** Fetches and applies one page; gives whether another follows. */
async function fetchPage(run: Run): Promise<boolean> {
  const answer = await run.client.fetchEnvelopes(run.cursor);
  if (answer.status === 404) return false;
  if (answer.status !== 200) throw failure('fetch', answer);
  const envelopes = member(answer.body, 'envelopes');
  if (!Array.isArray(envelopes)) throw new Error('Relay fetch failed: 200 the answer holds no envelopes');
  const counts = await applyPage(run, envelopes as RelayEnvelope[]);
  run.result.applied += counts.applied;
  run.result.changed += counts.changed;
  const next = member(answer.body, 'cursor');
  // A relay that claims more but does not move its cursor would keep us here forever.
  const more = member(answer.body, 'more') === true && next !== undefined && next !== run.cursor;
  if (next !== undefined) {
    run.cursor = next;
    run.store.setMeta('relayCursor', next);
  }
  return more;
}

async function fetchNew(run: Run): Promise<void> {
  while (await fetchPage(run));
}

/**
 * At most once per `snapshotEveryMs`, and not after a snapshot already went up in this run. It is
 * a copy kept for later: whatever keeps it from going up (the stored one unreadable, the relay's
 * answer, no answer) is told in the result and tried again at the next run, and fails nothing.
 */
async function refreshSnapshot(run: Run): Promise<void> {
  const lastPut = run.store.getMeta('snapshotPutAt') ?? 0;
  if (run.uploaded || run.now - lastPut < run.snapshotEveryMs) return;
  let put: RelayAnswer;
  try {
    put = await replaceFor(run);
  } catch (error) {
    run.result.snapshotProblem = errorMessage(error);
    return;
  }
  if (put.status !== 200) {
    run.result.snapshotProblem = failure('snapshot', put).message;
    return;
  }
  run.store.setMeta('snapshotPutAt', run.now);
  run.result.snapshot ??= 'uploaded';
}

/** One exchange with the relay: send what is unsent, collect what is new, repair gaps, refresh the snapshot. */
export async function syncWithRelay(options: SyncRunOptions): Promise<SyncRunResult> {
  await cryptoReady();
  const run = startRun(options);
  await takeFirstSnapshot(run);
  await sendBacklog(run);
  await fetchNew(run);
  if (run.numbersFellBack) await sendBacklog(run);
  await refreshSnapshot(run);
  return run.result;
}
