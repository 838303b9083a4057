import { randomId } from '../core/ids';
import type { RecordStore } from '../core/store/types';
import type { SecretStorage } from '../platform/types';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
      result = inner.transaction ? inner.transaction(work) : work();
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

  return { ...inner, getMeta, setMeta, transaction };
}
