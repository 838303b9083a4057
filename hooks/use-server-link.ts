/*
 * Holds what the server screen shows and does. Account and diagnostics are copied into state as
 * one snapshot, taken again on focus, on a timer while focused, and after an action ends. The
 * sign-in form and the two busy flags live beside that snapshot, and failures of signing in or
 * sending a report become dialogs.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { accountRound, getConnector, serverStatus, signIn, signOut } from '../app/account/account-link';
import {
  diagnosticStatus,
  sendDiagnosticsNow,
  setDiagnosticSharing,
  uploadDiagnosticsIfDue,
} from '../app/account/diagnostics';
import { isSignedIn } from '../app/account/server-texts';
import { presentDialog } from '../app/dialogs';
import { errorMessage } from '../core/plain-values';

export const SERVER_REFRESH_MS = 5_000;

const read = () => ({ account: serverStatus(), diagnostics: diagnosticStatus() });

/**
 * The server screen's state: the account link and the diagnostics sharing (read again while it is
 * shown), the sign-in form, and what each button does.
 */
export function useServerLink() {
  // `read` is passed uncalled, so React runs it for the first render only.
  const [shown, setShown] = useState(read);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const reread = useCallback(() => setShown(read()), []);

  useFocusEffect(
    useCallback(() => {
      // Reads at once on focus, since the timer's first tick comes only after 5 s.
      reread();
      const timer = setInterval(reread, SERVER_REFRESH_MS);
      return () => clearInterval(timer);
    }, [reread]),
  );

  const { account, diagnostics } = shown;
  const signedIn = isSignedIn(account);

  const submit = async () => {
    // Trimming serves only this emptiness test: the email goes to `signIn` as typed, and a
    // password of spaces counts as filled in.
    if (email.trim() === '' || password === '' || busy) return;
    setBusy(true);
    try {
      await signIn(email, password);
    } catch (error) {
      presentDialog('Not signed in', errorMessage(error));
    } finally {
      // The password is never kept after an attempt.
      setPassword('');
      setBusy(false);
      reread();
    }
  };

  const syncNow = async () => {
    setBusy(true);
    try {
      // A failed refresh is swallowed so that the account round still runs after it.
      await getConnector()
        .refreshAccess()
        .catch(() => undefined);
      await accountRound('Sync now');
    } finally {
      setBusy(false);
      reread();
    }
  };

  const disconnect = () =>
    presentDialog(
      'Disconnect?',
      'All your devices are disconnected. Everything stays on them; the account keeps what it has.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Disconnect',
          style: 'destructive',
          // `finally` rereads the state whether signing out succeeded or failed.
          onPress: () => void signOut().finally(reread),
        },
      ],
    );

  const share = async (on: boolean) => {
    // The switch shows the returned status at once, before the upload below has ended.
    setShown((before) => ({ ...before, diagnostics: setDiagnosticSharing(on) }));
    // A failed upload becomes false, so the reread after it still happens and sharing stays as it
    // was set.
    if (on) await uploadDiagnosticsIfDue(getConnector()).catch(() => false);
    reread();
  };

  const sendNow = async () => {
    setSending(true);
    try {
      // A false answer and a thrown error both mean the report was not sent, but each gets its own
      // advice.
      if (await sendDiagnosticsNow(getConnector())) {
        presentDialog('Report sent', 'Fresh diagnostics are available in your account.');
      } else {
        presentDialog(
          'Report not sent',
          'Check the connection and last upload status. Allow a minute between manual reports.',
        );
      }
    } catch {
      presentDialog('Report not sent', 'Please try again shortly.');
    } finally {
      setSending(false);
      reread();
    }
  };

  return {
    account,
    diagnostics,
    signedIn,
    email,
    setEmail,
    password,
    setPassword,
    busy,
    sending,
    canSend: diagnostics.enabled && account.connected && !sending,
    submit: () => void submit(),
    syncNow: () => void syncNow(),
    disconnect,
    share: (on: boolean) => void share(on),
    sendNow: () => void sendNow(),
  };
}
