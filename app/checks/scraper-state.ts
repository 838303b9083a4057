import { platform } from '../../platform/index';
import { logFailure } from '../log';
import { STORAGE_KEYS } from '../storage-keys';

// Whether background reading is healthy or stopped by a block page, and the
// check interval text the dashboard stores. Both live in key-value storage;
// storage failures give the defaults on reading and are dropped on writing.

export const SCRAPER_STATE_KEY = STORAGE_KEYS.scraperState;
export const INTERVAL_KEY = STORAGE_KEYS.checkInterval;

export interface ScraperState {
  status: 'HEALTHY' | 'BLOCKED';
  blockedSince: number | null;
  lastSuccess: number | null;
  /** When the user last cleared a block; absent until the first recovery. */
  recoveredAt?: number;
  /** The normalised domain of the shop that blocked; present only while blocked. */
  blockedDomain?: string;
}

/** After the user cleared a block, the checks wait this long before reading shops again. */
export const RECOVERY_COOLDOWN_MS = 300_000;

/** Whole minutes left of that wait, rounded up: 0 unless healthy after a recovery. */
export function resumeCountdownMinutes(state: ScraperState, now: number): number {
  if (state.status !== 'HEALTHY' || !state.recoveredAt) return 0;
  const passed = (now - state.recoveredAt) / 60_000;
  const total = RECOVERY_COOLDOWN_MS / 60_000;
  return passed < total ? Math.ceil(total - passed) : 0;
}

export function defaultScraperState(): ScraperState {
  return { status: 'HEALTHY', blockedSince: null, lastSuccess: null };
}

function isScraperState(value: unknown): value is ScraperState {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const status = (value as { status?: unknown }).status;
  return status === 'HEALTHY' || status === 'BLOCKED';
}

export async function getScraperState(): Promise<ScraperState> {
  try {
    const stored = await platform().keyValue.getItem(SCRAPER_STATE_KEY);
    if (stored === null) return defaultScraperState();
    const parsed: unknown = JSON.parse(stored);
    return isScraperState(parsed) ? parsed : defaultScraperState();
  } catch (error) {
    await logFailure('Failed to fetch scraper state', error);
    return defaultScraperState();
  }
}

export async function saveScraperState(state: ScraperState): Promise<void> {
  try {
    await platform().keyValue.setItem(SCRAPER_STATE_KEY, JSON.stringify(state));
  } catch (error) {
    await logFailure('Failed to save scraper state', error);
  }
}

export async function saveInterval(interval: string): Promise<void> {
  try {
    await platform().keyValue.setItem(INTERVAL_KEY, interval);
  } catch (error) {
    await logFailure('Failed to save interval', error);
  }
}

export async function getInterval(): Promise<string | null> {
  try {
    return await platform().keyValue.getItem(INTERVAL_KEY);
  } catch (error) {
    await logFailure('Failed to fetch interval', error);
    return null;
  }
}
