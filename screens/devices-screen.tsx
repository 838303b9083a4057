/*
 * Draws the device group's status, the form for joining another group, this phone's own pairing
 * code and the camera scanner. The cards keep no state: useDevices is called once in the screen,
 * and its result is handed to each card, which picks out the values and actions it needs. A press
 * or an edit calls an action of the hook, and the values it returns on the next render decide what
 * is shown. The scanner lies in a modal opened by the scanning flag, and the text it reads goes
 * back to the hook.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deviceLabel, syncStatusText } from '../app/sync/devices-texts';
import { ActionButton } from '../components/action-button';
import { QrScanner } from '../components/qr-scanner';
import { ScreenHeader } from '../components/screen-header';
import { sharedStyles } from '../components/shared-styles';
import { TextField } from '../components/text-field';
import { colors, radius, textSizes, typography } from '../components/theme';
import { useDevices } from '../hooks/use-devices';
import type { RootStackParamList } from '../navigation/route-types';

type Props = NativeStackScreenProps<RootStackParamList, 'Devices'>;
/**
 * Derived from the hook, so a value renamed or dropped there fails to compile in the cards that
 * use it.
 */
type Devices = ReturnType<typeof useDevices>;

/** Pairing this phone with the user's other devices, and looking after the group. */
export function DevicesScreen({ navigation }: Props) {
  // The top padding is the larger of the inset and 12: an inset of 47 gives 47, and an inset of 0
  // still leaves 12 above the header.
  const insets = useSafeAreaInsets();
  // Called here and not in the cards, so that the three cards and the scanner work from one and
  // the same result.
  const devices = useDevices();
  // keyboardShouldPersistTaps="handled" lets a tap on "Pair" reach the button while the keyboard
  // is open; by default the first tap would merely close the keyboard. The modal gets closeScanner
  // twice, for the system's back action and for "Cancel", so both ways out leave the same state.
  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 12) }]}>
      <ScreenHeader navigation={navigation} title="Your devices" current="Devices" />
      <ScrollView contentContainerStyle={sharedStyles.cardColumn} keyboardShouldPersistTaps="handled">
        <GroupCard devices={devices} />
        <PairCard devices={devices} />
        <CodeCard devices={devices} />
      </ScrollView>

      <Modal
        visible={devices.scanning}
        animationType="slide"
        onRequestClose={devices.closeScanner}
        aria-label="Scan a code"
      >
        <ScannerView onRead={devices.scanned} onCancel={devices.closeScanner} />
      </Modal>
    </View>
  );
}

/** The group's status, its devices with a way to remove one, and syncing now or no more. */
function GroupCard({ devices: { status, devices, busy, remove, syncNow, stop } }: { devices: Devices }) {
  // An unpaired phone gets the status line alone. A removed device stays in the list, struck
  // through, and "Remove" is offered just for devices that are neither this phone nor already
  // removed: with this phone, one active and one removed device, a single button appears. The
  // button's label carries the device's name, because several buttons reading "Remove" would sound
  // alike in a screen reader. While busy, "Remove" is disabled and "Sync now" is told so, but
  // "Stop syncing" is not given the flag.
  return (
    <View style={sharedStyles.screenCard}>
      <Text style={sharedStyles.cardStatus} role="status">
        {syncStatusText(status)}
      </Text>
      {status.paired ? (
        <>
          <View style={styles.devices}>
            {devices.map((device) => (
              <View key={device.deviceId} style={styles.device}>
                <Text style={[styles.deviceName, device.removed && styles.removed]} numberOfLines={1}>
                  {deviceLabel(device)}
                </Text>
                {!device.isThis && !device.removed ? (
                  <Pressable
                    role="button"
                    aria-label={`Remove ${device.name}`}
                    disabled={busy}
                    onPress={() => remove(device)}
                    style={[styles.small, busy && styles.disabled]}
                  >
                    <Text style={styles.dangerText}>Remove</Text>
                  </Pressable>
                ) : null}
              </View>
            ))}
          </View>
          <View style={styles.row}>
            <ActionButton
              label="Sync now"
              busy={busy}
              onPress={syncNow}
              style={sharedStyles.growButton}
              disabledStyle={styles.disabled}
            />
            <ActionButton
              label="Stop syncing"
              kind="secondary"
              onPress={stop}
              style={sharedStyles.growButton}
              textStyle={styles.dangerText}
            />
          </View>
        </>
      ) : null}
    </View>
  );
}

