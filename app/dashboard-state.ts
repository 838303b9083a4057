import { announceNewHits } from './alerts/hit-announcements';
import { saveInterval } from './checks/scraper-state';
import { listItemRecord, type TrackedItem } from './dashboard-records';
import { fetchAlerts, fetchListItems, fetchLists, fetchSettings } from './data-service';
import { presentDialog } from './dialogs';
import { addLog } from './log';
import { errorMessage } from '../core/plain-values';
import type { ListSummary } from '../core/local-api';

// The dashboard's data: the "All" records, the lists and the selected list's records, and how
// they load. The operations are made once and read the newest state through a ref, so the cards'
// handlers keep their identity and a card whose record did not change is not drawn again.

export const logApp = (level: 'INFO' | 'ERROR', message: string) => void addLog(level, 'APP', message);
export const failed = (message: string) => () => presentDialog('Error', message);

export interface DashboardDataOptions {
  /** A stored check interval that the full load found. */
  onStoredInterval?: (interval: string) => void;
}

export interface DashboardData {
  loading: boolean;
  refreshing: boolean;
  alerts: TrackedItem[];
  lists: ListSummary[];
  selectedList: string | null;
  listRecords: TrackedItem[];
  listLoading: boolean;
}

export const DASHBOARD_START: DashboardData = {
  loading: true,
  refreshing: false,
  alerts: [],
  lists: [],
  selectedList: null,
  listRecords: [],
  listLoading: false,
};

/**
 * The newest state, and the selection as operations that finish later must see it: a list's
 * items that come back after another list was chosen are dropped.
 */
export interface DashboardState {
  latest: { current: DashboardData };
  selection: { current: string | null };
  options: { current: DashboardDataOptions };
  update(change: (data: DashboardData) => Partial<DashboardData>): void;
}

export function dashboardState(
  setData: (change: (data: DashboardData) => DashboardData) => void,
): DashboardState {
  const latest = { current: DASHBOARD_START };
  return {
    latest,
    selection: { current: null },
    options: { current: {} },
    update: (change) =>
      setData((current) => {
        const next = { ...current, ...change(current) };
        latest.current = next;
        return next;
      }),
  };
}

/** The loads: everything, the products quietly, the lists, and the selected list's records. */
export function loadingOperations({ selection, options, update }: DashboardState) {
  const ops = {
    async refreshLists(): Promise<void> {
      try {
        const answer = await fetchLists();
        const lists = Array.isArray(answer) ? answer : [];
        update(() => ({ lists }));
        const selected = selection.current;
        if (selected === null) return;
        if (!lists.some((list) => list.id === selected)) {
          await ops.selectList(null);
          return;
        }
        const items = await fetchListItems(selected);
        if (selection.current === selected) update(() => ({ listRecords: items.map(listItemRecord) }));
      } catch (error) {
        logApp('ERROR', `Loading lists failed: ${errorMessage(error)}`);
      }
    },

    async selectList(listId: string | null): Promise<void> {
      selection.current = listId;
      // A view that is left stops waiting for its items: "All" never shows a list's spinner.
      update(() => ({ selectedList: listId, listRecords: [], listLoading: listId !== null }));
      if (listId === null) return;
      try {
        const items = await fetchListItems(listId);
        if (selection.current === listId) update(() => ({ listRecords: items.map(listItemRecord) }));
      } catch {
        failed('Could not load this list.')();
      } finally {
        if (selection.current === listId) update(() => ({ listLoading: false }));
      }
    },

    async loadDashboardData(): Promise<void> {
      update(() => ({ loading: true }));
      try {
        const stored = await fetchSettings();
        if (stored?.checkInterval) {
          options.current.onStoredInterval?.(stored.checkInterval);
          await saveInterval(stored.checkInterval);
        }
        const alerts = await fetchAlerts();
        if (alerts) update(() => ({ alerts }));
        await ops.refreshLists();
      } catch (error) {
        logApp('ERROR', `Dashboard load failed: ${errorMessage(error)}`);
        presentDialog('Error', 'Could not read your products on this phone.');
      } finally {
        update(() => ({ loading: false }));
      }
    },

    async refreshProductsQuietly(): Promise<void> {
      await announceNewHits().catch(() => undefined);
      try {
        const alerts = await fetchAlerts();
        if (alerts) update(() => ({ alerts }));
        await ops.refreshLists();
      } catch (error) {
        logApp('ERROR', `Quiet refresh failed: ${errorMessage(error)}`);
      }
    },

    async pullToRefresh(): Promise<void> {
      update(() => ({ refreshing: true }));
      await ops.loadDashboardData();
      update(() => ({ refreshing: false }));
    },
  };
  return ops;
}

export type DashboardLoads = ReturnType<typeof loadingOperations>;
