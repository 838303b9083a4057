import { addLog } from '../log';
import { runScrapeCycle } from './background-task';
import type { CycleResult } from './cycle';

// The user's "check prices now": one forced check run at a time, whichever screen asked for it.
// Screens follow whether one is running, so that every menu shows it.

let running: Promise<CycleResult> | null = null;
const listeners = new Set<() => void>();

const notify = () => {
  for (const listener of listeners) listener();
};

export function isForcedCheckRunning(): boolean {
  return running !== null;
}

/** Calls the listener whenever a forced check starts or ends; returns the unsubscribe. */
export function onForcedCheckChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * Runs a check of every tracked product, however recently checked, with its wrap-up. Null when
 * one is already running: a second request while one runs is ignored.
 */
export async function runForcedCheck(): Promise<CycleResult | null> {
  if (running) return null;
  const run = (async () => {
    await addLog('INFO', 'APP', 'Manual Force Sync triggered by user');
    return runScrapeCycle({ force: true });
  })();
  running = run;
  notify();
  try {
    return await run;
  } finally {
    running = null;
    notify();
  }
}
