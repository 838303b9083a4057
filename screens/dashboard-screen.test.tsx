/*
 * Renders the whole App and works its dashboard by labels, roles and dialogs, checking both what
 * the screen shows and what the store holds afterwards. A test usually seeds products, alerts and
 * lists through the data service, opens the dashboard, presses its way through and then reads the
 * store or the log again. The tests share one app binding and one database, so the setup before
 * each test empties them and spies on Alert.alert, whose recorded calls stand for the dialogs.
 * Data has to be seeded before the dashboard is shown, since the screen loads it on mounting.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, RefreshControl } from 'react-native';

import { saveScraperState } from '../app/checks/scraper-state';
import {
  createAlert,
  createList,
  addToList,
  fetchAlerts,
  fetchLists,
  trackProduct,
} from '../app/data-service';
import { getLocal } from '../app/local';
import { clearLogs, getLogs } from '../app/log';
import { STORAGE_KEYS } from '../app/storage-keys';
import App from '../App';
import { lastDialog, pressInDialog } from '../test/screen-steps';
import { appOnProductServer, emptyStore } from '../test/ui-app';

// The dashboard as a person meets it in the shell, over real SQLite and the product server's
// shop configurations; the fixture shops themselves are not reachable here, so checks read nothing.

// Each refresh reads the shop configurations through the cache: give the screen time to settle.
configure({ asyncUtilTimeout: 5_000 });
// One test may chain several waits of up to 5 seconds, so the limit for a whole test is higher.
// The forced check that can wait 40 seconds sets its own limit of 60.
jest.setTimeout(20_000);

// The app keeps one database for the process, as on the phone: one binding for the file, and
// every test starts from a store emptied the way a deletion empties it.
const app = appOnProductServer((server) => ({ CONNECTIVITY_CHECK_URL: `${server.url}/generate_204` }));
// The store, the stored keys and the log are cleared before the spies go in, and the clearing is
// awaited, so no test renders the app over half-removed data.
beforeEach(async () => {
  emptyStore();
  // A flag left by one test, such as backgroundStarted, would change how the next dashboard
  // starts, so the known keys are removed one after the other.
  for (const key of Object.values(STORAGE_KEYS)) await app.binding().keyValue.removeItem(key);
  await clearLogs();
  // A spy without an implementation of its own records the calls and still passes them on.
  // dialogCalls reads its answers from this record.
  jest.spyOn(Alert, 'alert');
  for (const method of ['log', 'warn', 'error'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
});
// Restoring drops the recorded dialogs together with the spies. Without it the counts of the next
// test, such as one battery question, would include those of this one.
afterEach(() => jest.restoreAllMocks());

/**
 * Seeds one product at a price of 150. The default target of 100 lies below that, so the alert is
 * still waiting and its card reads TRACKING. Passing null leaves the alert out: such a product is
 * kept only by the lists it is put in and does not appear under "All".
 */
async function product(title: string, code: string, targetPrice: number | null = 100) {
  const { productId } = await trackProduct({ url: `http://shop-one.test/p/${code}`, title, price: 150 });
  if (targetPrice !== null) await createAlert({ productId, targetPrice });
  return productId;
}

/**
 * The heading exists only once the first load is over, because until then the screen shows a
 * spinner in place of the list. Tests that need cards or tabs still wait for those themselves.
 */
async function showDashboard() {
  render(<App />);
  await screen.findByText('Price Alerts');
}

/**
 * Uses the query form, which gives an empty array when no card is there, so a test can compare
 * with [] instead of catching an error. The order is that of the cards on screen.
 */
const cardTitles = () =>
  screen.queryAllByTestId('tracked-item-card').map((node) => node.props.accessibilityLabel as string);
/**
 * Filters by title because other dialogs, the battery question among them, may come in between.
 * Counting all calls would make a test depend on their timing.
 */
const dialogCalls = (title: string) => jest.mocked(Alert.alert).mock.calls.filter(([t]) => t === title);

