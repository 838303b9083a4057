import { getScraperState } from '../app/checks/scraper-state';
import {
  createAlert,
  fetchAlerts,
  fetchListItems,
  fetchLists,
  reportPrice,
  trackProduct,
} from '../app/data-service';
import { watchDrawing } from '../app/draw-watch';
import { getLogs } from '../app/log';
import { startTabHold } from '../app/tab-hold';
import { devHostConfig } from '../platform/web/dev-host-config';
import { seedHistory, seedProducts } from './dev-seed';
import { DASHBOARD_MOUNTED_MARK } from './marks';

/** What the tools have seen of the screens drawing since the page loaded. */
const seen = {
  cardDraws: 0,
  dashboardCommits: 0,
  /** The shown dashboard's quiet refresh; null while no dashboard is mounted. */
  quietRefresh: null as (() => Promise<void>) | null,
  onDashboardCommit: new Set<() => void>(),
};

function watchScreens(): void {
  watchDrawing({
    cardDrawn() {
      seen.cardDraws += 1;
    },
    dashboardCommitted() {
      // The first commit of a dashboard ends the app's start-up.
      if (seen.dashboardCommits === 0) performance.mark(DASHBOARD_MOUNTED_MARK);
      seen.dashboardCommits += 1;
      for (const listener of seen.onDashboardCommit) listener();
    },
    dashboardShown(quietRefresh) {
      seen.quietRefresh = quietRefresh;
      return () => {
        if (seen.quietRefresh === quietRefresh) seen.quietRefresh = null;
      };
    },
  });
}

/** Resolves after the tasks already queued, React's scheduled render among them. */
const afterQueuedTasks = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** The next commit of the shown dashboard, and a way to stop waiting for it. */
function nextDashboardCommit(): { committed: Promise<void>; cancel(): void } {
  let resolve = () => {};
  const committed = new Promise<void>((done) => (resolve = done));
  const listener = () => {
    seen.onDashboardCommit.delete(listener);
    resolve();
  };
  seen.onDashboardCommit.add(listener);
  return { committed, cancel: () => seen.onDashboardCommit.delete(listener) };
}

/** Resolves after `count` frames of the page. */
const framesLater = (count: number): Promise<void> =>
  new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

/**
 * Runs the shown dashboard's quiet refresh, as its focus does, and resolves once the result is
 * drawn; answers how many product cards drew meanwhile, and the ms until the result was drawn
 * (until the refresh ended, for one that found nothing new and so draws nothing).
 */
async function timedRefresh(): Promise<{ drawn: number; ms: number }> {
  const refresh = seen.quietRefresh;
  if (!refresh) throw new Error('No dashboard is shown');
  const start = performance.now();
  const draws = seen.cardDraws;
  const commits = seen.dashboardCommits;
  let drawnAt: number | null = null;
  const next = nextDashboardCommit();
  void next.committed.then(() => (drawnAt = performance.now()));
  await refresh();
  const refreshed = performance.now();
  await afterQueuedTasks();
  // A refresh that found something new sets new state: when its render has not come yet, it is
  // the next commit. One that found nothing sets none, and no commit comes within a few frames.
  if (seen.dashboardCommits === commits) await Promise.race([next.committed, framesLater(3)]);
  next.cancel();
  const committed = seen.dashboardCommits !== commits;
  return {
    drawn: seen.cardDraws - draws,
    ms: (committed ? (drawnAt ?? performance.now()) : refreshed) - start,
  };
}

const refreshDashboard = async (): Promise<number> => (await timedRefresh()).drawn;

/**
 * When the dev host serves the browser build, the browser's developer console can reach a few
 * services as `__VELMORA_DEV__`: track a product page by its link (with a target, optionally),
 * record a price read for a link, list what is tracked and the lists with their items, read the
 * reader's state and the event log, and run the shown dashboard's quiet refresh with the number
 * of cards it drew: the same services the screens use. Seeding many products at once goes to the
 * local operation directly.
 */
export function installDevTools(): void {
  if (!devHostConfig()) return;
  watchScreens();
  const tools: Record<string, (...args: never[]) => unknown> = {
    async track(url: string, targetPrice?: number, title?: string) {
      const { productId } = await trackProduct({ url, title });
      if (targetPrice !== undefined) await createAlert({ productId, targetPrice, checkResealed: false });
      return productId;
    },
    seed: seedProducts,
    seedHistory,
    recordPrice: (url: string, price: number) => reportPrice(url, price, null, null),
    alerts: () => fetchAlerts(),
    lists: () => fetchLists(),
    listItems: (listId: string) => fetchListItems(listId),
    scraperState: () => getScraperState(),
    logs: () => getLogs(),
    refreshDashboard,
    timedRefresh,
    cardDraws: () => seen.cardDraws,
  };
  // Each waits until this tab holds the data and its engine has started, as the screens do.
  (globalThis as Record<string, unknown>).__VELMORA_DEV__ = Object.fromEntries(
    Object.entries(tools).map(([name, tool]) => [
      name,
      async (...args: never[]) => {
        await startTabHold();
        return tool(...args);
      },
    ]),
  );
}
