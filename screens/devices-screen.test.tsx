/*
 * Drives the rendered devices screen through its pairing, scanning, code and sharing actions, and
 * checks the dialogs and texts that result. One platform binding and one relay last for the whole
 * run, so the order of the tests matters: the refusals must leave the phone alone, a later test
 * pairs it, and the next one ends that pairing through "Stop syncing". Each test renders the
 * screen afresh with show, and pair types a code and presses the button. Where the network is
 * involved, waitFor polls for the dialog.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { fetch as nodeFetch } from 'undici';

import { pairingCode, syncNow } from '../core/sync/group';
import { decodePairing, encodePairing } from '../core/sync/pairing';
import { createMemoryStore } from '../core/store/memory';
import { startTestRelay, type TestRelay } from '../test/relay';
import { lastDialog, renderRoute } from '../test/screen-steps';
import { makeDevice } from '../test/sync-devices';
import { installTempPlatform } from '../test/temp-platform';
import { DevicesScreen } from './devices-screen';

// The devices screen's refusals and its first sync, with the Node binding standing in for the
// phone: its camera answer is the test's, and a relay nobody listens on fails the first sync.

let binding: ReturnType<typeof installTempPlatform>;
/**
 * Assigned in beforeAll, so relay.url can be read inside a test but not while the describe block
 * is being collected.
 */
let relay: TestRelay;
// One app process for the file, as on the phone: the tests follow one phone from alone to paired.
beforeAll(async () => {
  relay = await startTestRelay();
  // The React Native preset stands in for the global fetch: the real one reaches the relay.
  binding = installTempPlatform({ fetch: nodeFetch as unknown as typeof fetch });
});
afterAll(async () => {
  binding.dispose();
  await relay.dispose();
});
beforeEach(() => {
  // The spies are set anew for each test because afterEach restores them. That also clears the
  // recorded calls, so lastDialog and lastCall see the current test's dialogs.
  jest.spyOn(Alert, 'alert');
  for (const method of ['log', 'warn'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const show = () => renderRoute('Devices', DevicesScreen as never);

/**
 * Async act lets the work started by the press settle before the next assertion. It does not wait
 * for a whole network exchange, so the relay tests add waitFor.
 */
const pair = async (text: string) => {
  fireEvent.changeText(screen.getByLabelText('Pairing code'), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pair' })));
};

describe('the devices screen', () => {
  it('does nothing for a blank code, and says why a bad one is refused', async () => {
    show();
    await pair('   ');
    expect(Alert.alert).not.toHaveBeenCalled();
    await pair('ov1:nonsense');
    expect(lastDialog()?.[0]).toBe('Not paired');
    expect(lastDialog()?.[1]).toBeTruthy();
    // The status text is the proof that a refused code left no group behind, not merely that a
    // dialog appeared.
    expect(screen.getByText(/^This phone is on its own\./)).toBeTruthy();
  });

  it('says "Camera not allowed" when the camera is refused, and the paste field stays', async () => {
    // The binding outlives this test, so the refusal stays in force afterwards; no later test
    // opens the camera.
    binding.camera.granted = false;
    show();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Scan a code' })));
    expect(lastDialog()).toEqual([
      'Camera not allowed',
      'Paste the code instead: on the computer, Settings → Your Devices → Add a device → Copy.',
    ]);
    expect(binding.camera.asked).toBe(1);
    expect(screen.getByLabelText('Pairing code').props.editable).not.toBe(false);
  });

  it('refuses a code that names no group the relay holds, and the phone stays on its own', async () => {
    // A real group of another device, on the relay once that device synced.
    const other = makeDevice('Computer');
    try {
      // Decoding a real code gives valid fields to build on, so the forged one below differs in
      // its group id alone.
      const real = decodePairing(pairingCode(other.store, { relay: relay.url }));
      await syncNow(other.db, other.store, { fetchImpl: nodeFetch as never });
      show();
      // Swapping the last three characters keeps the id's length: one ending in "123" now ends in
      // "abc". The text still decodes, so the refusal has to come from the relay and not from the
      // parser.
      await pair(encodePairing({ ...real, groupId: `${real.groupId.slice(0, -3)}abc` }));
      await waitFor(
        () =>
          expect(lastDialog()).toEqual([
            'Not paired',
            'This code does not belong to a device group. Check that you copied the whole code.',
          ]),
        // The relay is asked once more before the code is refused.
        { timeout: 10_000 },
      );
      expect(screen.getByText(/^This phone is on its own\./)).toBeTruthy();
      expect(screen.queryByText('Paired')).toBeNull();
    } finally {
      other.dispose();
    }
  });

  it('pairs even when the first sync fails, and says so', async () => {
    // Another device's group whose relay nobody listens on.
    const code = pairingCode(createMemoryStore(), { relay: 'http://127.0.0.1:9' });
    show();
    // The spaces around the code show that pasted text is accepted with stray blanks at either
    // end.
    await pair(`  ${code} `);
    await waitFor(() => expect(lastDialog()?.[0]).toBe('Paired, not synced yet'));
    expect(lastDialog()?.[1]).toMatch(/^The first sync failed \(.+\)\. It will try again\.$/);
    expect(screen.getByLabelText('Pairing code').props.value).toBe('');
    // toMatch needs a string, which holds while the status element has one text child. The count
    // is 0 because the failed sync brought in no other device.
    expect(screen.getByRole('status').props.children).toMatch(
      /^Syncing with 0 other devices\. Last sync: .+ — failed \(.+\), will try again\.$/,
    );
  });

  it('shows the code only when asked, and hides it when the phone stops syncing', async () => {
    show();
    expect(screen.queryByLabelText("This phone's pairing code")).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Show the pairing code' })));
    expect(screen.getByLabelText("This phone's pairing code").props.value).toMatch(/^ov1:/);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop syncing' })));
    // The third argument of Alert.alert is its list of buttons. Pressing the one found by its text
    // stands in for the user's confirmation; if it were missing, nothing would be pressed and the
    // waitFor below would time out.
    const buttons = jest.mocked(Alert.alert).mock.lastCall?.[2] ?? [];
    await act(async () => buttons.find((button) => button.text === 'Stop syncing')?.onPress?.());
    await waitFor(() => expect(screen.queryByLabelText("This phone's pairing code")).toBeNull());
    expect(screen.getByText(/^This phone is on its own\./)).toBeTruthy();
  });

  it('copies the code and says "Copied" where there is no share sheet; shares it where there is one', async () => {
    show();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Show the pairing code' })));
    const code = screen.getByLabelText("This phone's pairing code").props.value;
    // With no share sheet the code must land on the clipboard and "Copied" must appear, while the
    // list of shared items stays empty.
    jest.spyOn(binding.share, 'available').mockReturnValue(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share the code' })));
    expect(binding.clipboard.text).toBe(code);
    expect(screen.getByText('Copied')).toBeTruthy();
    expect(binding.share.shared).toEqual([]);

    // Reuses the spy installed above, so the same rendered screen now finds a share sheet.
    // "Copied" must then go, as nothing was copied this time.
    jest.mocked(binding.share.available).mockReturnValue(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share the code' })));
    expect(binding.share.shared).toEqual([{ text: code, title: 'Velmora pairing code' }]);
    expect(screen.queryByText('Copied')).toBeNull();
  });
});
