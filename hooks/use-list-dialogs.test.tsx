/*
 * Runs the list dialogs hook together with the dashboard's data hook, over a store emptied before
 * each test. A test calls a step inside `act`, then reads the outcome from three places: the
 * hook's next render, the last dialog shown, and the stored lists. Dialogs reach the spied `Alert`
 * through the presenter set in `beforeEach`, which is why a test can press a dialog's button.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { createAlert, createList, fetchLists, trackProduct } from '../app/data-service';
import { setDialogPresenter } from '../app/dialogs';
import { showDialog } from '../components/dialog';
import { lastDialog, pressInDialog } from '../test/screen-steps';
import { appOnProductServer, emptyStore } from '../test/ui-app';
import { useDashboardData } from './use-dashboard-data';
import { useListDialogs } from './use-list-dialogs';

// The dashboard's dialogs over its lists, on the dashboard's own data over a real app process.

appOnProductServer();
let stopDialogs: () => void;
beforeEach(() => {
  emptyStore();
  jest.spyOn(Alert, 'alert');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  stopDialogs = setDialogPresenter(showDialog);
});
afterEach(() => {
  stopDialogs();
  jest.restoreAllMocks();
});

async function dialogs() {
  // Both hooks share one render, so a list changed through `ops` comes back in `data` and reaches
  // the dialogs. Read `result.current` again after each `act`: an object kept from before still
  // holds the old state.
  const hook = renderHook(() => {
    const [data, ops] = useDashboardData();
    return { data, ops, lists: useListDialogs(data, ops) };
  });
  await act(() => hook.result.current.ops.loadDashboardData());
  return hook;
}

/** A product with its alert, as the dashboard's "All" shows it. */
async function alerted(code: string) {
  const { productId } = await trackProduct({ url: `http://shop-one.test/p/${code}`, title: code, price: 10 });
  await createAlert({ productId, targetPrice: 8 });
}

describe('the dialogs of the dashboard’s lists', () => {
  it('names a new list, then renames it from its long press', async () => {
    const { result } = await dialogs();
    act(() => result.current.lists.newList());
    expect(result.current.lists.naming).toMatchObject({ open: true, title: 'New list', initialName: '' });
    // Nothing is being renamed at this point, so `save` passes null as the list and a new one is
    // made.
    await act(async () => void (await result.current.lists.naming.save('Kitchen')));
    const kitchen = result.current.data.lists.find((list) => list.name === 'Kitchen')!;
    expect(result.current.data.selectedList).toBe(kitchen.id);

    act(() => result.current.lists.askAboutList(kitchen));
    expect(lastDialog()).toEqual(['Kitchen', 'Rename or delete this list.']);
    // The button puts the list itself into the naming state, so the next `save` renames it. The
    // store then holds one list, Cooking, and not Kitchen beside it.
    pressInDialog('Rename');
    expect(result.current.lists.naming).toMatchObject({ title: 'Rename list', initialName: 'Kitchen' });
    await act(async () => void (await result.current.lists.naming.save('Cooking')));
    expect((await fetchLists()).map((list) => list.name)).toEqual(['Cooking']);
  });

  it('ticks the lists that hold the heart’s product, and makes a new one with it', async () => {
    await alerted('KX2000');
    const gifts = await createList('Gifts');
    const { result } = await dialogs();
    act(() => result.current.lists.pickListsOf(result.current.data.alerts[0]!));
    expect(result.current.lists.picker.selectedIds).toEqual([]);
    await act(() => result.current.lists.picker.toggle(gifts, true));
    expect(result.current.lists.picker.selectedIds).toEqual([gifts.id]);
    await act(async () => void (await result.current.lists.picker.create('Wishes')));
    const wishes = result.current.data.lists.find((list) => list.name === 'Wishes')!;
    // Both sides are sorted because the test is about which lists hold the product, not their
    // order.
    expect(result.current.lists.picker.selectedIds.sort()).toEqual([gifts.id, wishes.id].sort());
    act(() => result.current.lists.picker.close());
    expect(result.current.lists.picker.product).toBeNull();
  });
});
