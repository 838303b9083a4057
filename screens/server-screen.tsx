/*
 * Lays out the server account page as three cards: an explanation, the account with its status
 * line, and the sharing of diagnostics. The screen keeps no state of its own: the useServerLink
 * hook supplies the values and the handlers, and a press or a typed character goes back to the
 * hook, whose new values redraw the cards. The signedIn flag swaps the sign-in form for the sync
 * and disconnect buttons, while the status line above them is drawn in both cases. Status and
 * upload texts are built by helpers from the account and diagnostics data.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accountLine, uploadLine } from '../app/account/server-texts';
import { openWebLink } from '../app/links';
import { settings } from '../app/settings';
import { ActionButton } from '../components/action-button';
import { ScreenHeader } from '../components/screen-header';
import { sharedStyles } from '../components/shared-styles';
import { TextField } from '../components/text-field';
import { Toggle } from '../components/toggle';
import { colors, textSizes, typography } from '../components/theme';
import { useServerLink } from '../hooks/use-server-link';
import type { RootStackParamList } from '../navigation/route-types';

/**
 * Ties the screen to the 'Server' entry of the route list, so the navigation prop is checked
 * against the routes that exist.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Server'>;

/** Linking the device group to an account on the product's server, and sharing diagnostics. */
export function ServerScreen({ navigation }: Props) {
  // The top padding is the larger of this inset and 12: an inset of 0 still gives 12, and one of
  // 40 gives 40.
  const insets = useSafeAreaInsets();
  // One object carries the typed e-mail and password, the handlers and the link's data. The two
  // fields are controlled by it, which is how the hook can empty the password after a failed
  // sign-in without the screen taking part. The form's button and the keyboard's submit key on the
  // password field call the same submit handler, so a rule about missing input belongs in the
  // hook, not in either control.
  const link = useServerLink();
  // The flags cover different things. signedIn picks which controls are shown, and account is
  // passed on for the status line even when signedIn is false, so a link ended by the server can
  // still be named above the form. busy belongs to syncing and signing in, while sending belongs
  // to the report button alone, so a running report does not mark the account buttons as busy.
  // Whether a report may be sent at all comes separately, as link.canSend.
  const { account, diagnostics, signedIn, busy, sending } = link;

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
                onPress={link.syncNow}
                style={sharedStyles.growButton}
                disabledStyle={styles.disabled}
              />
              <ActionButton
                label="Disconnect"
                kind="secondary"
                onPress={link.disconnect}
                style={sharedStyles.growButton}
                textStyle={styles.dangerText}
              />
            </View>
          ) : (
            <View style={styles.form}>
              <TextField
                value={link.email}
                onChangeText={link.setEmail}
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
                value={link.password}
                onChangeText={link.setPassword}
                placeholder="Password"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                aria-label="Password"
                onSubmitEditing={link.submit}
                style={styles.input}
              />
              <ActionButton
                label="Sign in"
                busy={busy}
                onPress={link.submit}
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
              onValueChange={link.share}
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
            disabled={!link.canSend}
            onPress={link.sendNow}
            style={sharedStyles.growButton}
            disabledStyle={styles.half}
          />
          <Text style={styles.caption}>{uploadLine(diagnostics.upload)}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The two dimmed styles are used for different buttons: disabled (0.7) for syncing and signing in,
 * half (0.5) for the report button, which can stay unavailable for as long as sharing is off or no
 * account is connected. In the switch row, flex: 1 on the label takes up the free width, which
 * pushes the toggle to the far edge and lets a long label wrap instead of running into it.
 */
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
