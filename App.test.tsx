/*
 * Renders the whole app and drives it as a user would, by labels and visible text: through the
 * menu, the clear dialog, the log export and notification taps. One platform binding serves the
 * whole run, so the log is emptied before each test and whatever a test sets on the binding stays
 * until it is taken back. Taps are fed in and shared texts read out through that binding, while
 * system dialogs are caught by a spy on Alert.alert.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { addLog, clearLogs } from './app/log';
import App from './App';
import { pressInDialog } from './test/screen-steps';
import { installTempPlatform } from './test/temp-platform';

// The phone's shell as a person meets it, with the Node binding standing in for the phone.

// The app keeps one database for the process, as on the phone: one binding for the file, so that
// nothing the screens still do after a test meets a closed database.
let binding: ReturnType<typeof installTempPlatform>;
beforeAll(() => {
  binding = installTempPlatform();
});
afterAll(() => binding.dispose());
beforeEach(async () => {
  // Set anew for each test, because afterEach restores all spies.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await clearLogs();
});
afterEach(() => jest.restoreAllMocks());

/** The app opened on its dashboard, then the log screen through the menu. */
async function openLogs() {
  render(<App />);
  // The shell is drawn behind TabGate, so the dashboard has to be awaited before its menu can be
  // pressed.
  await screen.findByText('Price Alerts');
  fireEvent.press(screen.getByLabelText('Menu'));
  fireEvent.press(screen.getByLabelText('≡  Logs'));
  await screen.findByText('Activity Log');
}

describe('the app shell', () => {
  it('starts on the dashboard, and its menu leads to the log with the current entry highlighted', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    render(<App />);
    expect(await screen.findByText('Price Alerts')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByLabelText('⌂  Dashboard').props['aria-current']).toBe('page');
    fireEvent.press(screen.getByLabelText('≡  Logs'));
    expect(await screen.findByText('Activity Log')).toBeTruthy();
    // The dashboard stays mounted under the log screen, so more than one menu button can match;
    // the last one belongs to the screen on top.
    fireEvent.press(screen.getAllByLabelText('Menu').at(-1)!);
    const entries = screen.getAllByRole('menuitem');
    expect(entries.map((entry) => entry.props.accessibilityLabel)).toEqual([
      '⌂  Dashboard',
      '↻  Check prices now',
      '⚙  Settings',
      '⇄  Your devices',
      '≡  Logs',
      '?  How It Works',
    ]);
    expect(screen.getByLabelText('≡  Logs').props['aria-current']).toBe('page');
    expect(screen.getByLabelText('⌂  Dashboard').props['aria-current']).toBeUndefined();
  });

  it('asks before clearing the log through the system dialog, and "Cancel" keeps it', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await addLog('INFO', 'APP', 'Kept entry');
    await openLogs();
    expect(await screen.findByText('Kept entry')).toBeTruthy();

    fireEvent.press(screen.getByText('Clear'));
    // "Cancel" is matched whole and so has no handler, while "Clear" is matched in part, which
    // leaves room for its handler.
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Clear All Logs',
      'This will permanently delete all log entries.',
      [{ text: 'Cancel', style: 'cancel' }, expect.objectContaining({ text: 'Clear', style: 'destructive' })],
    );
    pressInDialog('Cancel');
    expect(screen.getByText('Kept entry')).toBeTruthy();

    fireEvent.press(screen.getByText('Clear'));
    pressInDialog('Clear');
    expect(await screen.findByText('No log entries yet')).toBeTruthy();
  });

  it('says so when there is nothing to export, and shares the log otherwise', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openLogs();
    // Drops whatever the app has logged since beforeEach, so that the export meets an empty log.
    await clearLogs();
    fireEvent.press(screen.getByText('Export'));
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenLastCalledWith(
        'No Logs',
        'There are no log entries to export.',
        undefined,
      ),
    );
    // The list belongs to the binding and outlasts a single test; the counts 0 and 1 hold because
    // no other test here exports.
    expect(binding.share.shared).toEqual([]);

    await addLog('WARN', 'SYNC', 'Something to share');
    fireEvent.press(screen.getByText('Export'));
    await waitFor(() => expect(binding.share.shared).toHaveLength(1));
    expect(binding.share.shared[0].text).toContain('[WARN] [SYNC] Something to share');
  });

  it('opens the recovery screen for the block notice that launched the app, once the stack is ready', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Has to be set before the render. App.tsx keeps a launch request that comes before the
    // navigation is ready and opens it in onReady.
    binding.notifications.setLaunchTap({ target: 'Recovery', domain: 'raised.test' });
    render(<App />);
    expect(await screen.findByText('Solve raised.test Verification')).toBeTruthy();
    // The binding is shared, so a launch tap left in place would also meet the next test's app.
    binding.notifications.setLaunchTap(null);
  });

  it('leaves the screen as it is for a price-hit tap, and opens recovery for a later block tap', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    render(<App />);
    // This wait matters for the taps below: one that did not launch the app is dropped while the
    // navigation is not ready.
    await screen.findByText('Price Alerts');
    act(() => binding.notifications.tap({ target: 'Dashboard', productId: 'shop-one.test:AB12CD' }));
    // Matches the recovery title for whatever domain.
    expect(screen.queryByText(/Verification$/)).toBeNull();
    expect(screen.getByText('Price Alerts')).toBeTruthy();
    act(() => binding.notifications.tap({ target: 'Recovery', domain: 'shop-one.test' }));
    expect(await screen.findByText('Solve shop-one.test Verification')).toBeTruthy();
  });
});
