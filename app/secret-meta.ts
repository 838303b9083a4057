import { randomId } from '../core/ids';
import type { Change } from '../core/change';
import type { MetaKey, MetaValues } from '../core/store/meta-keys';
import type { OutboxEntry, RecordStore, StoredRecord } from '../core/store/types';
import type { SecretStorage } from '../platform/types';
import { isRecord } from '../core/plain-values';

/** Meta values whose named member is a secret: it lives in secret storage, never in the database. */
export const SECRET_MEMBERS: Readonly<Partial<Record<MetaKey, string>>> = {
  group: 'key',
  pendingMove: 'key',
  deviceKeys: 'secretKey',
  server: 'token',
};

// The database keeps only a reference to the secret. Each write uses a fresh
// reference, so a rolled-back transaction still finds the secret its meta names.
const REF = '_secretRef';

function secretName(key: string, ref: string): string {
  return `ov_secret.${key}.${ref}`;
}

const SHARED_ACCOUNT = 'sharedAccount';
const isSharedAccount = (table: string, id: string) => table === 'settings' && id === 'account';

/** A record store whose guarded meta members go to secret storage on write and come back on read. */
export function withSecretMeta(inner: RecordStore, secrets: SecretStorage): RecordStore {
  const hooks = commitHooks(inner);
  const vault: Vault = { secrets, afterWrite: hooks.afterWrite };
  return {
    ...inner,
    transaction: hooks.transaction,
    ...metaMembers(inner, vault),
    ...sharedToken(inner, vault),
  };
}

// ---- transactions ----

/** Work that waits for the outermost transaction to commit or roll back; outside one it runs at once. */
interface CommitHooks {
  transaction<T>(work: () => T): T;
  afterWrite(commit: () => void, rollback: () => void): void;
}

type Frame = { onCommit: (() => void)[]; onRollback: (() => void)[] };

function commitHooks(inner: RecordStore): CommitHooks {
  const frames: Frame[] = [];
  return {
    transaction: (work) => inFrame(inner, frames, work),
    afterWrite(commit, rollback) {
      const frame = frames[frames.length - 1];
      if (frame) {
        frame.onCommit.push(commit);
        frame.onRollback.push(rollback);
      } else {
        commit();
      }
    },
  };
}

