import {
  devicesLeftBehind as leftBehindIn,
  getGroup,
  joinGroup as joinGroupIn,
  leaveGroup as leaveGroupIn,
  listDevices as listDevicesIn,
  pairingCode as pairingCodeIn,
  removeDevice as removeDeviceIn,
  syncNow,
  syncStatus as syncStatusIn,
  tidyOutbox,
  type DeviceEntry,
  type SyncOptions,
  type SyncOutcome,
  type SyncStatus,
} from '../../core/index';
import { platform } from '../../platform/index';
import { getLocal } from '../local';
import { addLog } from '../log';
import { settings } from '../settings';
import { errorMessage as messageOf } from '../../core/plain-values';

// The app's face of device sync. Runs never fail towards their callers: a failed run is logged
// and the next due check runs it again. The pairing window lives in memory only.

export const SYNC_SPACING_MS = 300_000;
export const PAIRING_WINDOW_MS = 600_000;

let pairingWindowEnd = 0;

function runOptions(): SyncOptions {
  return {
    fetchImpl: (...args) => platform().fetch(...args),
    now: Date.now(),
    tokenLabel: settings.RELAY_TOKEN_LABEL,
  };
}

async function logOutcome(reason: string, outcome: SyncOutcome): Promise<void> {
  if (outcome.changed > 0)
    await addLog('INFO', 'SYNC', `Synced (${reason}): ${outcome.changed} change(s) from your other devices`);
  if (outcome.snapshot === 'applied') await addLog('INFO', 'SYNC', "Caught up from the group's saved copy");
  if (outcome.snapshotProblem)
    await addLog(
      'WARN',
      'SYNC',
      `The group's saved copy was not refreshed: ${outcome.snapshotProblem} — will try again`,
    );
  if (outcome.moved)
    await addLog(
      'SUCCESS',
      'SYNC',
      'Your devices moved to a new key (a device was removed) — this phone followed',
    );
  if (outcome.removed)
    await addLog(
      'WARN',
      'SYNC',
      'Another of your devices removed this phone from the group — syncing stopped; the data stays here',
    );
}

/** One run now; null when this phone is in no group or the run failed. */
export async function syncWithDevices(reason: string): Promise<SyncOutcome | null> {
  const { db, store } = getLocal();
  if (!getGroup(store)) return null;
  try {
    const outcome = await syncNow(db, store, runOptions());
    if (outcome && !outcome.removed) store.setMeta('diagnosticLastSyncAt', Date.now());
    if (outcome) await logOutcome(reason, outcome);
    return outcome;
  } catch (error) {
    await addLog('WARN', 'SYNC', `Sync failed (${reason}): ${messageOf(error)} — will try again`);
    return null;
  }
}

/** A run when local changes wait, while a new device may be pairing, or after 5 min. */
export async function syncIfDue(reason: string): Promise<SyncOutcome | null> {
  const { store } = getLocal();
  if (!getGroup(store)) {
    tidyOutbox(store);
    return null;
  }
  const sentSeq = store.getMeta('sentSeq') ?? 0;
  if (store.lastOutboxSeq() > sentSeq) return syncWithDevices('changes made here');
  const lastAt = store.getMeta('lastSync')?.at;
  const now = Date.now();
  if (now < pairingWindowEnd || now - (typeof lastAt === 'number' ? lastAt : 0) >= SYNC_SPACING_MS) {
    return syncWithDevices(reason);
  }
  return null;
}

export const syncStatus = (): SyncStatus => syncStatusIn(getLocal().store);

/** The group's pairing code (making the group when there is none); opens the pairing window. */
export function pairingCode(): string {
  pairingWindowEnd = Date.now() + PAIRING_WINDOW_MS;
  return pairingCodeIn(getLocal().store, { relay: settings.DEFAULT_RELAY });
}

/** How long a join waits for the relay to say whether it holds the code's group. */
export const GROUP_CHECK_TIMEOUT_MS = 10_000;
/** A group the relay does not hold yet is asked about again after this long (a code just shown). */
export const GROUP_CHECK_AGAIN_MS = 2_500;

/**
 * Joins the group of the code, once any sync run under way has ended; false when already in it.
 * A code whose group the relay does not hold is refused; one the relay cannot be asked about is
 * joined, and the syncs try the relay again.
 */
export function joinGroup(code: string): Promise<boolean> {
  const { store, db } = getLocal();
  return joinGroupIn(store, code, db, {
    ...runOptions(),
    timeoutMs: GROUP_CHECK_TIMEOUT_MS,
    askAgainAfterMs: GROUP_CHECK_AGAIN_MS,
  });
}

export function devicesLeftBehind(code: string): string[] {
  const { store, db } = getLocal();
  return leftBehindIn(db, store, code);
}

export const leaveGroup = (): Promise<void> => leaveGroupIn(getLocal().store);

export function listDevices(): DeviceEntry[] {
  const { store, db } = getLocal();
  return listDevicesIn(db, store);
}

/** Removes a device; fails only when the removal was refused before anything was written. */
export async function removeDevice(deviceId: string): Promise<void> {
  const { store, db } = getLocal();
  const pendingBefore = store.getMeta('pendingMove');
  try {
    await removeDeviceIn(db, store, deviceId, runOptions());
  } catch (error) {
    const pendingNow = store.getMeta('pendingMove');
    const written = pendingNow !== null && pendingNow.groupId !== pendingBefore?.groupId;
    if (!written) {
      await addLog('WARN', 'SYNC', `Removing a device refused: ${messageOf(error)}`);
      throw error;
    }
    await addLog('WARN', 'SYNC', `Removing a device: not sent yet (${messageOf(error)}) — will try again`);
  }
  await addLog('SUCCESS', 'SYNC', 'Removed a device — your other devices move to a new key');
}

/** Opens the share sheet with the pairing code (a dismissed sheet is no failure). */
/**
 * Hands the code to the share sheet, or copies it where the system has none (a desktop browser):
 * "copied" then, so that the screen can say so.
 */
export async function sharePairingCode(code: string): Promise<'shared' | 'copied'> {
  const { share, clipboard } = platform();
  if (!share.available()) {
    await clipboard.writeText(code);
    return 'copied';
  }
  try {
    await share.shareText(code, 'Velmora pairing code');
  } catch (error) {
    if (messageOf(error) !== 'User did not share') throw error;
  }
  return 'shared';
}

/** Whether the camera may be used to read a pairing code; asks the person when not known yet. */
export const cameraAllowed = (): Promise<boolean> => platform().camera.requestPermission();
