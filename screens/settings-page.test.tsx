/*
 * Drives the settings page through real presses and value changes, then compares what it shows
 * with what the scheduler, the stores, the intents and the update feed hold. The page's messages
 * end in Alert.alert, so most tests wait for the last dialog before they look at anything else.
 * The platform binding and the server are made once for the whole run, and what a test stores
 * stays for the next: some expectations rest on the interval or the empty product list that
 * earlier tests left. The module variables below carry a test's wishes into the dashboard
 * component, which reads them on mounting, so they are set before show().
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Picker } from '@react-native-picker/picker';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Alert, Modal, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fetch as nodeFetch } from 'undici';

import { fetchSettings, updateSettings } from '../app/data-service';
import { makeBackup } from '../core/backup/restore';
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { createMemoryStore } from '../core/store/memory';
import type { HealthReport } from '../app/checks/background-task';
import { setDialogPresenter } from '../app/dialogs';
import { DOWNLOAD_FAILED } from '../app/updates';
import { showDialog } from '../components/dialog';
import { start, type ProductServer } from '../servers/product/server';
import { publishUpdate, updateFolder } from '../servers/product/update-folder';
import { lastDialog, pressInDialog } from '../test/screen-steps';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import type { RootStackParamList } from '../navigation/route-types';
import { SettingsPage } from './settings-page';
import { useBackgroundControls } from '../hooks/use-background-controls';

// The settings page as the dashboard holds it, over one app process for the file (as on the
// phone), with the reference product server for the update feed.

jest.setTimeout(30_000);

/**
 * The name the scheduler is asked about. It has to equal the one the app registers under, or
 * registered() would answer false even with the checks on.
 */
const TASK = 'background-sync-task';

let server: ProductServer;
let serverDir: string;
let sourceDir: string;
let binding: ReturnType<typeof installTempPlatform>;

