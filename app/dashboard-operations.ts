import {
  deleteListQuestion,
  itemOfProduct,
  listIdsHolding,
  productsLeavingWithList,
  removalDeletesProduct,
  removeFromListQuestion,
  removeTargetQuestion,
  watchAgainQuestion,
  withAlertActive,
  type TrackedItem,
} from './dashboard-records';
import {
  dashboardState,
  failed,
  loadingOperations,
  logApp,
  type DashboardData,
  type DashboardDataOptions,
  type DashboardLoads,
  type DashboardState,
} from './dashboard-state';
import {
  addToList,
  createAlert,
  createList,
  deleteAlert,
  deleteList,
  removeFromList,
  renameList,
  toggleAlertStatus,
  updateAlert,
} from './data-service';
import { askDialog, presentDialog } from './dialogs';
import type { ListSummary } from '../core/local-api';

// Every operation of the dashboard on its products and lists: each asks what it must, tells a
// failure, and refreshes what it changed.

/** The cards without one alert's, and the count of all (while the rest is still to come) one less. */
function withoutAlert(data: DashboardData, id: string): Partial<DashboardData> {
  const alerts = data.alerts.filter((alert) => alert.id !== id);
  const gone = data.alerts.length - alerts.length;
  return { alerts, alertCount: data.alertCount === null ? null : data.alertCount - gone };
}

/** What a card does to its product: pause, stop tracking, leave a list, change the alert. */
function productOperations({ latest, selection, update }: DashboardState, ops: DashboardLoads) {
  return {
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
              update((data) => withoutAlert(data, id));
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
      update((data) => withoutAlert(data, id));
      logApp('INFO', `Removed the target of: ${record.productTitle}`);
      await ops.refreshProductsQuietly();
      return true;
    },
  };
}

/** The lists' operations: the heart picker's ticks, new and renamed lists, a list's deletion. */
function listOperations({ latest, selection }: DashboardState, ops: DashboardLoads) {
  return {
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
  };
}

/** The dashboard's operations over the state it sets, made once for the screen's life. */
export function dashboardOperations(setData: (change: (data: DashboardData) => DashboardData) => void) {
  const state = dashboardState(setData);
  const loads = loadingOperations(state);
  return {
    ...loads,
    ...productOperations(state, loads),
    ...listOperations(state, loads),
    setOptions(next: DashboardDataOptions): void {
      state.options.current = next;
    },
  };
}

export type DashboardOperations = ReturnType<typeof dashboardOperations>;
