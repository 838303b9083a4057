import { inflateRaw } from 'pako';

import { fromBase64 } from '../bytes';
import type { Change } from '../change';
import type { Db } from '../db';
import { TABLES } from '../schema';
import type { OutboxEntry, RecordStore } from '../store/types';
import { utf8Decode } from '../utf8';
import { open, sealText, type GroupSecret } from './envelope';
import { makeSnapshotEnvelope, SNAPSHOT_MAX_BYTES, thinPriceHistory } from './snapshot';
import { isRecord, toJson } from '../plain-values';

declare module '../store/meta-keys' {
  interface MetaValues {
    /** The outbox number where the fresh feed starts. */
    freshFrom: number;
    sentSeq: number;
    appliedSeqs: AppliedSeqs;
  }
}

/** Sealed change batch as the relay stores it: sender and last number in clear, the batch sealed. */
export interface RelayEnvelope {
  deviceId: string;
  seq: number;
  sealed: string;
}

export interface IncomingCounts {
  applied: number;
  changed: number;
  needsSnapshot: boolean;
}

export interface SnapshotOptions {
  maxBytes?: number;
  now?: number;
}

export interface Sync {
  outgoing(limit?: number): RelayEnvelope | null;
  markSent(seq: number): void;
  /**
   * When the relay holds numbers of this device above the last this database sent (a copy of it,
   * a restored backup's original, went on), numbers the unsent changes on above them, so that
   * they go out and none is taken for one already stored; gives whether it did.
   */
  numberAboveRelay(): boolean;
  incoming(envelopes: RelayEnvelope[]): IncomingCounts;
  makeSnapshot(options?: SnapshotOptions): string;
  applySnapshot(envelope: string): { changed: number };
}

export const BATCH_SIZE = 500;
export { SNAPSHOT_MAX_BYTES, thinPriceHistory };

/** The highest batch `seq` applied, by sending device. */
export type AppliedSeqs = Record<string, number>;

const isKnownTable = (t: unknown): boolean =>
  typeof t === 'string' && Object.prototype.hasOwnProperty.call(TABLES, t);

/**
 * The device and number in clear lie outside the seal, so they must equal the sealed copies before
 * incoming uses them to move a mark.
 */
function labelMatches(envelope: RelayEnvelope, batch: unknown): batch is Record<string, unknown> {
  return (
    isRecord(batch) &&
    batch.kind === 'changes' &&
    batch.device === envelope.deviceId &&
    batch.to === envelope.seq &&
    typeof batch.from === 'number' &&
    Array.isArray(batch.changes)
  );
}

/** How many entries at the front of a list in rising `seq` order are at or below `sentSeq`. */
function countSent(entries: OutboxEntry[], sentSeq: number): number {
  let count = 0;
  while (count < entries.length && entries[count].seq <= sentSeq) count++;
  return count;
}

