import { platform } from '../../platform/index';
import type { BackgroundTaskStatus } from '../../platform/types';
import { accountRound } from '../account/account-link';
import { announceNewHits } from '../alerts/hit-announcements';
import { errorMessage } from '../../core/plain-values';
import { addLog } from '../log';
import { endBrowserSession } from '../shop/background-browser';
import { syncWithDevices } from '../sync/device-sync';
import { BACKGROUND_CHECK_MS, checkForUpdate } from '../updates';
import { runCycleBody, type CycleOptions, type CycleResult } from './cycle';
import { readHeartbeat } from './heartbeat';

// The one periodic task Android wakes to read prices while the phone sleeps, and the wrap-up that
// every check run gets, background or manual.

export const BACKGROUND_TASK_NAME = 'background-sync-task';
export const MIN_INTERVAL_MINUTES = 15;
export const DEFAULT_INTERVAL_MINUTES = 15;
export const HEARTBEAT_WARNING_MINUTES = 120;

export interface HealthReport {
  isRegistered: boolean;
  /** The scheduler's status; -1 when asking for it failed. */
  bgStatus: BackgroundTaskStatus | -1;
  isRestricted: boolean;
  minutesSinceBeat: number | null;
}

export function isRestrictedStatus(status: unknown): boolean {
  return status !== 'available';
}

/** Runs a wrap-up step; its failure must not keep the later steps from running. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // each step logs its own failures
  }
}

async function wrapUp(): Promise<void> {
  await quietly(endBrowserSession);
  await quietly(() => syncWithDevices('after the check'));
  await quietly(() => accountRound('after the check'));
  await quietly(announceNewHits);
  await quietly(() => checkForUpdate({ minIntervalMs: BACKGROUND_CHECK_MS, notify: true }));
}

/** One check run with its wrap-up, which runs whatever the run did; never fails. */
export async function runScrapeCycle(options: CycleOptions = {}): Promise<CycleResult> {
  let result: CycleResult;
  try {
    result = await runCycleBody(options);
  } catch {
    result = 'failed'; // the run never fails on its own; this only keeps the wrap-up certain
  }
  await wrapUp();
  return result;
}

/** Gives the scheduler the task body; done once when the program's code loads, before any screen. */
export function defineBackgroundTask(): void {
  platform().scheduler.defineTask(BACKGROUND_TASK_NAME, async () => {
    try {
      return await runScrapeCycle();
    } catch (error) {
      await addLog('ERROR', 'BACKGROUND', `Task wrapper crashed: ${errorMessage(error)}`);
      return 'failed';
    }
  });
}

/** The asked minutes, jittered by ×0.9–1.1 so that phones do not all wake at once; never under 15. */
export function jitteredMinutes(minutes: number, random: () => number = Math.random): number {
  return Math.max(MIN_INTERVAL_MINUTES, Math.round(minutes * (0.9 + random() * 0.2)));
}

/** Registers the task with the asked minutes, jittered; true when the scheduler took it. */
export async function registerBackgroundSync(minutes: number = DEFAULT_INTERVAL_MINUTES): Promise<boolean> {
  try {
    const { scheduler } = platform();
    const status = await scheduler.status();
    if (isRestrictedStatus(status)) {
      await addLog(
        'ERROR',
        'APP',
        `Background fetch restricted (status=${status}) — price checks may not run while sleeping. User must disable battery optimization.`,
      );
    }
    const jittered = jitteredMinutes(minutes);
    await scheduler.register(BACKGROUND_TASK_NAME, { minimumIntervalSeconds: jittered * 60 });
    await addLog(
      'SUCCESS',
      'APP',
      `Background sync registered: every ${jittered} min (asked ${minutes}, jittered) (system status: ${status})`,
    );
    return true;
  } catch (error) {
    await addLog('ERROR', 'APP', `Background sync registration failed: ${errorMessage(error)}`);
    return false;
  }
}

/** Unregisters the task; true when it is not registered afterwards (also when it never was). */
export async function unregisterBackgroundSync(): Promise<boolean> {
  try {
    const { scheduler } = platform();
    if (!(await scheduler.isRegistered(BACKGROUND_TASK_NAME))) return true;
    await scheduler.unregister(BACKGROUND_TASK_NAME);
    await addLog('INFO', 'APP', 'Background sync unregistered');
    return true;
  } catch (error) {
    await addLog('ERROR', 'APP', `Background sync unregister failed: ${errorMessage(error)}`);
    return false;
  }
}

export async function healthCheckBackgroundSync(): Promise<HealthReport> {
  try {
    const { scheduler } = platform();
    const isRegistered = await scheduler.isRegistered(BACKGROUND_TASK_NAME);
    const status = await scheduler.status();
    const beat = await readHeartbeat();
    const minutesSinceBeat = beat === null ? null : Math.round((Date.now() - beat) / 60_000);
    const isRestricted = isRestrictedStatus(status);
    const availability = isRestricted ? ' (RESTRICTED)' : ' (available)';
    const lastBeat = minutesSinceBeat === null ? 'never' : `${minutesSinceBeat}m ago`;
    await addLog(
      'INFO',
      'APP',
      `Health check: registered=${isRegistered}, systemStatus=${status}${availability}, lastBeat=${lastBeat}`,
    );
    if (minutesSinceBeat !== null && minutesSinceBeat > HEARTBEAT_WARNING_MINUTES) {
      await addLog(
        'WARN',
        'APP',
        `No background heartbeat in ${minutesSinceBeat}min — device may be in deep sleep/Doze`,
      );
    }
    return { isRegistered, bgStatus: status, isRestricted, minutesSinceBeat };
  } catch (error) {
    await addLog('ERROR', 'APP', `Health check failed: ${errorMessage(error)}`);
    return { isRegistered: false, bgStatus: -1, isRestricted: true, minutesSinceBeat: null };
  }
}
