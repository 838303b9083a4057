import { localApi } from '../core/index';
import { startTabHold } from './tab-hold';
import { devHostConfig } from '../platform/expo/web/dev-host-config';
import { getScraperState } from './checks/scraper-state';
import {
  createAlert,
  fetchAlerts,
  fetchListItems,
  fetchLists,
  reportPrice,
  trackProduct,
} from './data-service';
import { devProbes } from './dev-probes';
import { getLocal } from './local';
import { getLogs } from './log';
import { allStores } from './shop/config-cache';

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
    devProbes.onDashboardCommit.delete(listener);
    resolve();
  };
  devProbes.onDashboardCommit.add(listener);
  return { committed, cancel: () => devProbes.onDashboardCommit.delete(listener) };
}

/**
 * Runs the shown dashboard's quiet refresh, as its focus does, and resolves once the result is
 * drawn; answers how many product cards drew meanwhile.
 */
async function refreshDashboard(): Promise<number> {
  const refresh = devProbes.quietRefresh;
  if (!refresh) throw new Error('No dashboard is shown');
  const draws = devProbes.cardDraws;
  const commits = devProbes.dashboardCommits;
  const next = nextDashboardCommit();
  await refresh();
  await afterQueuedTasks();
  // Every refresh sets new state; when its render has not come yet, it is the next commit.
  if (devProbes.dashboardCommits === commits) await next.committed;
  else next.cancel();
  return devProbes.cardDraws - draws;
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
    cardDraws: () => devProbes.cardDraws,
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
