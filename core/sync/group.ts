import type { Db } from '../db';
import { DEFAULT_RELAY } from './defaults';
import { randomId } from '../ids';
import type { RecordStore, StoredRecord } from '../store/types';
import {
  cryptoReady,
  newDeviceKeys,
  newGroup,
  openFrom,
  sealFor,
  type DeviceKeys,
  type GroupSecret,
} from './envelope';
import { createSync, type Sync } from './feed';
import { decodePairing, encodePairing } from './pairing';
import {
  createRelayClient,
  replaceSnapshot,
  syncWithRelay,
  type FetchLike,
  type RelayClient,
  type SyncRunResult,
} from './relay';
import { errorMessage } from '../plain-values';

declare module '../store/meta-keys' {
  interface MetaValues {
    group: Group;
    deviceKeys: DeviceKeys;
    /** The next group, until the removal that made it has reached the other devices. */
    pendingMove: Group;
    /** Set when a group was taken on: the whole database goes out as a fresh feed. */
    freshNeeded: true;
    lastSync: DeviceLastSync;
    /** When another device removed this one from the group. */
    removedFromGroup: number;
  }
}

/** The outcome of the last device sync run. */
export type DeviceLastSync =
  | { at: number; ok: false; error: string }
  | ({ at: number; ok: true } & Pick<SyncRunResult, keyof SyncRunResult>);

export { DEFAULT_RELAY };

export interface Group extends GroupSecret {
  relay: string;
}

export interface SyncOptions {
  fetchImpl?: FetchLike;
  now?: number;
  timeoutMs?: number;
  /** The relay token's label; the app passes its build setting. */
  tokenLabel?: string;
  snapshotEveryMs?: number;
}

export interface SyncOutcome extends SyncRunResult {
  removed?: true;
  moved?: true;
}

export interface DeviceEntry {
  deviceId: string;
  name: string;
  removed: boolean;
  isThis: boolean;
}

export interface SyncStatus {
  paired: boolean;
  removedFromGroup: number | null;
  relay: string | null;
  otherDevices: number;
  lastSync: Record<string, unknown> | null;
}

const UNNAMED = 'A device';

export const GROUP_CHANGED = 'The device group changed during the sync; what it brought was dropped';
export const REMOVAL_PENDING =
  'The last device removal has not reached your other devices yet — sync, then remove the next one';

// Sync state that belongs to one group and starts afresh in the next.
const GROUP_STATE = [
  'sentSeq',
  'appliedSeqs',
  'relayCursor',
  'ownRelaySeq',
  'snapshotPutAt',
  'lastSync',
  'pendingMove',
  'freshFrom',
] as const;

// One run per record store at a time; a caller during a run shares its outcome.
const running = new WeakMap<RecordStore, Promise<SyncOutcome | null>>();

export function getGroup(store: RecordStore): Group | null {
  return store.getMeta('group');
}

function setGroup(store: RecordStore, group: Group | null): void {
  // One transaction, so a new group never stands beside the marks of the last one. freshNeeded
  // makes the next run resend the whole database, which the new group has not seen.
  store.transaction(() => {
    store.setMeta('group', group);
    if (group) store.setMeta('removedFromGroup', null);
    for (const key of GROUP_STATE) store.setMeta(key, null);
    store.setMeta('freshNeeded', group ? true : null);
  });
}

function deviceKeys(store: RecordStore): DeviceKeys {
  // The pair has to stay the same between runs: moves are sealed to the published public key and
  // open only with this secret key.
  const stored = store.getMeta('deviceKeys');
  if (stored?.publicKey && stored.secretKey) return stored;
  const made = newDeviceKeys();
  store.setMeta('deviceKeys', made);
  return made;
}

/**
 * The relay address is left out, so the same id and key under another address count as the same
 * group.
 */
const samePairing = (a: GroupSecret | null, b: GroupSecret): boolean =>
  a !== null && a.groupId === b.groupId && a.key === b.key;

function countsAsRemoved(record: StoredRecord, groupId: string | null): boolean {
  // A removal from group g1 counts in g1 and not in g2. Without a group id to compare, or without
  // removedIn in the record, any removal counts.
  return record.removed === true && (!record.removedIn || groupId === null || record.removedIn === groupId);
}

export function pairingCode(store: RecordStore, options: { relay?: string } = {}): string {
  let group = getGroup(store);
  if (!group) {
    group = { ...newGroup(), relay: options.relay ?? DEFAULT_RELAY };
    setGroup(store, group);
  }
  return encodePairing(group);
}

