import { useState } from 'react';

import type { DashboardOperations } from '../app/dashboard-operations';
import { listIdsHolding, type TrackedItem } from '../app/dashboard-records';
import type { DashboardData } from '../app/dashboard-state';
import { presentDialog } from '../app/dialogs';
import type { ListSummary } from '../core/local-api';

/** The list name dialog: closed, for a new list, or renaming one. */
type Naming = null | { renaming: ListSummary | null };

/**
 * The dashboard's dialogs over its lists: the name of a new or renamed list, the question of a
 * long-pressed list, and the heart's picker of the lists that hold a product. A picker that
 * changed a membership refreshes the shown list as it closes, not at each tick.
 */
export function useListDialogs(data: DashboardData, ops: DashboardOperations) {
  const [naming, setNaming] = useState<Naming>(null);
  const [picked, setPicked] = useState<TrackedItem | null>(null);
  const [pickerChanged, setPickerChanged] = useState(false);
  const productId = picked?.productId ?? '';
  const changed = (done: boolean) => {
    if (done) setPickerChanged(true);
    return done;
  };

  const [steps] = useState(() => ({
    newList: () => setNaming({ renaming: null }),
    askAboutList(list: ListSummary) {
      presentDialog(list.name, 'Rename or delete this list.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => ops.confirmDeleteList(list) },
        { text: 'Rename', onPress: () => setNaming({ renaming: list }) },
      ]);
    },
    pickListsOf: (item: TrackedItem) => setPicked(item),
  }));

  return {
    ...steps,
    naming: {
      open: naming !== null,
      title: naming?.renaming ? 'Rename list' : 'New list',
      initialName: naming?.renaming?.name ?? '',
      close: () => setNaming(null),
      save: (name: string) => ops.saveListName(name, naming?.renaming ?? null),
    },
    picker: {
      product: picked,
      selectedIds: picked ? listIdsHolding(data.lists, productId) : [],
      close() {
        setPicked(null);
        if (pickerChanged && data.selectedList !== null) void ops.refreshLists();
        setPickerChanged(false);
      },
      toggle: async (list: { id: string }, ticked: boolean) =>
        void changed(await ops.setMembership(list.id, productId, ticked)),
      create: async (name: string) => changed(await ops.createListWith(name, productId)),
    },
  };
}