describe('the dashboard', () => {
  it('greets a newcomer with the empty view, the figures and the battery question', async () => {
    await showDashboard();
    expect(screen.getByText('No active alerts set up.')).toBeTruthy();
    expect(
      screen.getByText('Open a product page in your browser, tap Share and choose Velmora.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Active Alerts: 0')).toBeTruthy();
    // The interval and the battery question arrive after the first picture, so both are waited
    // for, while the empty view and the zero count are there at once.
    await waitFor(() => expect(screen.getByLabelText('Check Interval: 1 hour')).toBeTruthy());
    await waitFor(() => expect(dialogCalls('Allow background price checks')).toHaveLength(1));
    expect((await getLogs({ category: 'APP' })).map((entry) => entry.message)).toContain(
      'Dashboard mounted — loading data...',
    );
  });

  it('adds a product by its link: refuses text without one, takes the clipboard’s, and opens the shared-product form', async () => {
    await showDashboard();
    const addButtons = screen.getAllByRole('button', { name: 'Add a product' });
    // The header's and the empty view's.
    expect(addButtons).toHaveLength(2);
    // The second button is the empty view's; the header's, at index 0, is used further down. The
    // async act lets the clipboard be read before the field is looked for.
    await act(async () => fireEvent.press(addButtons[1]!));
    const field = await screen.findByLabelText('Product link');
    fireEvent.changeText(field, 'the kettle I liked');
    // The refusal appears in the same step as the press, with no wait, and the form stays open so
    // that the text can be corrected or the form cancelled.
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(
      screen.getByText(
        'This is not the address of a page. Paste the link of a product page, starting with http:// or https://.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByLabelText('Product link')).toBeNull());

    // The phone hands the clipboard over unasked: a link on it fills the field.
    app.binding().clipboard.text = 'Look at this: http://shop-one.test/p/KX2000 (on sale)';
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Add a product' })[0]!));
    // Only the address is taken out of the copied sentence: the words before it and "(on sale)"
    // after it are dropped.
    await waitFor(() =>
      expect(screen.getByLabelText('Product link').props.value).toBe('http://shop-one.test/p/KX2000'),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add' })));
    // The add form has handed the link over by now, and the shared-product form shows that it is
    // resolving it. No product is saved in this test.
    expect(await screen.findByText('Resolving link...')).toBeTruthy();
    expect((await getLogs({ category: 'APP' })).map((entry) => entry.message)).toContain(
      'Link pasted: http://shop-one.test/p/KX2000...',
    );
    // The binding outlives the test, so a link left on its clipboard would fill the field the next
    // time a test opens the add form.
    app.binding().clipboard.text = null;
  });

  it('finds products by words in any order, without diacritics, and says when none match', async () => {
    await product('Mașină de spălat Aurel 7 kg', 'AB12CD');
    await product('Espressor automat', 'EF34GH');
    await showDashboard();
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    const search = screen.getByLabelText('Search tracked items');

    // Plain letters find the accented title: "masina" matches "Mașină", while the espresso machine
    // drops out.
    fireEvent.changeText(search, 'masina');
    expect(cardTitles()).toEqual(['Mașină de spălat Aurel 7 kg']);
    // Each word is looked for on its own and case does not count, so "aurel SPALAT" matches
    // although the title has the two words the other way round.
    fireEvent.changeText(search, 'aurel SPALAT');
    expect(cardTitles()).toEqual(['Mașină de spălat Aurel 7 kg']);
    // A search of blanks alone counts as no search and brings both cards back.
    fireEvent.changeText(search, '   ');
    expect(cardTitles()).toHaveLength(2);
    // The blanks around the word are gone in the message, and an empty result in a search has its
    // own text, different from that of a dashboard without alerts.
    fireEvent.changeText(search, ' cafea ');
    expect(screen.getByText('No products match "cafea"')).toBeTruthy();
    expect(screen.getByText('Search looks at the product name and the shop.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear the search'));
    expect(cardTitles()).toHaveLength(2);
  });

  it('makes a list, fills it with the heart, renames it and deletes it back to "All"', async () => {
    await product('Espressor automat', 'EF34GH');
    await showDashboard();
    await waitFor(() => expect(cardTitles()).toHaveLength(1));

    fireEvent.press(screen.getByText('New list'));
    fireEvent.changeText(await screen.findByLabelText('List name'), 'Kitchen');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    // Saving a new list also selects it, which is why its empty view appears without a tap on the
    // tab. The number in the tab's name is the count of products, here 0.
    expect(await screen.findByText('This list is empty')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Kitchen, 0' }).props.accessibilityState).toMatchObject({
      selected: true,
    });

    // The new list has no cards and thus no heart to press, so the test returns to "All" for it.
    fireEvent.press(screen.getByRole('tab', { name: 'All' }));
    await waitFor(() => expect(cardTitles()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText(/^Lists of /));
    const picker = await screen.findByRole('checkbox', { name: /Kitchen/ });
    await act(async () => fireEvent.press(picker));
    // One tick stores the membership, and the tab follows from "Kitchen, 0" to "Kitchen, 1" while
    // the picker is still open.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Kitchen, 1' })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));

    // A long press opens a dialog with both choices, and "Rename" in it leads to the same name
    // form as a new list, this time filled with the present name.
    fireEvent(screen.getByRole('tab', { name: 'Kitchen, 1' }), 'longPress');
    expect(lastDialog()).toEqual(['Kitchen', 'Rename or delete this list.']);
    pressInDialog('Rename');
    expect(screen.getByRole('heading', { name: 'Rename list' })).toBeTruthy();
    expect(screen.getByLabelText('List name').props.value).toBe('Kitchen');
    fireEvent.changeText(screen.getByLabelText('List name'), 'Cucina');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Cucina, 1' })).toBeTruthy());

    // Selected, then deleted: the view goes back to "All".
    fireEvent.press(screen.getByRole('tab', { name: 'Cucina, 1' }));
    // The heading is the sign that the list is really the selected one, which the deletion below
    // depends on to show the return to "All".
    expect(await screen.findByRole('heading', { name: 'Cucina' })).toBeTruthy();
    fireEvent(screen.getByRole('tab', { name: 'Cucina, 1' }), 'longPress');
    // The word Delete is pressed twice: here it only leads to the question, and the second press,
    // on the dialog checked next, removes the list.
    pressInDialog('Delete');
    // The product has an alert of its own, so the dialog promises that it is kept. A product that
    // only the list keeps gets another text, tested next.
    expect(lastDialog()).toEqual([
      'Delete list',
      'Delete the list "Cucina"? The products in it are kept — only the list goes.',
    ]);
    await act(async () => pressInDialog('Delete'));
    await waitFor(() => expect(screen.queryByRole('tab', { name: /Cucina/ })).toBeNull());
    expect(screen.getByRole('tab', { name: 'All' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByText('Price Alerts')).toBeTruthy();
  });

  it('says how many products go with a list that alone keeps them', async () => {
    // No alert and just one list: deleting that list takes the product along, and the dialog has
    // to count it.
    const saved = await product('Cană termos', 'IJ56KL', null);
    const list = await createList('Gifts');
    await addToList(list.id, saved);
    await showDashboard();
    await screen.findByRole('tab', { name: 'Gifts, 1' });
    fireEvent(screen.getByRole('tab', { name: 'Gifts, 1' }), 'longPress');
    pressInDialog('Delete');
    expect(lastDialog()?.[1]).toMatch(/^Delete the list "Gifts"\? 1 product in it will be deleted as well/);
  });

  it('goes back to "All" when the selected list was deleted elsewhere, at the next refresh', async () => {
    await product('Espressor automat', 'EF34GH');
    const list = await createList('Kitchen');
    await showDashboard();
    // The list must be selected before it disappears, or the refresh would have no selection to
    // give up.
    fireEvent.press(await screen.findByRole('tab', { name: 'Kitchen, 0' }));
    expect(await screen.findByText('This list is empty')).toBeTruthy();
    expect(screen.getByText('Tap the heart on any product to add it here.')).toBeTruthy();

    // Another device's deletion, as it arrives through sync.
    getLocal().store.transaction(() => getLocal().db.remove('lists', list.id));
    // A pull gesture cannot be made in the test, so the handler of the refresh control is called
    // directly. This is the path a person's pull takes to reload the lists.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.queryByRole('tab', { name: /Kitchen/ })).toBeNull());
    expect(screen.getByText('Price Alerts')).toBeTruthy();
    // The product was never in the list and has its alert, so its card is back as soon as "All" is
    // shown.
    await waitFor(() => expect(cardTitles()).toEqual(['Espressor automat']));
  });

  it('pauses an alert and shows what the store holds afterwards', async () => {
    const productId = await product('Espressor automat', 'EF34GH');
    await showDashboard();
    await waitFor(() => expect(cardTitles()).toHaveLength(1));

    // The badge carries its state as its label, so pressing TRACKING pauses the alert and the same
    // badge is then found as PAUSED.
    await act(async () => fireEvent.press(screen.getByLabelText('TRACKING')));
    expect(await screen.findByLabelText('PAUSED')).toBeTruthy();
    expect((await fetchAlerts())[0]!.isActive).toBe(false);

    // Armed again behind the card's back (another device): the card still says PAUSED, and a tap
    // pauses it as the stored state says, instead of arming it while showing PAUSED.
    const { id } = (await fetchAlerts())[0]!;
    getLocal().store.transaction(() => getLocal().db.edit('alerts', id, { active: true }));
    await act(async () => fireEvent.press(screen.getByLabelText('PAUSED')));
    // The stored alert was active before this tap and is inactive after it. Had the tap gone by
    // the word on the card, it would have stayed active.
    expect((await fetchAlerts()).find((alert) => alert.productId === productId)!.isActive).toBe(false);
    expect(screen.getByLabelText('PAUSED')).toBeTruthy();
  });

  it('asks before it stops tracking, and the card goes', async () => {
    await product('Espressor automat', 'EF34GH');
    await showDashboard();
    fireEvent.press(await screen.findByLabelText(/^Stop tracking /));
    expect(lastDialog()).toEqual(['Delete Tracking', 'Are you sure you want to stop tracking this item?']);
    // The spinner and the cards are both gone by the time the empty view is found, so the store
    // and the log are read only after the deletion has ended.
    pressInDialog('Delete');
    expect(await screen.findByText('No active alerts set up.')).toBeTruthy();
    expect(await fetchAlerts()).toEqual([]);
    // The log gives its newest entry first: index 0 is the deletion, although the mounting of the
    // dashboard was logged earlier.
    expect((await getLogs({ category: 'APP' }))[0]!.message).toBe('Deleted tracking for: Espressor automat');
  });

  // The three products cover the three cases of the ✕. The first is held by Gifts alone, the
  // second also by its alert and the third also by Kitchen, so only the first would be lost by
  // leaving Gifts.
  it('asks before a ✕ in a list deletes a product, and takes one that stays elsewhere at once', async () => {
    const saved = await product('Cană termos', 'IJ56KL', null);
    const tracked = await product('Espressor automat', 'EF34GH');
    const twice = await product('Râșniță', 'MN78OP', null);
    const gifts = await createList('Gifts');
    const kitchen = await createList('Kitchen');
    for (const productId of [saved, tracked, twice]) await addToList(gifts.id, productId);
    await addToList(kitchen.id, twice);
    await showDashboard();
    fireEvent.press(await screen.findByRole('tab', { name: 'Gifts, 3' }));
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    // The search is limited to the card with this title, since the three cards each have a ✕ with
    // a similar label. It looks the card up anew for each press, so a card drawn again in between
    // does no harm.
    const cross = (title: string) =>
      within(screen.getByLabelText(title)).getByLabelText(/^Remove .+ from the list$/);

    // In no other list and without an alert: asked, and "Cancel" keeps it.
    fireEvent.press(cross('Cană termos'));
    await waitFor(() =>
      expect(lastDialog()).toEqual([
        'Remove from list',
        'Remove Cană termos? It is in no other list and has no price alert, so it will be deleted.',
      ]),
    );
    // After "Cancel" both the card and the stored product must still be there, so that the second
    // press meets the same question again.
    await act(async () => pressInDialog('Cancel'));
    expect(cardTitles()).toContain('Cană termos');
    expect(getLocal().db.get('products', saved)).not.toBeNull();
    fireEvent.press(cross('Cană termos'));
    await waitFor(() => expect(lastDialog()?.[0]).toBe('Remove from list'));
    await act(async () => pressInDialog('Remove'));
    await waitFor(() => expect(cardTitles()).not.toContain('Cană termos'));
    expect(getLocal().db.get('products', saved)).toBeNull();

    // Kept by its alert, or by another list: gone from this list at one tap, nothing asked.
    const asked = jest.mocked(Alert.alert).mock.calls.length;
    await act(async () => fireEvent.press(cross('Espressor automat')));
    await act(async () => fireEvent.press(cross('Râșniță')));
    await waitFor(() => expect(cardTitles()).toEqual([]));
    expect(jest.mocked(Alert.alert).mock.calls.length).toBe(asked);
    // Leaving the list removed only the membership: both products are still stored.
    expect(getLocal().db.get('products', tracked)).not.toBeNull();
    expect(getLocal().db.get('products', twice)).not.toBeNull();
  });

  it('keeps Edit Tracking open on a refused target, and offers to remove the target of an emptied one', async () => {
    const productId = await product('Espressor automat', 'EF34GH');
    const kitchen = await createList('Kitchen');
    // The list membership is what keeps the product when its alert is removed at the end. Without
    // it the last checks on the list would have nothing to find.
    await addToList(kitchen.id, productId);
    await showDashboard();
    fireEvent.press(await screen.findByLabelText(/^Edit target of /));
    const field = screen.getByLabelText('Target price');
    expect(field.props.value).toBe('100');

    // A number without a leading zero is accepted: ".99" is stored as 0.99, and the form closes.
    fireEvent.changeText(field, '.99');
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    await waitFor(async () => expect((await fetchAlerts())[0]!.targetPrice).toBe(0.99));
    expect(screen.queryByLabelText('Target price')).toBeNull();

    fireEvent.press(screen.getByLabelText(/^Edit target of /));
    // JavaScript itself would read "12e3" as 12000. The form refuses it, shows the message as an
    // alert and leaves the stored 0.99 alone.
    fireEvent.changeText(screen.getByLabelText('Target price'), '12e3');
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    expect(screen.getByRole('alert')).toHaveTextContent(/^Please enter a valid target price\./);
    expect(screen.getByLabelText('Target price')).toBeTruthy();
    expect((await fetchAlerts())[0]!.targetPrice).toBe(0.99);

    // An empty field is not refused like a wrong number but taken as a wish to have no target,
    // which needs a confirmation because the alert goes with it.
    fireEvent.changeText(screen.getByLabelText('Target price'), '');
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    expect(lastDialog()).toEqual([
      'Remove the target?',
      'Without a target price there is no price alert for "Espressor automat". Remove its alert? The product stays in your lists.',
    ]);
    await act(async () => pressInDialog('Cancel'));
    expect(screen.getByLabelText('Target price')).toBeTruthy();
    expect(await fetchAlerts()).toHaveLength(1);
    // "Cancel" left the form open with its empty field, so saving once more asks again without any
    // typing.
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    await act(async () => pressInDialog('Remove target'));
    await waitFor(() => expect(screen.queryByLabelText('Target price')).toBeNull());
    expect(await fetchAlerts()).toEqual([]);
    // The alert is gone, yet the product remains in Kitchen. Under "All" the empty view appears,
    // as that view shows products with alerts.
    expect((await fetchLists())[0]!.items).toEqual([expect.objectContaining({ productId })]);
    expect(await screen.findByText('No active alerts set up.')).toBeTruthy();
  });

  it('asks before a reached target is armed again by its badge', async () => {
    // The product helper fixes the price at 150, so this one is made by hand: 90 is already under
    // the target of 100.
    const { productId } = await trackProduct({
      url: 'http://shop-one.test/p/EF34GH',
      title: 'Espressor',
      price: 90,
    });
    await createAlert({ productId, targetPrice: 100 }); // reached at once: the alert rests
    await showDashboard();
    fireEvent.press(await screen.findByLabelText('TARGET REACHED'));
    await waitFor(() =>
      expect(lastDialog()).toEqual([
        'Watch for 100 € again?',
        '"Espressor" reached its target. Its alert fires again when the price is at or under 100 €.',
      ]),
    );
    await act(async () => pressInDialog('Cancel'));
    // "Cancel" changes neither the stored alert nor the badge, so the same badge can be pressed
    // again below.
    expect((await fetchAlerts())[0]!.isActive).toBe(false);
    expect(screen.getByLabelText('TARGET REACHED')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('TARGET REACHED'));
    await waitFor(() => expect(lastDialog()?.[0]).toBe('Watch for 100 € again?'));
    await act(async () => pressInDialog('Watch again'));
    expect(await screen.findByLabelText('TRACKING')).toBeTruthy();
    // Armed again although the price is still 90: the badge reads TRACKING right after the
    // confirmation, without a new check.
    expect((await fetchAlerts())[0]!.isActive).toBe(true);
  });

  it('says that a forced check read no price, never that prices were checked', async () => {
    // The fixture shops are out of reach here: every page of the check fails.
    await product('Espressor automat', 'EF34GH');
    await showDashboard();
    fireEvent.press(screen.getByLabelText('Menu'));
    await act(async () => fireEvent.press(screen.getByLabelText('↻  Check prices now')));
    // The battery question of the first showing may come before or after it. The check tries the
    // background browser after the plain request fails, whose start alone takes seconds on a busy
    // machine: the test waits for the whole check, so that none of it runs on into the next test.
    await waitFor(() => expect(dialogCalls('No prices read')).toHaveLength(1), { timeout: 40_000 });
    expect(dialogCalls('No prices read')[0]![1]).toBe(
      'No price could be read. The Logs page has the details.',
    );
    expect(dialogCalls('Check complete')).toHaveLength(0);
  }, 60_000);

  it('says in its status line that background checks are off, and that they run once switched on', async () => {
    // With this flag stored, opening the dashboard does not start the checks anew, so the task
    // unregistered on the next line stays off.
    await app.binding().keyValue.setItem(STORAGE_KEYS.backgroundStarted, '1');
    await app.binding().scheduler.unregister('background-sync-task');
    // The reader is in good health and has just succeeded, so the status line has nothing else to
    // report than the switched-off checks.
    await saveScraperState({ status: 'HEALTHY', blockedSince: null, lastSuccess: Date.now() });
    await showDashboard();
    expect(await screen.findByText('Background checks are off')).toBeTruthy();
    expect(screen.queryByText('Background scraper is active')).toBeNull();

    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(screen.getByLabelText('⚙  Settings'));
    // Settings opens over the dashboard and works on the same background state, so the status line
    // has changed on the way back with no reload in between.
    await act(async () => fireEvent(screen.getByLabelText('Background Sync'), 'valueChange', true));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Background scraper is active')).toBeTruthy();
    expect(screen.queryByText('Background checks are off')).toBeNull();
  });

  it('tells a forced check that stopped at a block, and shows the banner', async () => {
    await product('Espressor automat', 'EF34GH');
    // The stored block names the shop of the only product. The check therefore ends with "Check
    // stopped" and not with "No prices read", and the same domain stands in the banner.
    await saveScraperState({
      status: 'BLOCKED',
      blockedSince: 1,
      lastSuccess: null,
      blockedDomain: 'shop-one.test',
    });
    await showDashboard();
    fireEvent.press(screen.getByLabelText('Menu'));
    await act(async () => fireEvent.press(screen.getByLabelText('↻  Check prices now')));
    await waitFor(() => expect(dialogCalls('Check stopped')).toHaveLength(1));
    expect(dialogCalls('Check complete')).toHaveLength(0);
    expect(dialogCalls('Check stopped')[0]![1]).toMatch(
      /^shop-one\.test still asks to verify you are human, so no price was checked\./,
    );
    expect(screen.getByText('shop-one.test blocked background sync')).toBeTruthy();
  });

  it('runs one forced check when another screen asks for it, and each new request runs again', async () => {
    await showDashboard();
    const menuTo = async (label: string) => {
      // The dashboard stays mounted beneath the Logs screen, so there can be two Menu buttons. The
      // last one belongs to the screen on top.
      fireEvent.press(screen.getAllByLabelText('Menu').at(-1)!);
      await act(async () => fireEvent.press(screen.getByLabelText(label)));
    };
    await menuTo('≡  Logs');
    await screen.findByText('Activity Log');
    await menuTo('↻  Check prices now');
    // The store has no products, so the check ends at once with this dialog, which makes it a
    // cheap sign that one check ran.
    await waitFor(() => expect(dialogCalls('Nothing to check')).toHaveLength(1));
    expect(screen.getByText('Price Alerts')).toBeTruthy();

    await menuTo('≡  Logs');
    await screen.findByText('Activity Log');
    // The same request from the same screen must count as a new one. If the first were merely
    // remembered, the dialog count would stay at 1.
    await menuTo('↻  Check prices now');
    await waitFor(() => expect(dialogCalls('Nothing to check')).toHaveLength(2));
    // The log counts the starts and the dialogs count the ends. Both being 2 shows that neither
    // request started a second check unnoticed.
    const runs = (await getLogs({ search: 'Manual Force Sync triggered by user' })).length;
    expect(runs).toBe(2);
  });

  it('keeps the lists of the picker in step with what was ticked', async () => {
    const productId = await product('Espressor automat', 'EF34GH');
    await createList('Kitchen');
    await createList('Gifts');
    await showDashboard();
    await waitFor(() => expect(cardTitles()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText(/^Lists of /));
    const kitchen = await screen.findByRole('checkbox', { name: /Kitchen/ });
    await act(async () => fireEvent.press(kitchen));
    // The tick is stored asynchronously, so the store is read repeatedly until the product is in
    // the list.
    await waitFor(async () =>
      expect((await fetchLists()).find((list) => list.name === 'Kitchen')!.items).toEqual([
        expect.objectContaining({ productId }),
      ]),
    );
    // The box is looked up again, since the tick has redrawn it. This second press has to take the
    // product out, which works only if the picker knows about the first.
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: /Kitchen/ })));
    await waitFor(async () =>
      expect((await fetchLists()).find((list) => list.name === 'Kitchen')!.items).toEqual([]),
    );
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Kitchen, 0' })).toBeTruthy());
  });
});