/** Waits until no sync run is under way, so that a group change never lands inside one. */
async function whenNoRun(store: RecordStore): Promise<void> {
  // Looks again after each wait, since another run may have started by then. A failed run counts
  // as ended; its error goes to the caller that started it.
  for (let run = running.get(store); run; run = running.get(store)) await run.catch(() => undefined);
}

export const NOT_A_GROUP =
  'This code does not belong to a device group. Check that you copied the whole code.';

export type GroupOnRelay = 'known' | 'none' | 'unknown';

const namesNoGroup = (status: number) => status === 404 || status === 400;

/**
 * Whether the relay holds the group: a group is there once one of its devices wrote to it, and
 * the relay tells nobody else what it holds (a wrong key reads like no group). "unknown" when the
 * relay could not be asked; a key that no group can have is "none".
 */
export async function groupOnRelay(group: Group, options: SyncOptions = {}): Promise<GroupOnRelay> {
  let client: RelayClient;
  try {
    client = createRelayClient({ ...options, relay: group.relay, groupId: group.groupId, key: group.key });
  } catch {
    return 'none';
  }
  try {
    const page = await client.fetchEnvelopes(0);
    if (page.status === 200) return 'known';
    // A relay may have let every envelope go and kept the snapshot.
    const snapshot = await client.getSnapshot();
    if (snapshot.status === 200) return 'known';
    return namesNoGroup(page.status) && namesNoGroup(snapshot.status) ? 'none' : 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface RelayCheck extends SyncOptions {
  /**
   * A code shown a moment ago may come before its group's first write reaches the relay: a group
   * the relay does not hold is asked about once more after this long.
   */
  askAgainAfterMs?: number;
}

async function relayMayHold(group: Group, check: RelayCheck): Promise<boolean> {
  const first = await groupOnRelay(group, check);
  if (first !== 'none' || !check.askAgainAfterMs) return first !== 'none';
  await new Promise((resolve) => setTimeout(resolve, check.askAgainAfterMs));
  return (await groupOnRelay(group, check)) !== 'none';
}

/**
 * Joins the group of the code; false when the device is in it already. With `relayCheck`, the
 * relay is asked first, and a code whose group it does not hold is refused with `NOT_A_GROUP`
 * (a mistyped code would otherwise make a group of its own at the first sync); when the relay
 * cannot be asked, the join goes ahead and the sync tries again later.
 */
export async function joinGroup(
  store: RecordStore,
  code: string,
  db?: Db,
  relayCheck?: RelayCheck,
): Promise<boolean> {
  const next = decodePairing(code);
  await whenNoRun(store);
  if (samePairing(getGroup(store), next)) return false;
  if (relayCheck && !(await relayMayHold(next, relayCheck))) throw new Error(NOT_A_GROUP);
  await whenNoRun(store);
  store.transaction(() => {
    setGroup(store, next);
    if (db) db.edit('devices', db.clock.deviceId, { removed: false });
  });
  return true;
}

export function devicesLeftBehind(db: Db, store: RecordStore, code: string): string[] {
  const next = decodePairing(code);
  const current = getGroup(store);
  if (!current || samePairing(current, next)) return [];
  return listDevices(db, store)
    .filter((entry) => !entry.isThis && !entry.removed)
    .map((entry) => entry.name);
}

export async function leaveGroup(store: RecordStore): Promise<void> {
  await whenNoRun(store);
  setGroup(store, null);
}

export function tidyOutbox(store: RecordStore): void {
  if (!getGroup(store)) store.trimOutbox(store.lastOutboxSeq());
}

export function syncStatus(store: RecordStore): SyncStatus {
  const group = getGroup(store);
  return {
    paired: group !== null,
    removedFromGroup: store.getMeta('removedFromGroup'),
    relay: group?.relay ?? null,
    otherDevices: Object.keys(store.getMeta('appliedSeqs') ?? {}).length,
    lastSync: store.getMeta('lastSync'),
  };
}

export function listDevices(db: Db, store?: RecordStore): DeviceEntry[] {
  const thisId = db.clock.deviceId;
  const groupId = store ? (getGroup(store)?.groupId ?? null) : null;
  const applied = store?.getMeta('appliedSeqs') ?? {};
  const entries = db.list('devices').map((record) => ({
    deviceId: record.id,
    name: typeof record.name === 'string' && record.name !== '' ? record.name : UNNAMED,
    removed: countsAsRemoved(record, groupId),
    isThis: record.id === thisId,
  }));
  // With a store, the list holds this device and those with an applied mark in the current group;
  // records synced in an earlier group stay in the database but are not shown.
  const shown = store
    ? entries.filter((entry) => entry.isThis || (!entry.removed && entry.deviceId in applied))
    : entries;
  return shown.sort((a, b) => (a.isThis !== b.isThis ? (a.isThis ? -1 : 1) : a.name.localeCompare(b.name)));
}

function register(db: Db, store: RecordStore, keys: DeviceKeys): void {
  const name = store.getMeta('deviceName') || UNNAMED;
  const record = db.get('devices', db.clock.deviceId);
  if (!record || record.publicKey !== keys.publicKey || record.name !== name)
    db.edit('devices', db.clock.deviceId, { name, publicKey: keys.publicKey });
}

/** Puts the whole database into the outbox as a fresh feed for a group that has not seen it. */
function resendEverything(db: Db, store: RecordStore): void {
  store.transaction(() => {
    store.trimOutbox(store.lastOutboxSeq());
    let first: number | null = null;
    for (const change of db.snapshot()) {
      const seq = store.appendOutbox(change);
      first ??= seq;
    }
    store.setMeta('freshFrom', first);
    // If three changes get the numbers 41 to 43, freshFrom is 41 and sentSeq 40, so the first
    // batch starts at 41 and carries the fresh flag. An empty database leaves nothing unsent.
    store.setMeta('sentSeq', first === null ? store.lastOutboxSeq() : first - 1);
    store.setMeta('freshNeeded', null);
  });
}

function findMove(db: Db, group: Group, keys: DeviceKeys): Group | null {
  for (const move of db.list('moves', (record) => record.forDevice === db.clock.deviceId)) {
    const payload = openFrom(String(move.fromKey), keys.secretKey, String(move.box)) as {
      from?: unknown;
      group?: Partial<Group>;
    } | null;
    const next = payload?.group;
    // Moves of earlier groups can still be in the database, so a move must name the current group
    // as its origin; a box that yields no usable group is skipped too.
    if (payload?.from !== group.groupId || !next || typeof next.groupId !== 'string' || next.groupId === '')
      continue;
    return { groupId: next.groupId, key: String(next.key ?? ''), relay: String(next.relay ?? group.relay) };
  }
  return null;
}

/**
 * The store as one run of a group sees it: once the group is no longer that run's, every write
 * fails, so that nothing of the old group lands in the state of the next.
 */
function storeOfRun(store: RecordStore, isCurrent: () => boolean): RecordStore {
  const unchanged = () => {
    if (!isCurrent()) throw new Error(GROUP_CHANGED);
  };
  return {
    get: (table, id) => store.get(table, id),
    all: (table) => store.all(table),
    withPrefix: (table, prefix) => store.withPrefix(table, prefix),
    forEachText: (table, visit) => store.forEachText(table, visit),
    getMeta: (key) => store.getMeta(key),
    outboxAfter: (seq) => store.outboxAfter(seq),
    lastOutboxSeq: () => store.lastOutboxSeq(),
    put(table, record) {
      unchanged();
      store.put(table, record);
    },
    setMeta(key, value) {
      unchanged();
      store.setMeta(key, value);
    },
    appendOutbox(change) {
      unchanged();
      return store.appendOutbox(change);
    },
    trimOutbox(seq) {
      unchanged();
      store.trimOutbox(seq);
    },
    moveOutboxAbove(sent, floor) {
      unchanged();
      store.moveOutboxAbove(sent, floor);
    },
    transaction: (work) => store.transaction(work),
    onRollback: (listener) => store.onRollback(listener),
    onTransactionStart: (listener) => store.onTransactionStart(listener),
  };
}

/**
 * The feed with each apply in one store transaction, so a failure leaves nothing half written,
 * and only while the group is still the run's.
 */
function transactionalSync(sync: Sync, store: RecordStore, isCurrent: () => boolean): Sync {
  const apply = <T>(work: () => T): T => {
    if (!isCurrent()) throw new Error(GROUP_CHANGED);
    return store.transaction(work);
  };
  return {
    ...sync,
    incoming: (envelopes) => apply(() => sync.incoming(envelopes)),
    numberAboveRelay: () => apply(() => sync.numberAboveRelay()),
    applySnapshot: (envelope) => apply(() => sync.applySnapshot(envelope)),
  };
}

async function runOnce(db: Db, store: RecordStore, group: Group, options: SyncOptions): Promise<SyncOutcome> {
  await cryptoReady();
  const now = options.now ?? Date.now();
  const deviceId = db.clock.deviceId;
  const keys = deviceKeys(store);
  // Goes before the resend so that the device's own record is among the changes sent to a new
  // group.
  register(db, store, keys);
  if (store.getMeta('freshNeeded')) resendEverything(db, store);

  const isCurrent = () => samePairing(getGroup(store), group);
  const unchanged = () => {
    if (!isCurrent()) throw new Error(GROUP_CHANGED);
  };
  const runStore = storeOfRun(store, isCurrent);
  const sync = transactionalSync(createSync(db, runStore, group), store, isCurrent);
  let client: RelayClient;
  let result: SyncRunResult;
  try {
    client = createRelayClient({
      relay: group.relay,
      groupId: group.groupId,
      key: group.key,
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs,
      tokenLabel: options.tokenLabel,
    });
    result = await syncWithRelay({
      sync,
      store: runStore,
      client,
      deviceId,
      now,
      snapshotEveryMs: options.snapshotEveryMs,
    });
  } catch (error) {
    // Left out when the group was replaced, as lastSync would then describe a run of the old
    // group.
    if (isCurrent()) store.setMeta('lastSync', { at: now, ok: false, error: errorMessage(error) });
    throw error;
  }
  unchanged();
  store.setMeta('lastSync', { at: now, ok: true, ...result });
  const sentSeq = store.getMeta('sentSeq') ?? 0;
  store.trimOutbox(sentSeq);

  const own = db.get('devices', deviceId);
  // A removal from an earlier group must not end membership of this one, hence the match on
  // removedIn.
  if (own?.removed === true && own.removedIn === group.groupId) {
    setGroup(store, null);
    store.setMeta('removedFromGroup', now);
    return { ...result, removed: true };
  }

  const pending = store.getMeta('pendingMove');
  // The pending move is followed only once nothing is left past sentSeq; leaving sooner would
  // strand members whose moves were not sent.
  const allSent = store.outboxAfter(sentSeq).length === 0;
  const target = pending && allSent ? pending : findMove(db, group, keys);
  if (!target) return result;
  if (target === pending) {
    const { answer } = await replaceSnapshot({ sync, client, deviceId, now });
    // On any other answer the device stays in the old group with pendingMove kept, so the next run
    // tries again.
    if (answer.status !== 200) return result;
    unchanged();
  }
  setGroup(store, target);
  return { ...result, moved: true };
}

function runShared(db: Db, store: RecordStore, options: SyncOptions): Promise<SyncOutcome | null> {
  const current = running.get(store);
  // Nothing is awaited between this lookup and the set below, so two callers cannot both start a
  // run; the later caller's options go unused.
  if (current) return current;
  const group = getGroup(store);
  if (!group) return Promise.resolve(null);
  const run = runOnce(db, store, group, options).finally(() => running.delete(store));
  running.set(store, run);
  return run;
}

/** One sync run of this device's group; follows a key move into the new group at once. */
export async function syncNow(
  db: Db,
  store: RecordStore,
  options: SyncOptions = {},
): Promise<SyncOutcome | null> {
  const outcome = await runShared(db, store, options);
  if (!outcome?.moved) return outcome;
  // The new group gets its first run at once. That run's own outcome may lack moved, so it is set
  // again, and a null falls back to the outcome of the first.
  const next = await syncNow(db, store, options);
  return next ? { ...next, moved: true } : outcome;
}

export async function removeDevice(
  db: Db,
  store: RecordStore,
  deviceId: string,
  options: SyncOptions = {},
): Promise<SyncOutcome | null> {
  await whenNoRun(store);
  const group = getGroup(store);
  if (!group) throw new Error('This device is not in a group');
  if (deviceId === db.clock.deviceId) throw new Error('Use "Stop syncing" for this device');
  // The members learn of a removal through the move; a second one now would replace the first
  // before it is sent, and the device meant to be cut off would keep the key.
  if (store.getMeta('pendingMove')) throw new Error(REMOVAL_PENDING);
  const record = db.get('devices', deviceId);
  if (!record || countsAsRemoved(record, group.groupId)) throw new Error('That device is not in the group');
  await cryptoReady();
  const next: Group = { ...newGroup(), relay: group.relay };
  const keys = deviceKeys(store);
  // The removal, the moves and pendingMove are stored together: a removal without its moves would
  // leave the members with no way to the new key.
  store.transaction(() => {
    db.edit('devices', deviceId, { removed: true, removedIn: group.groupId });
    // Called without the store, listDevices returns every device record and counts a removal from
    // any group, so a device cut off earlier gets no new key either.
    for (const entry of listDevices(db)) {
      const member = db.get('devices', entry.deviceId);
      if (entry.isThis || entry.removed || typeof member?.publicKey !== 'string') continue;
      db.edit('moves', randomId(9), {
        forDevice: entry.deviceId,
        fromKey: keys.publicKey,
        box: sealFor(member.publicKey, keys.secretKey, { from: group.groupId, group: next }),
      });
    }
    store.setMeta('pendingMove', next);
  });
  // If this sync fails the error reaches the caller, but the stored removal remains and a later
  // sync can complete it.
  return syncNow(db, store, options);
}
