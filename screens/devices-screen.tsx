import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '../core/plain-values';
import { addLog } from '../app/log';
import {
  cameraAllowed,
  devicesLeftBehind,
  joinGroup,
  leaveGroup,
  listDevices,
  pairingCode,
  removeDevice,
  sharePairingCode,
  syncIfDue,
  syncStatus,
  syncWithDevices,
} from '../app/sync/device-sync';
import { deviceLabel, moveQuestion, pairedMessage, syncStatusText } from '../app/sync/devices-texts';
import type { DeviceEntry } from '../core/index';
import { ActionButton } from '../components/action-button';
import { askDialog as ask } from '../app/dialogs';
import { showDialog } from '../components/dialog';
import { QrScanner } from '../components/qr-scanner';
import { ScreenHeader } from '../components/screen-header';
import { TextField } from '../components/text-field';
import { sharedStyles } from '../components/shared-styles';
import { colors, radius, textSizes, typography } from '../components/theme';
import type { RootStackParamList } from '../navigation/route-types';

export const DEVICES_REFRESH_MS = 5_000;
export const NEW_DEVICE_SYNC_MS = 30_000;
/** The scanner closes first, so that the join's dialogs are not hidden behind it. */
export const JOIN_AFTER_SCAN_MS = 700;

type Props = NativeStackScreenProps<RootStackParamList, 'Devices'>;

const read = () => ({ status: syncStatus(), devices: listDevices() });

/** Asks a yes-or-no question; a dismissed dialog answers no. */
/** Pairing this phone with the user's other devices, and looking after the group. */
export function DevicesScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState(read);
  const [code, setCode] = useState<string | null>(null);
  const [pasted, setPasted] = useState('');
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  // Where there is no share sheet the code is copied, and the screen says so until it hides.
  const [copied, setCopied] = useState(false);
  const delivered = useRef(false);
  const hideCode = useCallback(() => {
    setCode(null);
    setCopied(false);
  }, []);
  const reread = useCallback(() => setShown(read()), []);

  useFocusEffect(
    useCallback(() => {
      reread();
      const refresh = setInterval(reread, DEVICES_REFRESH_MS);
      const newDevice = setInterval(() => {
        void syncIfDue('waiting for a new device').then(reread);
      }, NEW_DEVICE_SYNC_MS);
      return () => {
        clearInterval(refresh);
        clearInterval(newDevice);
        // The code is a secret: it is not left on the screen once the person leaves it.
        hideCode();
      };
    }, [reread, hideCode]),
  );

  const syncFor = async (reason: string) => {
    setBusy(true);
    await syncWithDevices(reason);
    setBusy(false);
    reread();
  };

  const showCode = () => {
    setCode(pairingCode());
    reread();
    void syncFor('pairing code shown');
  };

  const join = async (text: string) => {
    try {
      const others = devicesLeftBehind(text);
      if (
        others.length > 0 &&
        !(await ask('Move this phone to another group?', moveQuestion(others), 'Move'))
      ) {
        return;
      }
      if (!(await joinGroup(text))) {
        showDialog('Already paired', 'This phone already syncs with that group.');
        return;
      }
    } catch (error) {
      showDialog('Not paired', errorMessage(error));
      return;
    }
    setPasted('');
    hideCode();
    await addLog('SUCCESS', 'SYNC', "Joined your devices' group — syncing");
    await syncFor('joined the group');
    const [title, message] = pairedMessage(syncStatus().lastSync);
    showDialog(title, message);
  };

  const pair = () => {
    const text = pasted.trim();
    if (text !== '') void join(text);
  };

  const scan = async () => {
    if (!(await cameraAllowed())) {
      showDialog(
        'Camera not allowed',
        'Paste the code instead: on the computer, Settings → Your Devices → Add a device → Copy.',
      );
      return;
    }
    delivered.current = false;
    setScanning(true);
  };

  const scanned = (text: string) => {
    if (delivered.current) return;
    delivered.current = true;
    setScanning(false);
    setTimeout(() => void join(text), JOIN_AFTER_SCAN_MS);
  };

  const remove = async (device: DeviceEntry) => {
    const sure = await ask(
      `Remove "${device.name}"?`,
      "Use this for a lost or sold device. Your other devices move to a new key, so it can't see anything new. What it already holds stays on it.",
      'Remove',
      true,
    );
    if (!sure) return;
    setBusy(true);
    try {
      await removeDevice(device.deviceId);
    } catch (error) {
      showDialog('Not removed', errorMessage(error));
    }
    setBusy(false);
    hideCode();
    reread();
  };

  const stop = async () => {
    const sure = await ask(
      'Stop syncing?',
      'This phone stops syncing with your other devices. Its products and history stay here.',
      'Stop syncing',
      true,
    );
    if (!sure) return;
    await leaveGroup();
    hideCode();
    reread();
    await addLog('INFO', 'SYNC', 'Stopped syncing');
  };

  const share = () =>
    code &&
    void sharePairingCode(code).then(
      (outcome) => setCopied(outcome === 'copied'),
      (error: unknown) => showDialog('Not shared', errorMessage(error)),
    );

  const { status, devices } = shown;

  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 12) }]}>
      <ScreenHeader navigation={navigation} title="Your devices" current="Devices" />
      <ScrollView contentContainerStyle={sharedStyles.cardColumn} keyboardShouldPersistTaps="handled">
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
                        onPress={() => void remove(device)}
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
                  onPress={() => void syncFor('Sync now')}
                  style={sharedStyles.growButton}
                  disabledStyle={styles.disabled}
                />
                <ActionButton
                  label="Stop syncing"
                  kind="secondary"
                  onPress={() => void stop()}
                  style={sharedStyles.growButton}
                  textStyle={styles.dangerText}
                />
              </View>
            </>
          ) : null}
        </View>

        <View style={sharedStyles.screenCard}>
          <Text style={styles.cardTitle} role="heading">
            Pair with your computer
          </Text>
          <Text style={sharedStyles.cardBody}>
            On the computer: Velmora → Settings → Your Devices → Add a device. Then scan the code it shows.
          </Text>
          <ActionButton label="Scan a code" onPress={() => void scan()} style={sharedStyles.growButton} />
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

        <View style={sharedStyles.screenCard}>
          <Text style={styles.cardTitle} role="heading">
            Add a device to this phone&apos;s group
          </Text>
          <Text style={sharedStyles.cardBody}>
            Shows this phone&apos;s pairing code, for another phone to scan or a computer to paste. It is also
            your recovery code: keep a copy somewhere safe. Like a house key, whoever has it sees your
            products and targets.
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
              <TextInput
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
      </ScrollView>

      <Modal
        visible={scanning}
        animationType="slide"
        onRequestClose={() => setScanning(false)}
        aria-label="Scan a code"
      >
        <ScannerView onRead={scanned} onCancel={() => setScanning(false)} />
      </Modal>
    </View>
  );
}

/** The camera's view; the system back action closes it through the modal. */
function ScannerView({ onRead, onCancel }: { onRead: (text: string) => void; onCancel: () => void }) {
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
  code: {
    fontFamily: 'monospace',
    fontSize: textSizes.small,
    color: colors.ink,
    padding: 12,
    borderRadius: radius.md,
    backgroundColor: colors.surface2,
  },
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