/** Joining the group of another device: its code scanned or pasted. */
function PairCard({ devices: { pasted, setPasted, pair, scan } }: { devices: Devices }) {
  // The field is controlled by the hook's pasted value, which lets the hook empty it after a
  // successful pairing. Capitalising, correcting and spell checking are switched off because a
  // keyboard that altered one character would spoil the code. The keyboard's submit key and the
  // "Pair" button both call pair.
  return (
    <View style={sharedStyles.screenCard}>
      <Text style={styles.cardTitle} role="heading">
        Pair with your computer
      </Text>
      <Text style={sharedStyles.cardBody}>
        On the computer: Velmora → Settings → Your Devices → Add a device. Then scan the code it shows.
      </Text>
      <ActionButton label="Scan a code" onPress={scan} style={sharedStyles.growButton} />
      <Text style={sharedStyles.cardBody}>Or paste the code:</Text>
      <View style={styles.row}>
        <TextField
          value={pasted}
          onChangeText={setPasted}
          placeholder="ov1:…"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          aria-label="Pairing code"
          onSubmitEditing={pair}
          style={styles.input}
        />
        <ActionButton label="Pair" onPress={pair} style={styles.small} />
      </View>
    </View>
  );
}

/** This phone's pairing code, shown on asking, as a QR code and as text to share. */
function CodeCard({ devices: { code, copied, showCode, share } }: { devices: Devices }) {
  // A null code means hidden, and then just the button that asks for it is drawn. Once there is a
  // code, the same string feeds the QR image and the text field, so the two cannot differ. The QR
  // colours are fixed as black on white, not taken from the theme, to keep the contrast a scanner
  // needs. The field is read-only, yet its text can be selected. "Copied" sits inside this branch,
  // so it disappears together with the code.
  return (
    <View style={sharedStyles.screenCard}>
      <Text style={styles.cardTitle} role="heading">
        Add a device to this phone&apos;s group
      </Text>
      <Text style={sharedStyles.cardBody}>
        Shows this phone&apos;s pairing code, for another phone to scan or a computer to paste. It is also
        your recovery code: keep a copy somewhere safe. Like a house key, whoever has it sees your products
        and targets.
      </Text>
      {code === null ? (
        <ActionButton
          label="Show the pairing code"
          kind="secondary"
          onPress={showCode}
          style={sharedStyles.growButton}
        />
      ) : (
        <>
          <View style={styles.qr} role="img" aria-label="Pairing code as a QR code">
            <QRCode value={code} size={220} color="#000000" backgroundColor="#ffffff" />
          </View>
          <TextField
            value={code}
            editable={false}
            multiline
            selectTextOnFocus
            aria-label="This phone's pairing code"
            style={styles.code}
          />
          <ActionButton
            label="Share the code"
            kind="secondary"
            onPress={share}
            style={sharedStyles.growButton}
          />
          {copied ? (
            <Text style={styles.copied} role="status">
              Copied
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

/** The camera's view; the system back action closes it through the modal. */
function ScannerView({ onRead, onCancel }: { onRead: (text: string) => void; onCancel: () => void }) {
  // The bar is positioned absolutely over the lower part of the camera view, so the picture fills
  // the whole modal. The scanner is told nothing about closing: it passes the text to onRead, and
  // whoever owns the modal decides when to hide it.
  return (
    <View style={styles.scanner}>
      <QrScanner onRead={onRead} />
      <View style={styles.scannerBar}>
        <Text style={styles.scannerText}>Point the camera at the code on the computer&apos;s screen</Text>
        <ActionButton label="Cancel" kind="secondary" onPress={onCancel} style={sharedStyles.growButton} />
      </View>
    </View>
  );
}

/**
 * minWidth 0 lets the code field shrink beside its button in a narrow row. The qr padding of 14
 * gives a white margin around the 220-point code, making the box 248 wide. The small style is
 * shared by "Remove" and "Pair" and keeps both at least 44 high for a finger. The disabled style
 * merely fades a button; blocking the press is up to its disabled or busy property.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  cardTitle: { ...typography.subheading, fontSize: textSizes.title },
  devices: { gap: 6 },
  device: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: radius.md,
    backgroundColor: colors.surface2,
  },
  deviceName: { flex: 1, fontSize: textSizes.control, fontWeight: '600', color: colors.ink },
  removed: { textDecorationLine: 'line-through', color: colors.muted },
  row: { flexDirection: 'row', gap: 10, alignItems: 'center' },
  input: { flex: 1, minWidth: 0, fontSize: textSizes.control },
  qr: { alignSelf: 'center', padding: 14, borderRadius: radius.md, backgroundColor: '#ffffff' },
  code: { fontFamily: 'monospace', fontSize: textSizes.small },
  small: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: radius.md,
    alignItems: 'center',
  },
  copied: { ...typography.body, color: colors.drop, fontWeight: '700', textAlign: 'center' },
  dangerText: { fontSize: textSizes.control, fontWeight: '700', color: colors.danger },
  disabled: { opacity: 0.6 },
  scanner: { flex: 1, backgroundColor: '#000000' },
  scannerBar: { position: 'absolute', left: 16, right: 16, bottom: 32, gap: 12 },
  scannerText: { color: '#ffffff', fontSize: textSizes.control, fontWeight: '600', textAlign: 'center' },
});
