import { platform } from '../../platform/index';
import { STORAGE_KEYS } from '../storage-keys';

// The start time of the last check run, so the dashboard can tell whether Android still lets the
// background task run.

export const HEARTBEAT_KEY = STORAGE_KEYS.heartbeat;

/** Stores the time a check run started; a storage failure only costs one beat. */
export async function recordHeartbeat(at: number): Promise<void> {
  try {
    await platform().keyValue.setItem(HEARTBEAT_KEY, String(at));
  } catch {
    // the next run writes it again
  }
}

/** The last beat in ms since the epoch, or null when none was ever written (or it is unreadable). */
export async function readHeartbeat(): Promise<number | null> {
  const text = await platform().keyValue.getItem(HEARTBEAT_KEY);
  if (text === null || text.trim() === '') return null;
  const at = Number(text);
  return Number.isFinite(at) ? at : null;
}
