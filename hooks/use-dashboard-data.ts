import { useEffect, useState } from 'react';

import { announceNewHits } from '../app/alerts/hit-announcements';
import { saveInterval } from '../app/checks/scraper-state';
import {
  deleteListQuestion,
  itemOfProduct,
  listIdsHolding,
  listItemRecord,
  productsLeavingWithList,
  removalDeletesProduct,
  removeFromListQuestion,
  removeTargetQuestion,
  watchAgainQuestion,
  withAlertActive,
  type TrackedItem,
} from '../app/dashboard-records';
import {
  addToList,
  createAlert,
  createList,
  deleteAlert,
  deleteList,
  fetchAlerts,
  fetchFirstAlerts,
  fetchListItems,
  fetchLists,
  fetchSettings,
  removeFromList,
  renameList,
  toggleAlertStatus,
  updateAlert,
} from '../app/data-service';
import { addLog } from '../app/log';
import { errorMessage } from '../core/plain-values';
import type { ListSummary } from '../core/local-api';
import { askDialog, presentDialog } from '../app/dialogs';

// The dashboard's data: the "All" records, the lists, the selected list's records, and every
// operation on them. The operations are made once and read the newest state through a ref, so
// the cards' handlers keep their identity and a card whose record did not change is not drawn
// again.

const logApp = (level: 'INFO' | 'ERROR', message: string) => void addLog(level, 'APP', message);

/**
 * The cards a full load reads first, enough for the first screen however wide: it shows them,
 * and reads every other one only once they are drawn (`loadRest`, from the screen's effect).
 */
export const FIRST_SCREEN_CARDS = 24;
const failed = (message: string) => () => presentDialog('Error', message);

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

const START: DashboardData = {
  loading: true,
  refreshing: false,
  alerts: [],
  alertCount: null,
  lists: [],
  selectedList: null,
  listRecords: [],
  listLoading: false,
};

