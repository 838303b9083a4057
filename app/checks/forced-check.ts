import { addLog } from '../log';
import { trackedProducts } from '../tracked-products';
import { runScrapeCycle } from './background-task';
import type { CycleCounts, CycleProgress } from './cycle';
import { getScraperState, resumeCountdownMinutes } from './scraper-state';

// The user's "check prices now": one forced check run at a time, whichever screen asked for it.
// Screens follow whether one is running, so that every menu shows it.

/** What the run went through: the counts of its last progress, none before it read a product. */
export type CheckCounts = Omit<CycleProgress, 'current'>;

/** What a forced check came to, as the person is told: only a run that checked says so. */
export type ForcedCheckOutcome =
  | { kind: 'checked'; counts: CheckCounts | null }
  /** Products were due, and not one page gave a price or said who sells it. */
  | { kind: 'no-data' }
  | { kind: 'nothing-due' }
  | { kind: 'failed' }
  | { kind: 'offline' }
  /** `counts` are those of this run until the block; null when a block from before kept it from reading. */
  | { kind: 'blocked'; domain: string | null; counts: CycleCounts | null }
  | { kind: 'waiting'; minutes: number };

/** Where a forced check stands, for the screens to show in place. */
export interface ForcedCheckProgress extends CheckCounts {
  /** The title of the product being read, or its link; null between products. */
  reading: string | null;
}

let running: Promise<ForcedCheckOutcome> | null = null;
let progress: ForcedCheckProgress | null = null;
const listeners = new Set<() => void>();

const notify = () => {
  for (const listener of listeners) listener();
};

export function isForcedCheckRunning(): boolean {
  return running !== null;
}

/** The running check's progress; null while none runs or before it has a list of products. */
export function forcedCheckProgress(): ForcedCheckProgress | null {
  return progress;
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
  gone: CheckCounts | null,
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
  return { kind: 'checked', counts: gone };
}

const countsOf = ({ current: _current, ...counts }: CycleProgress): CheckCounts => counts;

/** The products' titles by the links a run reads them by. */
function titlesByLink(): Map<string, string> {
  try {
    return new Map(
      trackedProducts().flatMap((product) => (product.url ? [[product.url, product.title ?? '']] : [])),
    );
  } catch {
    return new Map(); // the links stand in for the titles
  }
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
    let gone: CheckCounts | null = null;
    const titles = titlesByLink();
    const result = await runScrapeCycle({
      force: true,
      onNetworkLost: () => (networkLost = true),
      onCounts: (told) => (counts = told),
      onProgress: (now) => {
        gone = countsOf(now);
        progress = { ...gone, reading: now.current === null ? null : titles.get(now.current) || now.current };
        notify();
      },
    });
    return outcomeOf(result, networkLost, counts, gone);
  })();
  running = run;
  notify();
  try {
    return await run;
  } finally {
    running = null;
    progress = null;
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
      return {
        title: 'Check complete',
        message: outcome.counts
          ? `${countsLine(outcome.counts)}. The Logs page has the details.`
          : 'Prices checked. The Logs page has the details.',
      };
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

const counted = (count: number, one: string, many = one) => `${count} ${count === 1 ? one : many}`;

/** What a run went through, in one line: "6 checked, 1 target reached, 1 failed". */
export function countsLine({ read, failed, skipped, targetsReached }: CheckCounts): string {
  const parts = [`${read + failed} checked`];
  if (targetsReached > 0) parts.push(counted(targetsReached, 'target reached', 'targets reached'));
  if (failed > 0) parts.push(`${failed} failed`);
  if (skipped > 0) parts.push(`${skipped} skipped`);
  return parts.join(', ');
}

/** The in-place line of a running check: "Checking 3 of 6…". */
export function progressLine({ done, total }: CheckCounts): string {
  return `Checking ${Math.min(done + 1, total)} of ${total}…`;
}
