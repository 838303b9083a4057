import { platform } from '../platform/index';
import { getLocal } from './local';
import { logStored, rereadLogLater } from './log';

// One tab at a time holds the app's data (a browser's tabs of one address share it). The tab that
// holds it runs the app; another says so and can ask for it. A tab that lets go puts its data down
// first (the log stored, the database closed, its timers stopped) and keeps what it shows, so that
// a form being filled in is still there when the person takes the data back.

export const HELD_ELSEWHERE = 'Velmora is open in another tab';

export type TabState =
  /** Finding out whether another tab holds the data. */
  | 'starting'
  | 'here'
  | 'elsewhere'
  /** Asking the other tab to let go, and waiting for it. */
  | 'taking';

/** How long a start waits for a tab just closed or reloaded to let go, before it says "elsewhere". */
const START_TRIES = 6;
const START_TRY_GAP_MS = 250;

let state: TabState | null = null;
let everHere = false;
const listeners = new Set<() => void>();

/** Where nothing needs starting or asking (the phone), the data is here at once. */
function current(): TabState {
  if (state === null) {
    const { tabs, sqlite } = platform();
    state = tabs || sqlite.ready ? 'starting' : 'here';
    everHere = state === 'here';
  }
  return state;
}

function become(next: TabState): void {
  current();
  state = next;
  if (next === 'here') everHere = true;
  for (const listener of listeners) listener();
}

export const tabState = (): TabState => current();
/** Whether other tabs share this one's data (a browser's), so that it may have to let go of it. */
export const tabsShareData = (): boolean => platform().tabs !== undefined;
/** Whether this tab has held the data since it opened (the app was drawn here). */
export const heldSinceOpened = (): boolean => (current(), everHere);

export function onTabStateChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the data up: the engine started (again), the clock past the other tab's stamps, timers on. */
async function takeUp(): Promise<void> {
  const { sqlite, scheduler } = platform();
  if (sqlite.reclaim) await sqlite.reclaim();
  else await sqlite.ready?.();
  // The other tab wrote with this device's id: this tab's clock goes on from the stored one.
  const local = getLocal();
  const stored = local.store.getMeta('clock');
  if (stored) local.db.clock.receive(stored);
  rereadLogLater();
  scheduler.resume?.();
}

/** Puts the data down for another tab, keeping what this one shows. */
async function putDown(): Promise<void> {
  become('elsewhere');
  const { sqlite, scheduler } = platform();
  scheduler.pause?.();
  await logStored();
  await sqlite.release?.();
}

let started: Promise<void> | null = null;

/** Finds out, once, whether this tab may hold the data, and takes it up when it may. */
export function startTabHold(): Promise<void> {
  started ??= (async () => {
    const { tabs, sqlite, scheduler } = platform();
    if (!tabs) {
      await sqlite.ready?.().catch(() => undefined);
      scheduler.resume?.();
      if (current() !== 'here') become('here');
      return;
    }
    tabs.onAsked(putDown);
    for (let attempt = 1; attempt <= START_TRIES; attempt++) {
      if (await tabs.tryTake()) {
        await sqlite.ready?.().catch(() => undefined);
        scheduler.resume?.();
        become('here');
        return;
      }
      if (attempt < START_TRIES) await pause(START_TRY_GAP_MS);
    }
    become('elsewhere');
  })();
  return started;
}

/** "Use it here": asks the tab that holds the data to let go, waits for it, and takes it up. */
export async function takeOverHere(): Promise<void> {
  const { tabs } = platform();
  if (!tabs || current() !== 'elsewhere') return;
  become('taking');
  await tabs.takeOver();
  await takeUp();
  become('here');
}