/** The change feed of one group over this device's database and store. */
export function createSync(db: Db, store: RecordStore, group: Pick<GroupSecret, 'key'>): Sync {
  const deviceId = db.clock.deviceId;
  const readApplied = (): AppliedSeqs => ({ ...(store.getMeta('appliedSeqs') ?? {}) });

  function saveApplied(applied: AppliedSeqs): void {
    store.setMeta('appliedSeqs', applied);
    store.setMeta('clock', db.clock.last());
  }

  function applyAll(changes: unknown[]): number {
    let changed = 0;
    for (const change of changes) {
      if (isRecord(change) && isKnownTable(change.t) && db.applyChange(change as unknown as Change))
        changed++;
    }
    return changed;
  }

  // The unsent part of the outbox, read once per feed: later calls read only entries added since.
  let unsent: OutboxEntry[] | null = null;
  let readFrom = 0;
  let readUpTo = 0;

  function unsentEntries(limit: number): OutboxEntry[] {
    const sentSeq = store.getMeta('sentSeq') ?? 0;
    if (unsent === null || sentSeq < readFrom) {
      unsent = store.outboxAfter(sentSeq);
    } else if (unsent.length - countSent(unsent, sentSeq) < limit) {
      unsent = unsent.concat(store.outboxAfter(Math.max(readUpTo, sentSeq)));
    }
    unsent = unsent.slice(countSent(unsent, sentSeq));
    readFrom = sentSeq;
    readUpTo = Math.max(readUpTo, sentSeq, unsent[unsent.length - 1]?.seq ?? 0);
    return unsent.slice(0, limit);
  }

  function outgoing(limit = BATCH_SIZE): RelayEnvelope | null {
    const entries = unsentEntries(limit);
    if (entries.length === 0) return null;
    const from = entries[0].seq;
    const to = entries[entries.length - 1].seq;
    const label = JSON.stringify({ v: 1, kind: 'changes', device: deviceId, from, to }).slice(0, -1);
    // The changes go in as the outbox holds them: read back and written out again they would
    // cost more than the sealing.
    const changes = entries.map((entry) => entry.text ?? toJson(entry.change)).join(',');
    const fresh = from === store.getMeta('freshFrom') ? ',"fresh":true' : '';
    const batch = `${label},"changes":[${changes}]${fresh}}`;
    return { deviceId, seq: to, sealed: sealText(group.key, batch) };
  }

  function markSent(seq: number): void {
    if (seq > (store.getMeta('sentSeq') ?? 0)) store.setMeta('sentSeq', seq);
  }

  function numberAboveRelay(): boolean {
    const sent = store.getMeta('sentSeq') ?? 0;
    const onRelay = store.getMeta('ownRelaySeq') ?? 0;
    if (onRelay <= sent) return false;
    store.transaction(() => {
      const fresh = store.getMeta('freshFrom');
      store.moveOutboxAbove(sent, onRelay);
      if (typeof fresh === 'number' && fresh > sent) store.setMeta('freshFrom', fresh + onRelay - sent);
      store.setMeta('sentSeq', onRelay);
    });
    unsent = null;
    readUpTo = 0;
    return true;
  }

  function incoming(envelopes: RelayEnvelope[]): IncomingCounts {
    const applied = readApplied();
    const sent = store.getMeta('sentSeq') ?? 0;
    let ownOnRelay = store.getMeta('ownRelaySeq') ?? 0;
    const counts: IncomingCounts = { applied: 0, changed: 0, needsSnapshot: false };
    const ordered = envelopes.slice().sort((a, b) => a.seq - b.seq);
    for (const envelope of ordered) {
      const own = envelope.deviceId === deviceId;
      if (own) ownOnRelay = Math.max(ownOnRelay, envelope.seq);
      // This database's own batches come back; those above what it sent are another copy's of
      // it (the original of a restored backup): their changes are taken like another device's.
      if (own && envelope.seq <= sent) continue;
      const batch = open(group.key, envelope.sealed);
      if (!labelMatches(envelope, batch)) throw new Error('Envelope label does not match its contents');
      if (own) {
        counts.changed += store.transaction(() => applyAll(batch.changes as unknown[]));
        counts.applied++;
        continue;
      }
      const have = applied[envelope.deviceId] ?? 0;
      const to = envelope.seq;
      if (to <= have) continue;
      if ((batch.from as number) > have + 1 && batch.fresh !== true) {
        counts.needsSnapshot = true;
        continue;
      }
      counts.changed += store.transaction(() => applyAll(batch.changes as unknown[]));
      applied[envelope.deviceId] = to;
      counts.applied++;
    }
    saveApplied(applied);
    if (ownOnRelay > (store.getMeta('ownRelaySeq') ?? 0)) store.setMeta('ownRelaySeq', ownOnRelay);
    return counts;
  }

  function makeSnapshot({ maxBytes = SNAPSHOT_MAX_BYTES, now = Date.now() }: SnapshotOptions = {}): string {
    const covers = { ...readApplied(), [deviceId]: store.lastOutboxSeq() };
    return makeSnapshotEnvelope(store, { key: group.key, deviceId, covers, maxBytes, now });
  }

  function applySnapshot(envelope: string): { changed: number } {
    const snapshot = open(group.key, envelope);
    if (!isRecord(snapshot) || snapshot.kind !== 'snapshot') throw new Error('Not a snapshot');
    const changes =
      snapshot.gz !== undefined
        ? JSON.parse(utf8Decode(inflateRaw(fromBase64(String(snapshot.gz)))))
        : snapshot.changes;
    if (!Array.isArray(changes)) throw new Error('The snapshot holds no list of changes');
    const covers = isRecord(snapshot.covers) ? snapshot.covers : {};
    return store.transaction(() => {
      const changed = applyAll(changes);
      const applied = readApplied();
      for (const [device, seq] of Object.entries(covers)) {
        if (device !== deviceId && typeof seq === 'number' && seq > (applied[device] ?? 0))
          applied[device] = seq;
      }
      saveApplied(applied);
      return { changed };
    });
  }

  return { outgoing, markSent, numberAboveRelay, incoming, makeSnapshot, applySnapshot };
}
