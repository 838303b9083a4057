import { devHostConfig } from '../platform/expo/web/dev-host-config';
import { getScraperState } from './checks/scraper-state';
import { createAlert, fetchAlerts, fetchListItems, fetchLists, trackProduct } from './data-service';
import { getLogs } from './log';

/**
 * When the dev host serves the browser build, the browser's developer console can reach a few
 * services as `__VELMORA_DEV__`: track a product page by its link (with a target, optionally),
 * list what is tracked and the lists with their items, read the reader's state and the event log.
 * They are the same services the screens use.
 */
export function installDevTools(): void {
  if (!devHostConfig()) return;
  (globalThis as Record<string, unknown>).__VELMORA_DEV__ = {
    async track(url: string, targetPrice?: number, title?: string) {
      const { productId } = await trackProduct({ url, title });
      if (targetPrice !== undefined) await createAlert({ productId, targetPrice, checkResealed: false });
      return productId;
    },
    alerts: () => fetchAlerts(),
    lists: () => fetchLists(),
    listItems: (listId: string) => fetchListItems(listId),
    scraperState: () => getScraperState(),
    logs: () => getLogs(),
  };
}
