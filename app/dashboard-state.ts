import { announceNewHits } from './alerts/hit-announcements';
import { saveInterval } from './checks/scraper-state';
import { listItemRecord, type TrackedItem } from './dashboard-records';
import { fetchAlerts, fetchFirstAlerts, fetchListItems, fetchLists, fetchSettings } from './data-service';
import { presentDialog } from './dialogs';
import { addLog } from './log';
import { errorMessage } from '../core/plain-values';
import type { ListSummary } from '../core/local-api';

// The dashboard's data: the "All" records, the lists and the selected list's records, and how
// they load. The operations are made once and read the newest state through a ref, so the cards'
// handlers keep their identity and a card whose record did not change is not drawn again.

export const logApp = (level: 'INFO' | 'ERROR', message: string) => void addLog(level, 'APP', message);
export const failed = (message: string) => () => presentDialog('Error', message);

/**
 * The cards a full load reads first, enough for the first screen however wide: it shows them,
 * and reads every other one only once they are drawn (`loadRest`, from the screen's effect).
 */
export const FIRST_SCREEN_CARDS = 24;

function loadFailed(error: unknown): void {
  logApp('ERROR', `Dashboard load failed: ${errorMessage(error)}`);
  presentDialog('Error', 'Could not read your products on this phone.');
}

export interface DashboardDataOptions {
  /** A stored check interval that the full load found. */
  onStoredInterval?: (interval: string) => void;
}

export interface DashboardData {
  loading: boolean;
  refreshing: boolean;
  alerts: readonly TrackedItem[];
  /** How many alerts there are while `alerts` holds only the first screen's; else null. */
  alertCount: number | null;
  lists: ListSummary[];
  selectedList: string | null;
  listRecords: readonly TrackedItem[];
  listLoading: boolean;
}

export const DASHBOARD_START: DashboardData = {
  loading: true,
  refreshing: false,
  alerts: [],
  alertCount: null,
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
    // A change that leaves every value as it was keeps the state itself: nothing draws again (a
    // quiet refresh with nothing new finds the very views it has).
    update: (change) =>
      setData((current) => {
        const changed = change(current);
        const keys = Object.keys(changed) as (keyof DashboardData)[];
        if (keys.every((key) => Object.is(changed[key], current[key]))) return current;
        const next = { ...current, ...changed };
        latest.current = next;
        return next;
      }),
  };
}

/** The loads: everything, the products quietly, the lists, and the selected list's records. */
export function loadingOperations({ selection, options, update }: DashboardState) {
  // The full load under way, and whether the cards past the first screen's are still to come.
  const loading: { current: Promise<void> | null } = { current: null };
  const rest = { pending: false };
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
      const load = ops.loadFirstScreen();
      loading.current = load;
      try {
        await load;
      } finally {
        if (loading.current === load) loading.current = null;
      }
    },

    /** The settings, the first screen's cards with the count of all, and the lists. */
    async loadFirstScreen(): Promise<void> {
      update(() => ({ loading: true }));
      try {
        const stored = await fetchSettings();
        if (stored?.checkInterval) {
          options.current.onStoredInterval?.(stored.checkInterval);
          await saveInterval(stored.checkInterval);
        }
        const first = await fetchFirstAlerts(FIRST_SCREEN_CARDS);
        if (first) {
          rest.pending = first.views.length < first.total;
          update(() => ({ alerts: first.views, alertCount: rest.pending ? first.total : null }));
        }
        await ops.refreshLists();
      } catch (error) {
        rest.pending = false;
        loadFailed(error);
      } finally {
        update(() => ({ loading: false }));
      }
    },

    /** Every card, once the first screen's are drawn. */
    async loadRest(): Promise<void> {
      if (!rest.pending) return;
      rest.pending = false;
      try {
        const alerts = await fetchAlerts();
        update(() => ({ alerts, alertCount: null }));
      } catch (error) {
        loadFailed(error);
      }
    },

    async refreshProductsQuietly(): Promise<void> {
      await announceNewHits().catch(() => undefined);
      // A full load under way reads the same: it has the dashboard's views on their way.
      if (loading.current || rest.pending) return;
      try {
        const alerts = await fetchAlerts();
        if (alerts) update(() => ({ alerts, alertCount: null }));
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