// The server comes first because the feed address needs its url, and port 0 lets the system pick a
// free port. Build number 10 is the mark the update tests measure against: publishing 10 is
// nothing new, publishing 11 is.
beforeAll(async () => {
  serverDir = makeTempDir();
  sourceDir = makeTempDir();
  server = await start({ port: 0, dataDir: serverDir });
  binding = installTempPlatform({
    version: '1.2.3',
    versionCode: 10,
    // The React Native preset stands in for the global fetch: the real one reaches the server.
    fetch: nodeFetch as unknown as typeof fetch,
    settings: { UPDATE_FEED: `${server.url}/downloads/local/latest-android.json` },
  });
});
// The folders go last, once the server that works in them has closed.
afterAll(async () => {
  binding.dispose();
  await server.close();
  for (const dir of [serverDir, sourceDir]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Handed to the controls when the dashboard mounts; null means that no health check has reported
 * yet.
 */
let health: HealthReport | null;
/** Whether the dashboard takes its first-showing steps (twice, as a remount in development would). */
let starting: boolean;
/**
 * Counts the calls of onClose, so that a test can tell one close from two or none.
 */
let closes: number;
let stopDialogs: () => void;
// Resets the registration, the published updates and the variables above. Stored settings and
// key-value entries are left as they are, so a test that needs a certain interval stores it itself
// or relies on the order of the tests.
beforeEach(async () => {
  health = null;
  starting = false;
  closes = 0;
  // No replacement is given: the spy is there to record the calls that dialogs() counts.
  jest.spyOn(Alert, 'alert');
  // Several tests make the scheduler or the feed fail on purpose; what is logged then would
  // clutter the output.
  for (const method of ['log', 'warn', 'error'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
  stopDialogs = setDialogPresenter(showDialog);
  // The scheduler outlives a test, so a task left on by the previous one would make registered()
  // true from the start.
  await binding.scheduler.unregister(TASK);
  // Without this a package published by an earlier test would still be in the feed, and the "No
  // update yet" answer could not be tested.
  fs.rmSync(updateFolder(serverDir), { recursive: true, force: true });
});
afterEach(() => {
  stopDialogs();
  jest.restoreAllMocks();
});

/** The dashboard's part: it holds the controls and the page, and passes on a health check. */
function Dashboard({ navigation }: NativeStackScreenProps<RootStackParamList, 'Dashboard'>) {
  // The controls live here, outside the page, so the switch and the interval keep their state
  // while the page is closed.
  const controls = useBackgroundControls();
  const [open, setOpen] = useState(true);
  const { setHealth, startOnce } = controls;
  // Runs after the first render, and again if either function changes identity. The second
  // startOnce must do nothing: the first test expects one registration and one dialog from the two
  // calls.
  useEffect(() => {
    if (health) setHealth(health);
    if (starting) {
      startOnce();
      startOnce();
    }
  }, [setHealth, startOnce]);
  return (
    <SettingsPage
      visible={open}
      onClose={() => {
        // Besides counting, the page is really hidden, so a test can check that its title is gone.
        closes += 1;
        setOpen(false);
      }}
      navigation={navigation}
      controls={controls}
      onForceSync={() => undefined}
    />
  );
}

/**
 * Gives the page's link to the server a route to land on, recognised by its text.
 */
const ServerRoute = () => <Text>The server screen</Text>;

/**
 * Mounts a fresh navigator whose first screen is the dashboard with the page already open. A test
 * that shows the page twice unmounts the first one in between, so that its queries don't find two
 * pages.
 */
function show() {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Dashboard" component={Dashboard} />
          <Stack.Screen name="Server" component={ServerRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * Looks the switch up anew on each call, so the props read are those of the latest render.
 */
const toggle = () => screen.getByLabelText('Background Sync');
/**
 * The async act lets the promises started by the handler run before the test goes on; slower work
 * is awaited with waitFor.
 */
const flip = (on: boolean) => act(async () => fireEvent(toggle(), 'valueChange', on));
/**
 * The picker's handler takes the value and its position. The position sent is 0 whatever the
 * value, so these tests show the handling by value alone.
 */
const choose = (value: string) =>
  act(async () => fireEvent(screen.getByLabelText('Check Interval'), 'valueChange', value, 0));
/**
 * The number of dialogs so far in the test. Comparing it before and after a step shows that a step
 * raised none, which lastDialog() cannot tell.
 */
const dialogs = () => jest.mocked(Alert.alert).mock.calls.length;
/**
 * Narrows a search to one row, needed because two rows have a button called "Manage".
 */
const row = (id: string) => within(screen.getByTestId(`settings-${id}`));
const checkButton = () => row('updates').getByRole('button', { name: 'Check' });
/**
 * Asks the scheduler itself, so the switch on screen can be checked against what is really
 * registered.
 */
const registered = () => binding.scheduler.isRegistered(TASK);

describe('the background checks', () => {
  it('start at the first showing, once, with the switch showing the registration and the battery prompt', async () => {
    // The key-value store is shared by the tests, so both marks are taken away to make this a
    // first showing.
    await binding.keyValue.removeItem('@ovl_background_started');
    await binding.keyValue.removeItem('@ov_battery_exemption_asked');
    // The spy still passes the call on, so the registration takes place and the switch can follow
    // it.
    const register = jest.spyOn(binding.scheduler, 'register');
    starting = true;
    show();
    await waitFor(() => expect(toggle().props.accessibilityState?.checked).toBe(true));
    expect(register).toHaveBeenCalledTimes(1);
    expect(lastDialog()?.[0]).toBe('Allow background price checks');
    expect(dialogs()).toBe(1);
  });

  it('saves an interval without registering while off, and registers its minutes when switched on', async () => {
    show();
    expect(toggle().props.accessibilityState?.checked).toBe(false);
    // Set before the choice, so that a registration made while the switch is off would be caught.
    const register = jest.spyOn(binding.scheduler, 'register');

    // Nine and twenty-one o'clock lie twelve hours apart, which is why switching on below reports
    // 720 minutes.
    await choose('0 9,21 * * *');
    await waitFor(() => expect(lastDialog()).toEqual(['Settings Saved', 'Check interval updated.']));
    expect(register).not.toHaveBeenCalled();
    expect(await registered()).toBe(false);
    // The choice has to reach both places: the settings and the key-value entry.
    expect((await fetchSettings()).checkInterval).toBe('0 9,21 * * *');
    expect(await binding.keyValue.getItem('@velmora_interval')).toBe('0 9,21 * * *');

    await flip(true);
    await waitFor(() => expect(lastDialog()).toEqual(['Background Sync', 'Enabled for every 720 minutes.']));
    expect(toggle().props.accessibilityState?.checked).toBe(true);
    expect(await registered()).toBe(true);

    // With the switch on, a new interval is registered at once, and the dialog names its minutes:
    // every third hour is 180.
    await choose('0 */3 * * *');
    await waitFor(() => expect(lastDialog()).toEqual(['Settings Saved', 'Interval updated to 180 minutes.']));
    // The second argument of the latest registration holds the period in seconds. It may lie up to
    // a tenth to either side of 180 minutes, so the bounds are 162 and 198 minutes, that is 9,720
    // and 11,880 seconds.
    const seconds = register.mock.lastCall![1].minimumIntervalSeconds;
    expect(seconds).toBeGreaterThanOrEqual(162 * 60);
    expect(seconds).toBeLessThanOrEqual(198 * 60);

    await flip(false);
    await waitFor(() =>
      expect(lastDialog()).toEqual(['Background Sync', 'Background checking is disabled.']),
    );
    expect(toggle().props.accessibilityState?.checked).toBe(false);
    expect(await registered()).toBe(false);
  });

  it('says so and turns the switch back off when the registration fails', async () => {
    show();
    // Only the next registration fails; later calls reach the real one again.
    jest.spyOn(binding.scheduler, 'register').mockRejectedValueOnce(new Error('WorkManager is gone'));
    await flip(true);
    await waitFor(() =>
      expect(lastDialog()).toEqual([
        'Background Sync',
        'Could not turn on background checks. The Logs page has the details.',
      ]),
    );
    // The switch and the scheduler must agree after the failure: a switch left on would promise
    // checks that don't run.
    expect(toggle().props.accessibilityState?.checked).toBe(false);
    expect(await registered()).toBe(false);
  });

  it('keeps the stored interval, and says so as the switch does, when the task refuses a new one', async () => {
    // Stored before the page is shown, so the page starts from the hourly interval and the first
    // dialog says 60 minutes.
    await updateSettings({ checkInterval: '0 * * * *' });
    show();
    await flip(true);
    await waitFor(() => expect(lastDialog()).toEqual(['Background Sync', 'Enabled for every 60 minutes.']));
    // Placed after the switch is on, so the failure hits the registration of the new interval and
    // not the first one.
    jest.spyOn(binding.scheduler, 'register').mockRejectedValueOnce(new Error('WorkManager is gone'));
    await choose('0 */6 * * *');
    await waitFor(() =>
      expect(lastDialog()).toEqual([
        'Background Sync',
        'Could not turn on background checks. The Logs page has the details.',
      ]),
    );
    // The picker has to go back to the stored value, or the page would show an interval that
    // neither the settings nor the task follow.
    expect(screen.UNSAFE_getByType(Picker).props.selectedValue).toBe('0 * * * *');
    expect((await fetchSettings()).checkInterval).toBe('0 * * * *');
    expect(await binding.keyValue.getItem('@velmora_interval')).not.toBe('0 */6 * * *');
    // A refused change of interval does not count as switching off.
    expect(toggle().props.accessibilityState?.checked).toBe(true);
  });

  it('says it could not turn the checks off, and shows them on as the scheduler holds them', async () => {
    show();
    await flip(true);
    // The 60 minutes come from the hourly interval that the previous test stored and this one
    // leaves alone.
    await waitFor(() => expect(lastDialog()?.[1]).toBe('Enabled for every 60 minutes.'));
    // Set up after the task is registered. It fails once, so the cleanup before the next test can
    // still unregister the task.
    jest.spyOn(binding.scheduler, 'unregister').mockRejectedValueOnce(new Error('WorkManager is gone'));
    await flip(false);
    await waitFor(() =>
      expect(lastDialog()).toEqual([
        'Background Sync',
        'Could not turn off background checks. The Logs page has the details.',
      ]),
    );
    // The task is still there, so the switch must return to on although the user asked for off.
    expect(await registered()).toBe(true);
    expect(toggle().props.accessibilityState?.checked).toBe(true);
  });

  it('keeps a choice the setting refuses on screen, tells the failure and keeps the stored one', async () => {
    show();
    await choose('0 */6 * * *');
    await waitFor(() => expect(lastDialog()?.[0]).toBe('Settings Saved'));
    // The settings refuse a check every five minutes. The switch is off here, so the failure comes
    // from saving and not from the scheduler.
    await choose('*/5 * * * *');
    await waitFor(() => expect(lastDialog()).toEqual(['Error', 'Failed to save settings.']));
    // Unlike a refusal by the scheduler, this one leaves the picker on the refused value while the
    // stored one stays at six hours.
    expect(screen.UNSAFE_getByType(Picker).props.selectedValue).toBe('*/5 * * * *');
    expect((await fetchSettings()).checkInterval).toBe('0 */6 * * *');
  });

  // Each case gives the switch, the health report and whether the warning is due. It takes all
  // three conditions together: the switch on, a report received, and that report saying
  // restricted. The last three cases each lack one of them.
  it.each<[string, boolean, HealthReport | null, boolean]>([
    [
      'shows while the switch is on and the phone restricts background work',
      true,
      { isRegistered: true, bgStatus: 'restricted', isRestricted: true, minutesSinceBeat: 3 },
      true,
    ],
    [
      'stays away while the switch is off',
      false,
      { isRegistered: false, bgStatus: 'restricted', isRestricted: true, minutesSinceBeat: null },
      false,
    ],
    ['stays away before the first health check', true, null, false],
    [
      'stays away while the phone lets background work run',
      true,
      { isRegistered: true, bgStatus: 'available', isRestricted: false, minutesSinceBeat: 3 },
      false,
    ],
  ])('the battery warning %s', async (_case, on, report, warns) => {
    // The dashboard passes the report on when it mounts, so setting it after show() would have no
    // effect.
    health = report;
    show();
    if (on) await flip(true);
    const warning = screen.queryByText('Battery optimization is blocking sync');
    expect(warning !== null).toBe(warns);
    if (!warns) return;
    // The word in brackets is the bgStatus of the report, passed through to the text.
    expect(
      screen.getByText(
        'Android is restricting background checks while the phone sleeps (code restricted). Tap here to grant the exemption.',
      ),
    ).toBeTruthy();
    // The list of attempts is shared by the tests, so its length before the press is the index of
    // the first attempt this press makes.
    const tried = binding.intents.attempted.length;
    await act(async () => fireEvent.press(warning!));
    await waitFor(() =>
      expect(binding.intents.attempted[tried]?.action).toBe(
        'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ),
    );
  });
});

describe('the rows', () => {
  // Each case gives the row, its button, the intent that should open and the text shown when
  // nothing opens.
  it.each([
    [
      'sound',
      'Choose',
      'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
      'Could not open the notification settings.',
    ],
    [
      'battery',
      'Manage',
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'Could not open device settings.',
    ],
  ])(
    '"%s" → "%s" tells when no settings screen opens, and nothing when one does',
    async (id, button, action, text) => {
      // The failure is tested first, while the platform does not yet allow the intent; allowing it
      // afterwards turns the same press into a success.
      show();
      await act(async () => fireEvent.press(row(id).getByRole('button', { name: button })));
      await waitFor(() => expect(lastDialog()).toEqual(['Error', text]));

      binding.intents.allow(action);
      // The error dialog from the first press remains the last one, so success is shown by the
      // count standing still.
      const before = dialogs();
      await act(async () => fireEvent.press(row(id).getByRole('button', { name: button })));
      await waitFor(() => expect(binding.intents.opened.map((intent) => intent.action)).toContain(action));
      expect(dialogs()).toBe(before);
    },
  );

  it('has the texts of the page in order, and the version in the footer', () => {
    show();
    // The children of a text may be several pieces, as in a template with values, so they are
    // flattened and joined. Strings made up wholly of characters from U+E000 to U+F8FF are
    // dropped: icon fonts keep their glyphs in that private range, and they are not words of the
    // page.
    const texts = screen
      .queryAllByText(/./)
      .map((node) => [node.props.children].flat().join(''))
      .filter((text) => !/^[\uE000-\uF8FF]+$/u.test(text));
    // The whole list is compared, so a text added, moved or reworded anywhere on the page has to
    // be changed here too. The version and build come from the platform set up in beforeAll, and
    // no maker's row appears because the test device has no guide.
    expect(texts).toEqual([
      '← Back',
      'Settings',
      '☰',
      'Background Sync',
      'Auto check prices in background',
      'Alert Sound',
      'The sound you hear when a price reaches your target',
      'Choose',
      'Battery Optimization',
      'Required for background price checks',
      'Manage',
      'Velmora Server',
      'Optional: your account on the website, shared price history',
      'Manage',
      'Check Interval',
      'Your data',
      'This phone',
      'Back up your data',
      'Your products, targets, lists and price history in one file',
      'Back up',
      'Restore from a file',
      "Adds a backup's data to this device; what is newer here stays",
      'Restore',
      'App Updates',
      'Look for a new version now',
      'Check',
      'Version 1.2.3 (Build 10)',
    ]);
  });

  it('in a browser: each of Android’s settings says where it is, and the data row names the address', () => {
    const edition = jest.spyOn(binding.app, 'edition');
    edition.mockReturnValue({ kind: 'browser', address: 'http://127.0.0.1:8080/' });
    // The device object is shared and this is a plain assignment, which restoreAllMocks does not
    // undo; hence the finally block. A maker with a guide is needed for the third row to exist at
    // all.
    const { manufacturer } = binding.device;
    binding.device.manufacturer = 'Xiaomi';
    try {
      show();
      for (const id of ['sound', 'battery', 'maker']) {
        expect(row(id).getByText('Available in the Android app')).toBeTruthy();
        // The hint alone is not enough: a button left in the row would try to open an Android
        // screen from a browser.
        expect(row(id).queryByRole('button')).toBeNull();
      }
      expect(row('data').getByText('This browser, at http://127.0.0.1:8080/')).toBeTruthy();
      expect(row('updates').getByRole('button', { name: 'Check' })).toBeTruthy();
    } finally {
      binding.device.manufacturer = manufacturer;
    }
  });

  it('shows the phone maker’s row only on a phone with a guide, and its steps', async () => {
    show();
    // The space before the word keeps the page's own title, plain "Settings", out of the match
    // while "Xiaomi Settings" would be found.
    expect(screen.queryByText(/ Settings$/)).toBeNull();
    screen.unmount();

    const { manufacturer } = binding.device;
    // Set before show(), so the controls find the new maker as the page mounts.
    binding.device.manufacturer = 'Xiaomi';
    try {
      show();
      expect(row('maker').getByText('Xiaomi Settings')).toBeTruthy();
      expect(
        row('maker').getByText('Xiaomi phones need one extra setting for background checks'),
      ).toBeTruthy();
      fireEvent.press(row('maker').getByRole('button', { name: 'Show steps' }));
      expect(lastDialog()?.[0]).toBe('One more step on Xiaomi phones');
    } finally {
      binding.device.manufacturer = manufacturer;
    }
  });

  it('closes by the back arrow, the system back action, the menu, and on the way to the server screen', async () => {
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(closes).toBe(1);
    // The title is gone, so the close took effect on screen and was not merely counted.
    expect(screen.queryByText('Settings')).toBeNull();
    screen.unmount();

    show();
    // The system back action reaches a modal through onRequestClose, so the test calls that
    // handler directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(closes).toBe(2);
    screen.unmount();

    show();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '⚙  Settings' }));
    // Choosing the page one is already on must not close it, so the count stays at 2; choosing the
    // dashboard then brings it to 3.
    expect(closes).toBe(2);
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('menuitem', { name: '⌂  Dashboard' }));
    expect(closes).toBe(3);
    screen.unmount();

    show();
    fireEvent.press(row('server').getByRole('button', { name: 'Manage' }));
    // This press has two effects, and both are checked: the page closes and the server route
    // appears.
    expect(closes).toBe(4);
    expect(await screen.findByText('The server screen')).toBeTruthy();
  });
});

describe('backing up and restoring', () => {
  /** A backup made on another phone whose interval was set after this one's. */
  function laterBackup() {
    const store = createMemoryStore();
    // This clock runs 86,400,000 milliseconds, one day, ahead. Its edits are therefore later than
    // those made here, and the merge prefers the interval from the backup.
    const db = createDb(store, createClock('other-phone', { now: () => Date.now() + 86_400_000 }));
    db.edit('products', 'shop-one.test:AB12CD', { productId: 'shop-one.test:AB12CD', title: 'Laptop' });
    db.edit('settings', 'checkInterval', { value: '0 */3 * * *' });
    // The switch travels in these settings beside the edited records; backgroundChecks is what the
    // restore below reports as on.
    const settings = { checkInterval: '0 */3 * * *', backgroundChecks: true };
    return makeBackup(store, { now: Date.now(), appVersion: '1.2.3', settings }).bytes;
  }

  it('hands a backup to the share sheet and tells what it holds', async () => {
    show();
    await act(async () => fireEvent.press(row('backup').getByRole('button', { name: 'Back up' })));
    await waitFor(() => expect(lastDialog()?.[0]).toBe('Backup made'));
    // Shared files pile up in the binding, so the one just made is the last.
    const file = binding.share.sharedFiles.at(-1)!;
    expect(file.name).toMatch(/^velmora-backup-\d{4}-\d\d-\d\d\.json\.gz$/);
    // True as long as no product is stored, so this test has to run before the restore below,
    // which adds one.
    expect(lastDialog()?.[1]).toBe(`${file.name} holds no products yet.`);
  });

  it('restores a picked file: says what it added, and the page shows the interval and switch it brought', async () => {
    // This test brings its own host component because the dashboard above passes no onRestored,
    // and the number of those calls matters here.
    let restored = 0;
    const Stack = createNativeStackNavigator<RootStackParamList>();
    function Page({ navigation }: NativeStackScreenProps<RootStackParamList, 'Dashboard'>) {
      const controls = useBackgroundControls();
      return (
        <SettingsPage
          visible
          onClose={() => undefined}
          navigation={navigation}
          controls={controls}
          onRestored={() => (restored += 1)}
        />
      );
    }
    render(
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Dashboard" component={Page} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    // The starting point: without it, the switch being on afterwards would prove nothing about the
    // restore.
    expect(toggle().props.accessibilityState?.checked).toBe(false);
    // The file has to be lined up before the press, since the restore asks for a document as soon
    // as it starts.
    binding.documents.chooseNext({ name: 'velmora-backup-2025-06-10.json.gz', bytes: laterBackup() });
    await act(async () => fireEvent.press(row('restore').getByRole('button', { name: 'Restore' })));
    await waitFor(() =>
      expect(lastDialog()).toEqual([
        'Data restored',
        '1 product added; 1 setting updated\n\nBackground checks are on, as in the backup.',
      ]),
    );
    expect(restored).toBe(1);
    // The page must follow the restored data without being reopened: the switch, the picker and
    // the scheduler all show what the backup brought.
    expect(toggle().props.accessibilityState?.checked).toBe(true);
    expect(screen.UNSAFE_getByType(Picker).props.selectedValue).toBe('0 */3 * * *');
    expect(await registered()).toBe(true);

    // Plain text in place of a compressed backup. It must be turned down before anything is
    // written.
    binding.documents.chooseNext({ name: 'notes.txt', bytes: new TextEncoder().encode('shopping: milk') });
    await act(async () => fireEvent.press(row('restore').getByRole('button', { name: 'Restore' })));
    await waitFor(() =>
      expect(lastDialog()).toEqual([
        'Not restored',
        'This file is not a Velmora backup. Nothing on this device was changed.',
      ]),
    );
    // Still 1: a refused file must not make the dashboard reload its data.
    expect(restored).toBe(1);
  });
});

describe('the update check', () => {
  // Puts a package of random bytes into the feed. The version name is 1.6.0 each time and only the
  // code varies, so the tests show that the code decides what counts as newer: with code 10 the
  // app is up to date in spite of the higher name.
  async function publish(versionCode: number, bytes = crypto.randomBytes(2_000)) {
    const source = path.join(sourceDir, 'package.apk');
    fs.writeFileSync(source, bytes);
    return publishUpdate({ dataDir: serverDir, source, version: '1.6.0', versionCode, force: true });
  }

  /** Presses "Check" twice; the second press comes while the first check runs. */
  async function checkTwice() {
    const before = dialogs();
    // The press is not awaited, so the check is still running when the next lines look at the
    // button.
    fireEvent.press(checkButton());
    expect(checkButton().props.accessibilityState?.disabled).toBe(true);
    expect(checkButton().props.accessibilityState?.busy).toBe(true);
    fireEvent.press(checkButton());
    await waitFor(() => expect(dialogs()).toBe(before + 1));
    // A second check, had the second press started one, would need a moment to raise its dialog.
    // The pause gives it 100 ms, so the unchanged count means something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(dialogs()).toBe(before + 1);
    // An enabled button may leave the disabled state out, so a missing value counts as false.
    expect(checkButton().props.accessibilityState?.disabled ?? false).toBe(false);
  }

  it('tells when the feed cannot be read, and when there is nothing newer', async () => {
    show();
    // No version published yet: the feed's 404 says so, not that this is the latest.
    await checkTwice();
    expect(lastDialog()).toEqual(['No update yet', 'No update is published yet.']);

    // The fetch is a plain property of the shared binding, so it is put back in the finally block;
    // otherwise later tests would get the 503 as well.
    const serverFetch = binding.fetch;
    binding.fetch = async () => ({ status: 503 }) as Response;
    try {
      await checkTwice();
    } finally {
      binding.fetch = serverFetch;
    }
    expect(lastDialog()).toEqual(['Could not check', 'The update check failed (HTTP 503). Try again later.']);

    // The same code as the installed build, so equal must count as up to date.
    await publish(10);
    await checkTwice();
    expect(lastDialog()).toEqual(['Up to date', 'You have the latest version (1.2.3).']);
  });

  it('asks before downloading a newer version, and tells a failed download', async () => {
    const feed = await publish(11);
    show();
    await checkTwice();
    expect(lastDialog()).toEqual(['Version 1.6.0 is available', "Download it and open Android's installer?"]);
    // The third argument of Alert.alert is its list of buttons. A button without a style is read
    // as default.
    const buttons = jest.mocked(Alert.alert).mock.lastCall?.[2] ?? [];
    expect(buttons.map((button) => [button.text, button.style ?? 'default'])).toEqual([
      ['Later', 'cancel'],
      ['Update', 'default'],
    ]);

    // The package is gone from the server: the download gets no file.
    fs.rmSync(path.join(updateFolder(serverDir), feed.file));
    const before = dialogs();
    pressInDialog('Update');
    // The download keeps the "Check" button busy just as a check does, and the extra press on it
    // must add no second dialog.
    expect(checkButton().props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(checkButton());
    await waitFor(() => expect(dialogs()).toBe(before + 1));
    expect(lastDialog()).toEqual(['Update failed', DOWNLOAD_FAILED]);
    expect(checkButton().props.accessibilityState?.disabled ?? false).toBe(false);
  });
});
