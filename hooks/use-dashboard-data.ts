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
const failed = (message: string) => () => presentDialog('Error', message);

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

const START: DashboardData = {
  loading: true,
  refreshing: false,
  alerts: [],
  lists: [],
  selectedList: null,
  listRecords: [],
  listLoading: false,
};

function makeOperations(setData: (change: (data: DashboardData) => DashboardData) => void) {
  // The newest state, and the selection as operations that finish later must see it: a list's
  // items that come back after another list was chosen are dropped.
  const latest = { current: START };
  const selection = { current: null as string | null };
  const options: { current: DashboardDataOptions } = { current: {} };
  const update = (change: (data: DashboardData) => Partial<DashboardData>) =>
    setData((current) => {
      const next = { ...current, ...change(current) };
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
              update((data) => ({ alerts: data.alerts.filter((alert) => alert.id !== id) }));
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
  return [data, ops];
}
