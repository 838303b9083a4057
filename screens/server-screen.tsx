import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accountRound, getConnector, serverStatus, signIn, signOut } from '../app/account/account-link';
import {
  diagnosticStatus,
  sendDiagnosticsNow,
  setDiagnosticSharing,
  uploadDiagnosticsIfDue,
} from '../app/account/diagnostics';
import { accountLine, isSignedIn, uploadLine } from '../app/account/server-texts';
import { errorMessage } from '../core/plain-values';
import { openWebLink } from '../app/links';
import { settings } from '../app/settings';
import { ActionButton } from '../components/action-button';
import { showDialog } from '../components/dialog';
import { ScreenHeader } from '../components/screen-header';
import { TextField } from '../components/text-field';
import { sharedStyles } from '../components/shared-styles';
import { Toggle } from '../components/toggle';
import { colors, textSizes, typography } from '../components/theme';
import type { RootStackParamList } from '../navigation/route-types';

export const SERVER_REFRESH_MS = 5_000;

type Props = NativeStackScreenProps<RootStackParamList, 'Server'>;

const read = () => ({ account: serverStatus(), diagnostics: diagnosticStatus() });

/** Linking the device group to an account on the product's server, and sharing diagnostics. */
export function ServerScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState(read);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const reread = useCallback(() => setShown(read()), []);

  useFocusEffect(
    useCallback(() => {
      reread();
      const timer = setInterval(reread, SERVER_REFRESH_MS);
      return () => clearInterval(timer);
    }, [reread]),
  );

  const { account, diagnostics } = shown;
  const signedIn = isSignedIn(account);

  const submit = async () => {
    if (email.trim() === '' || password === '' || busy) return;
    setBusy(true);
    try {
      await signIn(email, password);
    } catch (error) {
      showDialog('Not signed in', errorMessage(error));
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
    showDialog(
      'Disconnect?',
      'All your devices are disconnected. Everything stays on them; the account keeps what it has.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Disconnect',
          style: 'destructive',
          onPress: () => void signOut().finally(reread),
        },
      ],
    );

  const share = async (on: boolean) => {
    setShown((before) => ({ ...before, diagnostics: setDiagnosticSharing(on) }));
    if (on) await uploadDiagnosticsIfDue(getConnector()).catch(() => false);
    reread();
  };

  const sendNow = async () => {
    setSending(true);
    try {
      if (await sendDiagnosticsNow(getConnector())) {
        showDialog('Report sent', 'Fresh diagnostics are available in your account.');
      } else {
        showDialog(
          'Report not sent',
          'Check the connection and last upload status. Allow a minute between manual reports.',
        );
      }
    } catch {
      showDialog('Report not sent', 'Please try again shortly.');
    } finally {
      setSending(false);
      reread();
    }
  };

  const canSend = diagnostics.enabled && account.connected && !sending;

  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 12) }]}>
      <ScreenHeader navigation={navigation} title="Velmora server" current="Server" />
      <ScrollView contentContainerStyle={sharedStyles.cardColumn} keyboardShouldPersistTaps="handled">
        <View style={sharedStyles.screenCard}>
          <Text style={sharedStyles.cardBody}>
            Optional. Signed in with a Velmora account, this phone also keeps your products, targets and lists
            on the account (the website and the browser extension show them), sends the prices it reads, and
            shows other users&apos; price history in the charts — once the server&apos;s administrator allows
            it. Signing in or out here does it on all your devices. Off, everything stays on your devices.
          </Text>
        </View>

        <View style={sharedStyles.screenCard}>
          <Text style={sharedStyles.cardStatus} role="status">
            {accountLine(account)}
          </Text>
          {signedIn ? (
            <View style={sharedStyles.buttonRow}>
              <ActionButton
                label="Sync now"
                busy={busy}
                onPress={() => void syncNow()}
                style={sharedStyles.growButton}
                disabledStyle={styles.disabled}
              />
              <ActionButton
                label="Disconnect"
                kind="secondary"
                onPress={disconnect}
                style={sharedStyles.growButton}
                textStyle={styles.dangerText}
              />
            </View>
          ) : (
            <View style={styles.form}>
              <TextField
                value={email}
                onChangeText={setEmail}
                placeholder="Email"
                keyboardType="email-address"
                inputMode="email"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                textContentType="username"
                aria-label="Email"
                style={styles.input}
              />
              <TextField
                value={password}
                onChangeText={setPassword}
                placeholder="Password"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                aria-label="Password"
                onSubmitEditing={() => void submit()}
                style={styles.input}
              />
              <ActionButton
                label="Sign in"
                busy={busy}
                onPress={() => void submit()}
                style={sharedStyles.growButton}
                disabledStyle={styles.disabled}
              />
              <ActionButton
                label="Make an account"
                kind="secondary"
                onPress={() => void openWebLink(settings.SIGN_UP_URL)}
                style={sharedStyles.growButton}
              />
            </View>
          )}
        </View>

        <View style={sharedStyles.screenCard}>
          <View style={styles.switchRow}>
            <Text style={styles.label}>Share diagnostics hourly</Text>
            <Toggle
              value={diagnostics.enabled}
              onValueChange={(on) => void share(on)}
              aria-label="Share diagnostics hourly"
            />
          </View>
          <Text style={sharedStyles.cardBody}>
            Optional for this phone. While connected to your account, shares recent checks and errors, app
            version, and shop-settings refresh status. Automatic uploads are at most hourly. You or your
            signed-in account can request an extra report while sharing is enabled. Background uploads use the
            existing checks and may be delayed by Android.
          </Text>
          <ActionButton
            label="Send report now"
            kind="secondary"
            busy={sending}
            disabled={!canSend}
            onPress={() => void sendNow()}
            style={sharedStyles.growButton}
            disabledStyle={styles.half}
          />
          <Text style={styles.caption}>{uploadLine(diagnostics.upload)}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  caption: { ...typography.caption },
  label: { flex: 1, fontSize: textSizes.control, fontWeight: '700', color: colors.ink },
  form: { gap: 10 },
  input: { fontSize: textSizes.field },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dangerText: { color: colors.danger },
  disabled: { opacity: 0.7 },
  half: { opacity: 0.5 },
});
