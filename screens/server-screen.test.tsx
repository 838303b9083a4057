/*
 * Takes the server screen through signing in, waiting for approval, syncing, disconnecting and
 * sending reports, against a reference server instead of mocked calls. The tests act on both
 * sides: they press controls on the screen and use the server's admin commands to allow an
 * account, sign it out or read its report. One app instance serves the whole file, so the setup
 * signs out and turns sharing off before each test. Results arrive asynchronously, which is why
 * most checks on the status line wait for it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signOut } from '../app/account/account-link';
import { setDiagnosticSharing } from '../app/account/diagnostics';
import { getLocal } from '../app/local';
import { getLogs } from '../app/log';
import { PASSWORD } from '../test/account-server';
import { lastDialog, pressInDialog, renderRoute } from '../test/screen-steps';
import { appOnProductServer } from '../test/ui-app';
import { ServerScreen } from './server-screen';

// The server screen against the reference product server, as a person signs in and out.

jest.setTimeout(30_000);

// One app process for the file, as on the phone: each test signs in with an account of its own.
const app = appOnProductServer();
beforeEach(async () => {
  // Spied on so that the tests can read which dialogs were opened and count them.
  jest.spyOn(Alert, 'alert');
  for (const method of ['log', 'warn'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
  // The link and the sharing switch live in the shared app, not in the rendered screen, so they
  // would carry over from the test before.
  await signOut();
  setDiagnosticSharing(false);
});
// Removes the spies along with their recorded calls, so a check that no dialog was opened sees the
// current test alone.
afterEach(() => jest.restoreAllMocks());

const show = () => renderRoute('Server', ServerScreen as never);

/**
 * The status text has a single child, the line built from the account, so children is a plain
 * string that can be compared directly.
 */
const status = () => screen.getByRole('status').props.children as string;

/**
 * Returns once the press has been handled, which may be before the server's answer is on screen;
 * callers wait for the outcome themselves.
 */
async function signInAs(email: string, password = PASSWORD) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
}

describe('the server screen', () => {
  it('signs in, waits for the administrator, connects on "Sync now" and disconnects', async () => {
    show();
    expect(status()).toBe('Not connected.');
    // Made with false, this account still needs the administrator's permission, so signing in
    // stops at the waiting state until the allow command below.
    const email = await app.server().account(false);
    await signInAs(email);
    await waitFor(() =>
      expect(status()).toBe(
        `${email}: Signed in. Waiting for the server's administrator to allow this app to use your account.`,
      ),
    );
    await app.server().admin('allow', email);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync now' })));
    await waitFor(() => expect(status()).toMatch(new RegExp(`^${email}: Connected\\. Last sync: .+\\.$`)));

    // The first press only opens the question; the link is ended by the button inside the dialog.
    fireEvent.press(screen.getByText('Disconnect'));
    expect(lastDialog()).toEqual([
      'Disconnect?',
      'All your devices are disconnected. Everything stays on them; the account keeps what it has.',
    ]);
    await act(async () => pressInDialog('Disconnect'));
    await waitFor(() => expect(status()).toBe('Not connected.'));
    expect(screen.getByLabelText('Email')).toBeTruthy();
  });

  // An address of three spaces counts as missing even though a password is typed, so the press
  // opens no dialog.
  it('does nothing without an e-mail or a password, and clears the password after a failure', async () => {
    show();
    fireEvent.changeText(screen.getByLabelText('Email'), '   ');
    fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
    expect(Alert.alert).not.toHaveBeenCalled();

    const email = await app.server().account();
    await signInAs(email, 'wrong password');
    await waitFor(() => expect(lastDialog()?.[0]).toBe('Not signed in'));
    expect(lastDialog()?.[1]).toBeTruthy();
    expect(screen.getByLabelText('Password').props.value).toBe('');
    expect(status()).toBe('Not connected.');
    // Joins message and details of each entry, so the typed password would be found in either
    // place.
    const logged = (await getLogs()).map((entry) => `${entry.message} ${entry.details ?? ''}`);
    expect(logged.join('\n')).not.toContain('wrong password');
  });

  // The server ends the link on its side, and the phone learns of it at the next sync. The status
  // line still names the account, yet the form is back: the account can be known while signed out.
  it('shows the form again when the server signs the link out', async () => {
    show();
    const email = await app.server().account();
    await signInAs(email);
    await waitFor(() => expect(screen.queryByLabelText('Email')).toBeNull());
    await app.server().admin('sign-out', email);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync now' })));
    await waitFor(() => expect(status()).toBe(`${email}: Signed out by the server — sign in again.`));
    expect(screen.getByLabelText('Email')).toBeTruthy();
  });

  it('shows a state it does not know as itself', async () => {
    show();
    const email = await app.server().account();
    await signInAs(email);
    await waitFor(() => expect(screen.queryByLabelText('Email')).toBeNull());
    const { store } = getLocal();
    // Writes straight to the stored link and keeps its other fields, so only the state is unknown.
    // With a read every 5 s, the 8 s limit leaves room for at least one.
    store.setMeta('server', { ...store.getMeta('server'), state: 'paused-for-maintenance' });
    // The screen reads the link again every 5 s.
    await waitFor(() => expect(status()).toBe(`${email}: paused-for-maintenance`), { timeout: 8_000 });
  });

  // Switching sharing on is not enough: the button stays disabled until the account is connected
  // as well.
  it('sends a report only while sharing and connected, and one a minute', async () => {
    show();
    const sendButton = () => screen.getByRole('button', { name: 'Send report now' });
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByText('No diagnostics uploaded yet.')).toBeTruthy();
    await act(async () => fireEvent(screen.getByLabelText('Share diagnostics hourly'), 'valueChange', true));
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);

    const email = await app.server().account();
    await signInAs(email);
    await waitFor(() => expect(sendButton().props.accessibilityState?.disabled).toBe(false));
    await act(async () => fireEvent.press(sendButton()));
    // Whether the server takes it depends on the hour's report that went with the sign-in.
    await waitFor(() => expect(lastDialog()?.[0]).toMatch(/^Report (not )?sent$/));
    // The first attempt may already have ended in the same "not sent" dialog, so the text alone
    // could not show that the second one answered. The test waits for the number of dialogs to
    // grow by one.
    const calls = jest.mocked(Alert.alert).mock.calls.length;
    await act(async () => fireEvent.press(sendButton()));
    await waitFor(() => expect(jest.mocked(Alert.alert).mock.calls.length).toBe(calls + 1));
    expect(lastDialog()).toEqual([
      'Report not sent',
      'Check the connection and last upload status. Allow a minute between manual reports.',
    ]);
    const report = await app.server().admin('diagnostics', email);
    expect(report).toContain('[e-mail redacted]');
    expect(report).not.toContain(email);
    // The second pattern matches "Bearer " followed by anything but an opening bracket: "Bearer
    // abc" would fail the test, while a bracketed marker in its place passes.
    expect(report).not.toMatch(/ov1:|Bearer [^[]/);
  });
});