function makeOperations(setData: (change: (data: DashboardData) => DashboardData) => void) {
  // The newest state, and the selection as operations that finish later must see it: a list's
  // items that come back after another list was chosen are dropped.
  const latest = { current: START };
  const loading: { current: Promise<void> | null } = { current: null };
  const rest = { pending: false };
  const selection = { current: null as string | null };
  const options: { current: DashboardDataOptions } = { current: {} };
  // A change that leaves every value as it was keeps the state itself: nothing draws again (a
  // quiet refresh with nothing new finds the very views it has).
  const update = (change: (data: DashboardData) => Partial<DashboardData>) =>
    setData((current) => {
      const changed = change(current);
      const keys = Object.keys(changed) as (keyof DashboardData)[];
      if (keys.every((key) => Object.is(changed[key], current[key]))) return current;
      const next = { ...current, ...changed };
      latest.current = next;
      return next;
    });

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

    async toggleActive(record: TrackedItem): Promise<void> {
      if (!record.id) return;
      const id = record.id;
      // A reached target rests until the person arms it again: the tap asks first.
      if (!record.isActive && record.hitPrice !== null) {
        const { title, message } = watchAgainQuestion(record);
        if (!(await askDialog(title, message, 'Watch again'))) return;
      }
      try {
        const { isActive } = await toggleAlertStatus(id);
        update((data) => ({
          alerts: withAlertActive(data.alerts, id, isActive),
          listRecords: withAlertActive(data.listRecords, id, isActive),
        }));
        logApp('INFO', `Toggled tracking for: ${record.productTitle}`);
      } catch {
        failed('Failed to toggle tracking status.')();
      }
    },

    deleteAlert(record: TrackedItem): void {
      const id = record.id;
      if (!id) return;
      presentDialog('Delete Tracking', 'Are you sure you want to stop tracking this item?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            void deleteAlert(id).then(() => {
              update((data) => ({
                alerts: data.alerts.filter((alert) => alert.id !== id),
                alertCount: data.alertCount === null ? null : data.alertCount - 1,
              }));
              logApp('INFO', `Deleted tracking for: ${record.productTitle}`);
            }, failed('Failed to delete alert.')),
        },
      ]);
    },

    async removeFromList(record: TrackedItem): Promise<void> {
      const listId = selection.current;
      const itemId = record.listItemId;
      if (listId === null || !itemId) return;
      // Taking it from its last place deletes the product: that is asked, the rest is one tap.
      if (removalDeletesProduct(latest.current.lists, record, listId)) {
        const { title, message } = removeFromListQuestion(record.productTitle);
        if (!(await askDialog(title, message, 'Remove', true))) return;
      }
      try {
        await removeFromList(listId, itemId);
        update((data) => ({ listRecords: data.listRecords.filter((item) => item.listItemId !== itemId) }));
        await ops.refreshLists();
      } catch {
        failed('Could not remove it from the list.')();
      }
    },

    /** The editor's save: a tracked product's alert changes, a list-only product gets one. */
    async saveAlert(
      record: TrackedItem,
      values: { targetPrice: number; checkResealed: boolean },
    ): Promise<void> {
      try {
        if (record.isTracked !== false && record.id) await updateAlert(record.id, values);
        else await createAlert({ productId: record.productId, ...values });
      } catch (error) {
        failed('Failed to update alert.')();
        throw error; // the editor stays open with what was typed
      }
      await ops.refreshProductsQuietly();
    },

    /**
     * The editor saved with an empty field: asks whether the target goes (the alert, not the
     * product's place in its lists); true when it went.
     */
    async removeTarget(record: TrackedItem): Promise<boolean> {
      const id = record.id;
      if (!id) return false;
      const inLists = listIdsHolding(latest.current.lists, record.productId).length > 0;
      const { title, message } = removeTargetQuestion(record.productTitle, inLists);
      if (!(await askDialog(title, message, 'Remove target', true))) return false;
      try {
        await deleteAlert(id);
      } catch {
        failed('Failed to delete alert.')();
        return false;
      }
      update((data) => ({ alerts: data.alerts.filter((alert) => alert.id !== id) }));
      logApp('INFO', `Removed the target of: ${record.productTitle}`);
      await ops.refreshProductsQuietly();
      return true;
    },

    /** A tick in the heart picker; true when the membership changed. */
    async setMembership(listId: string, productId: string, ticked: boolean): Promise<boolean> {
      try {
        if (ticked) await addToList(listId, productId);
        else {
          const list = latest.current.lists.find((candidate) => candidate.id === listId);
          const itemId = itemOfProduct(list, productId);
          if (itemId) await removeFromList(listId, itemId);
        }
        await ops.refreshLists();
        return true;
      } catch {
        failed('Could not save the list.')();
        return false;
      }
    },

    /** A new list from the heart picker, with the product in it. */
    async createListWith(name: string, productId: string): Promise<boolean> {
      try {
        const made = await createList(name);
        await addToList(made.id, productId);
        await ops.refreshLists();
        return true;
      } catch {
        failed('Could not save the list.')();
        return false;
      }
    },

    /** The list name dialog's save: true lets the dialog close. */
    async saveListName(name: string, renaming: ListSummary | null): Promise<boolean> {
      try {
        if (renaming) {
          await renameList(renaming.id, name);
          await ops.refreshLists();
        } else {
          const made = await createList(name);
          await ops.refreshLists();
          await ops.selectList(made.id);
        }
        return true;
      } catch {
        failed('Could not save the list.')();
        return false;
      }
    },

    /** The second question of a list's long press, and the deletion. */
    confirmDeleteList(list: ListSummary): void {
      const leaving = productsLeavingWithList(latest.current.lists, latest.current.alerts, list.id);
      presentDialog('Delete list', deleteListQuestion(list.name, leaving), [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            void (async () => {
              try {
                await deleteList(list.id);
                if (selection.current === list.id) await ops.selectList(null);
                await ops.refreshLists();
              } catch {
                failed('Could not delete the list.')();
              }
            })(),
        },
      ]);
    },
    setOptions(next: DashboardDataOptions): void {
      options.current = next;
    },
  };
  return ops;
}

export type DashboardOperations = ReturnType<typeof makeOperations>;

/** The dashboard's records and lists, and the operations on them, stable for the screen's life. */
export function useDashboardData(options: DashboardDataOptions = {}): [DashboardData, DashboardOperations] {
  const [data, setData] = useState<DashboardData>(START);
  const [ops] = useState(() => makeOperations(setData));
  useEffect(() => ops.setOptions(options));
  // The first cards are in the page: the rest comes once the frame that shows them is painted
  // (a callback of the next frame runs before its paint, a timer set there after it).
  useEffect(() => {
    if (data.loading || data.alertCount === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void ops.loadRest(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ops, data.loading, data.alertCount]);
  return [data, ops];
}
