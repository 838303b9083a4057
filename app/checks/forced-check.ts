import { addLog } from '../log';
import { runScrapeCycle } from './background-task';
import type { CycleCounts } from './cycle';
import { getScraperState, resumeCountdownMinutes } from './scraper-state';

// The user's "check prices now": one forced check run at a time, whichever screen asked for it.
// Screens follow whether one is running, so that every menu shows it.

/** What a forced check came to, as the person is told: only a run that checked says so. */
export type ForcedCheckOutcome =
  | { kind: 'checked' }
  /** Products were due, and not one page gave a price or said who sells it. */
  | { kind: 'no-data' }
  | { kind: 'nothing-due' }
  | { kind: 'failed' }
  | { kind: 'offline' }
  /** `counts` are those of this run until the block; null when a block from before kept it from reading. */
  | { kind: 'blocked'; domain: string | null; counts: CycleCounts | null }
  | { kind: 'waiting'; minutes: number };

let running: Promise<ForcedCheckOutcome> | null = null;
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

/** A run that ends blocked, or that waited out a recovery, read nothing it could report. */
async function outcomeOf(
  result: Awaited<ReturnType<typeof runScrapeCycle>>,
  networkLost: boolean,
  counts: CycleCounts | null,
): Promise<ForcedCheckOutcome> {
  if (result === 'failed') return { kind: 'failed' };
  const state = await getScraperState();
  if (state.status === 'BLOCKED') return { kind: 'blocked', domain: state.blockedDomain ?? null, counts };
  const minutes = resumeCountdownMinutes(state, Date.now());
  if (minutes > 0) return { kind: 'waiting', minutes };
  // A run the network left half-way checked only some products, perhaps none.
  if (networkLost) return { kind: 'offline' };
  if (counts?.due === 0) return { kind: 'nothing-due' };
  if (result !== 'newData' && (counts === null || counts.read === 0)) return { kind: 'no-data' };
  return { kind: 'checked' };
}

/**
 * Runs a check of every tracked product, however recently checked, with its wrap-up. Null when
 * one is already running: a second request while one runs is ignored.
 */
export async function runForcedCheck(): Promise<ForcedCheckOutcome | null> {
  if (running) return null;
  const run = (async () => {
    await addLog('INFO', 'APP', 'Manual Force Sync triggered by user');
    let networkLost = false;
    let counts: CycleCounts | null = null;
    const result = await runScrapeCycle({
      force: true,
      onNetworkLost: () => (networkLost = true),
      onCounts: (told) => (counts = told),
    });
    return outcomeOf(result, networkLost, counts);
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

/** The dialog that tells the outcome. */
export function forcedCheckDialog(outcome: ForcedCheckOutcome): { title: string; message: string } {
  switch (outcome.kind) {
    case 'failed':
      return { title: 'Check failed', message: 'An error occurred while checking prices.' };
    case 'blocked':
      return { title: 'Check stopped', message: `${blockedLine(outcome)} ${SOLVE_IT}` };
    case 'offline':
      return {
        title: 'Check stopped',
        message:
          'The network was lost during the check, so not every price was checked. Try again once you are online.',
      };
    case 'waiting':
      return {
        title: 'Check paused',
        message: `Checks wait a few minutes after a recovery. Try again in ${outcome.minutes} min.`,
      };
    case 'nothing-due':
      return { title: 'Nothing to check', message: 'There is no tracked product to check yet.' };
    case 'no-data':
      return { title: 'No prices read', message: 'No price could be read. The Logs page has the details.' };
    case 'checked':
      return { title: 'Check complete', message: 'Prices checked. The Logs page has the details.' };
  }
}

const SOLVE_IT = 'Tap the red banner to open the shop and solve it; checks go on after that.';

/** How far a check got before a shop's human check stopped it. */
function blockedLine({ domain, counts }: Extract<ForcedCheckOutcome, { kind: 'blocked' }>): string {
  const shop = domain || 'A shop';
  if (counts === null) return `${shop} still asks to verify you are human, so no price was checked.`;
  const products = counts.due === 1 ? 'product was' : 'products were';
  return `${counts.read} of ${counts.due} ${products} checked before ${shop} asked to verify you are human.`;
}
