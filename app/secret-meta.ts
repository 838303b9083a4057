import { randomId } from '../core/ids';
import type { Change } from '../core/change';
import type { OutboxEntry, RecordStore, StoredRecord } from '../core/store/types';
import type { SecretStorage } from '../platform/types';
import { isRecord } from '../core/plain-values';

/** Meta values whose named member is a secret: it lives in secret storage, never in the database. */
export const SECRET_MEMBERS: Readonly<Record<string, string>> = {
  group: 'key',
  pendingMove: 'key',
  deviceKeys: 'secretKey',
  server: 'token',
};

// The database keeps only a reference to the secret. Each write uses a fresh
// reference, so a rolled-back transaction still finds the secret its meta names.
const REF = '_secretRef';

type Frame = { onCommit: (() => void)[]; onRollback: (() => void)[] };

function secretName(key: string, ref: string): string {
  return `ov_secret.${key}.${ref}`;
}

const SHARED_ACCOUNT = 'sharedAccount';
const isSharedAccount = (table: string, id: string) => table === 'settings' && id === 'account';

/** A record store whose guarded meta members go to secret storage on write and come back on read. */
export function withSecretMeta(inner: RecordStore, secrets: SecretStorage): RecordStore {
  const frames: Frame[] = [];

  const forget = (key: string, ref: unknown) => {
    if (typeof ref === 'string') secrets.remove(secretName(key, ref));
  };

  function afterWrite(commit: () => void, rollback: () => void): void {
    const frame = frames[frames.length - 1];
    if (frame) {
      frame.onCommit.push(commit);
      frame.onRollback.push(rollback);
    } else {
      commit();
    }
  }

  function setMeta(key: string, value: unknown): void {
    const member = SECRET_MEMBERS[key];
    if (!member) return inner.setMeta(key, value);
    const old = inner.getMeta<Record<string, unknown>>(key);
    const oldRef = isRecord(old) ? old[REF] : undefined;
    let stored = value;
    let newRef: string | undefined;
    if (isRecord(value) && typeof value[member] === 'string') {
      newRef = randomId(9);
      secrets.set(secretName(key, newRef), value[member] as string);
      const { [member]: _secret, ...rest } = value;
      stored = { ...rest, [REF]: newRef };
    }
    try {
      inner.setMeta(key, stored);
    } catch (error) {
      forget(key, newRef);
      throw error;
    }
    afterWrite(
      () => forget(key, oldRef),
      () => forget(key, newRef),
    );
  }

  function getMeta<T>(key: string): T | null {
    const raw = inner.getMeta<unknown>(key);
    const member = SECRET_MEMBERS[key];
    if (!member || !isRecord(raw) || typeof raw[REF] !== 'string') return raw as T | null;
    const { [REF]: ref, ...rest } = raw;
    return { ...rest, [member]: secrets.get(secretName(key, ref as string)) } as T;
  }

  function transaction<T>(work: () => T): T {
    const frame: Frame = { onCommit: [], onRollback: [] };
    frames.push(frame);
    let result: T;
    try {
      result = inner.transaction(work);
    } catch (error) {
      frames.pop();
      for (const undo of frame.onRollback) undo();
      throw error;
    }
    frames.pop();
    const parent = frames[frames.length - 1];
    if (parent) {
      parent.onCommit.push(...frame.onCommit);
      parent.onRollback.push(...frame.onRollback);
    } else {
      for (const done of frame.onCommit) done();
    }
    return result;
  }

  // The group's shared sign-in (record "account" of the replicated settings) carries the account
  // token to the other devices. Its copy in the records table and in the outbox holds a reference
  // too; what the feed seals and sends still has the token in place.
  function hideToken(value: unknown): { stored: unknown; ref?: string } {
    if (!isRecord(value) || typeof value.token !== 'string') return { stored: value };
    const ref = randomId(9);
    secrets.set(secretName(SHARED_ACCOUNT, ref), value.token);
    const { token: _token, ...rest } = value;
    return { stored: { ...rest, [REF]: ref }, ref };
  }

  function revealToken(value: unknown): unknown {
    if (!isRecord(value) || typeof value[REF] !== 'string') return value;
    const { [REF]: ref, ...rest } = value;
    return { ...rest, token: secrets.get(secretName(SHARED_ACCOUNT, ref as string)) };
  }

  const refOf = (value: unknown) => (isRecord(value) ? value[REF] : undefined);

  function revealRecord(record: StoredRecord | null, table: string): StoredRecord | null {
    if (!record || !isSharedAccount(table, record.id) || !isRecord(record.value)) return record;
    return { ...record, value: revealToken(record.value) };
  }

  function put(table: string, record: StoredRecord): void {
    if (!isSharedAccount(table, record.id)) return inner.put(table, record);
    const oldRef = refOf(inner.get(table, record.id)?.value);
    const { stored, ref } = hideToken(record.value);
    try {
      inner.put(table, { ...record, value: stored });
    } catch (error) {
      forget(SHARED_ACCOUNT, ref);
      throw error;
    }
    afterWrite(
      () => forget(SHARED_ACCOUNT, oldRef),
      () => forget(SHARED_ACCOUNT, ref),
    );
  }

  function changeValue(change: Change): unknown {
    return change.f?.value?.[0];
  }

  function appendOutbox(change: Change): number {
    if (!isSharedAccount(change.t, change.id) || !isRecord(changeValue(change))) {
      return inner.appendOutbox(change);
    }
    const { stored, ref } = hideToken(changeValue(change));
    const hidden: Change = { ...change, f: { ...change.f, value: [stored, change.f.value![1]] } };
    let seq: number;
    try {
      seq = inner.appendOutbox(hidden);
    } catch (error) {
      forget(SHARED_ACCOUNT, ref);
      throw error;
    }
    afterWrite(
      () => undefined,
      () => forget(SHARED_ACCOUNT, ref),
    );
    return seq;
  }

  function revealEntry(entry: OutboxEntry): OutboxEntry {
    const { change } = entry;
    if (!isSharedAccount(change.t, change.id) || refOf(changeValue(change)) === undefined) return entry;
    const value: [unknown, string | null] = [revealToken(changeValue(change)), change.f.value![1]];
    return { ...entry, change: { ...change, f: { ...change.f, value: value as Change['f'][string] } } };
  }

  function trimOutbox(seq: number): void {
    // The trim keeps the entries above `seq` and always the newest one.
    const entries = inner.outboxAfter(0);
    const newest = entries[entries.length - 1]?.seq ?? 0;
    const goes = (entry: OutboxEntry) => entry.seq <= seq && entry.seq < newest;
    const dropped = entries.filter(goes).map((entry) => refOf(changeValue(entry.change)));
    const kept = new Set(
      entries.filter((entry) => !goes(entry)).map((entry) => refOf(changeValue(entry.change))),
    );
    inner.trimOutbox(seq);
    // A trim inside a transaction that rolls back brings its entries back: their secrets must stay.
    afterWrite(
      () => dropped.forEach((ref) => kept.has(ref) || forget(SHARED_ACCOUNT, ref)),
      () => undefined,
    );
  }

  return {
    ...inner,
    getMeta,
    setMeta,
    transaction,
    get: (table, id) => revealRecord(inner.get(table, id), table),
    all: (table) => inner.all(table).map((record) => revealRecord(record, table)!),
    put,
    appendOutbox,
    outboxAfter: (seq) => inner.outboxAfter(seq).map(revealEntry),
    trimOutbox,
  };
}
