import { localApi } from '../core/index';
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
import { getLocal } from '../app/local';
import { getLogs } from '../app/log';
import { allStores } from '../app/shop/config-cache';
import { startTabHold } from '../app/tab-hold';
import { devHostConfig } from '../platform/web/dev-host-config';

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

/**
 * Runs the shown dashboard's quiet refresh, as its focus does, and resolves once the result is
 * drawn; answers how many product cards drew meanwhile.
 */
async function refreshDashboard(): Promise<number> {
  const refresh = seen.quietRefresh;
  if (!refresh) throw new Error('No dashboard is shown');
  const draws = seen.cardDraws;
  const commits = seen.dashboardCommits;
  const next = nextDashboardCommit();
  await refresh();
  await afterQueuedTasks();
  // Every refresh sets new state; when its render has not come yet, it is the next commit.
  if (seen.dashboardCommits === commits) await next.committed;
  else next.cancel();
  return seen.cardDraws - draws;
}

/**
 * Tracks `count` products of one shop with the local operation that tracking a shared page ends
 * in, all in one transaction: links made of `linkStart` and a six-digit number from `first` on,
 * titles "Product «number»", read at `price` with a target of half that. Answers the links.
 * Through the data service each product would be two transactions of its own, and in the browser
 * every commit is a write of the database file.
 */
async function seed(linkStart: string, count: number, price = 100, first = 1): Promise<string[]> {
  const local = getLocal();
  const shops = await allStores();
  const links = Array.from({ length: count }, (_, n) => `${linkStart}${String(first + n).padStart(6, '0')}`);
  local.store.transaction(() => {
    links.forEach((url, n) =>
      localApi.addProduct(local.db, shops, {
        product: { url, title: `Product ${first + n}`, price },
        targetPrice: price / 2,
        checkResealed: false,
      }),
    );
  });
  return links;
}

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
    seed,
    recordPrice: (url: string, price: number) => reportPrice(url, price, null, null),
    alerts: () => fetchAlerts(),
    lists: () => fetchLists(),
    listItems: (listId: string) => fetchListItems(listId),
    scraperState: () => getScraperState(),
    logs: () => getLogs(),
    refreshDashboard,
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