function inFrame<T>(inner: RecordStore, frames: Frame[], work: () => T): T {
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

// ---- secrets ----

interface Vault {
  secrets: SecretStorage;
  afterWrite: CommitHooks['afterWrite'];
}

const refOf = (value: unknown) => (isRecord(value) ? value[REF] : undefined);

function forget({ secrets }: Vault, key: string, ref: unknown): void {
  if (typeof ref === 'string') secrets.remove(secretName(key, ref));
}

/** The value with its secret `member` moved to secret storage under a fresh reference. */
function hideSecret(
  vault: Vault,
  key: string,
  member: string,
  value: unknown,
): { stored: unknown; ref?: string } {
  if (!isRecord(value) || typeof value[member] !== 'string') return { stored: value };
  const ref = randomId(9);
  vault.secrets.set(secretName(key, ref), value[member] as string);
  const { [member]: _secret, ...rest } = value;
  return { stored: { ...rest, [REF]: ref }, ref };
}

function revealSecret(vault: Vault, key: string, member: string, value: unknown): unknown {
  if (!isRecord(value) || typeof value[REF] !== 'string') return value;
  const { [REF]: ref, ...rest } = value;
  return { ...rest, [member]: vault.secrets.get(secretName(key, ref as string)) };
}

/**
 * A write of a value that refers to the secret `ref`: a failed write takes the new secret with
 * it, a committed one drops the secret `oldRef` it replaced, a rolled-back one the new secret.
 */
function writeWithSecret<T>(
  vault: Vault,
  key: string,
  refs: { ref?: string; oldRef?: unknown },
  write: () => T,
): T {
  let result: T;
  try {
    result = write();
  } catch (error) {
    forget(vault, key, refs.ref);
    throw error;
  }
  vault.afterWrite(
    () => forget(vault, key, refs.oldRef),
    () => forget(vault, key, refs.ref),
  );
  return result;
}

// ---- meta values ----

function metaMembers(inner: RecordStore, vault: Vault): Pick<RecordStore, 'getMeta' | 'setMeta'> {
  return {
    getMeta<K extends MetaKey>(key: K): MetaValues[K] | null {
      const raw = inner.getMeta(key);
      const member = SECRET_MEMBERS[key];
      // With its secret back in place the value has the shape it was written with.
      return (member ? revealSecret(vault, key, member, raw) : raw) as MetaValues[K] | null;
    },
    setMeta(key, value) {
      const member = SECRET_MEMBERS[key];
      if (!member) return inner.setMeta(key, value);
      const oldRef = refOf(inner.getMeta(key));
      const { stored, ref } = hideSecret(vault, key, member, value);
      // What the database holds carries a reference in place of the secret; only reads through
      // this wrapper see the value, whole again.
      const hidden = stored as MetaValues[typeof key];
      writeWithSecret(vault, key, { ref, oldRef }, () => inner.setMeta(key, hidden));
    },
  };
}

// ---- the group's shared sign-in ----

// The group's shared sign-in (record "account" of the replicated settings) carries the account
// token to the other devices. Its copy in the records table and in the outbox holds a reference
// too; what the feed seals and sends still has the token in place.
type SharedTokenMembers = 'get' | 'all' | 'put' | 'appendOutbox' | 'outboxAfter' | 'trimOutbox';

function sharedToken(inner: RecordStore, vault: Vault): Pick<RecordStore, SharedTokenMembers> {
  const reveal = (value: unknown) => revealSecret(vault, SHARED_ACCOUNT, 'token', value);
  const revealRecord = (record: StoredRecord | null, table: string): StoredRecord | null => {
    if (!record || !isSharedAccount(table, record.id) || !isRecord(record.value)) return record;
    return { ...record, value: reveal(record.value) };
  };
  return {
    get: (table, id) => revealRecord(inner.get(table, id), table),
    all: (table) => inner.all(table).map((record) => revealRecord(record, table)!),
    put: (table, record) => putRecord(inner, vault, table, record),
    appendOutbox: (change) => appendChange(inner, vault, change),
    outboxAfter: (seq) => inner.outboxAfter(seq).map((entry) => revealEntry(entry, reveal)),
    trimOutbox: (seq) => trimOutbox(inner, vault, seq),
  };
}

function changeValue(change: Change): unknown {
  return change.f?.value?.[0];
}

function putRecord(inner: RecordStore, vault: Vault, table: string, record: StoredRecord): void {
  if (!isSharedAccount(table, record.id)) return inner.put(table, record);
  const oldRef = refOf(inner.get(table, record.id)?.value);
  const { stored, ref } = hideSecret(vault, SHARED_ACCOUNT, 'token', record.value);
  writeWithSecret(vault, SHARED_ACCOUNT, { ref, oldRef }, () =>
    inner.put(table, { ...record, value: stored }),
  );
}

function appendChange(inner: RecordStore, vault: Vault, change: Change): number {
  if (!isSharedAccount(change.t, change.id) || !isRecord(changeValue(change))) {
    return inner.appendOutbox(change);
  }
  const { stored, ref } = hideSecret(vault, SHARED_ACCOUNT, 'token', changeValue(change));
  const hidden: Change = { ...change, f: { ...change.f, value: [stored, change.f.value![1]] } };
  return writeWithSecret(vault, SHARED_ACCOUNT, { ref }, () => inner.appendOutbox(hidden));
}

function revealEntry(entry: OutboxEntry, reveal: (value: unknown) => unknown): OutboxEntry {
  // Stored text that names no reference holds no hidden secret: it goes out as it is, unparsed.
  if (entry.text !== undefined && !entry.text.includes(REF)) return entry;
  const { change } = entry;
  if (!isSharedAccount(change.t, change.id) || refOf(changeValue(change)) === undefined) return entry;
  const value: [unknown, string | null] = [reveal(changeValue(change)), change.f.value![1]];
  // Without the stored text, which holds the reference in place of the secret.
  return { seq: entry.seq, change: { ...change, f: { ...change.f, value: value as Change['f'][string] } } };
}

function trimOutbox(inner: RecordStore, vault: Vault, seq: number): void {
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
  vault.afterWrite(
    () => dropped.forEach((ref) => kept.has(ref) || forget(vault, SHARED_ACCOUNT, ref)),
    () => undefined,
  );
}
