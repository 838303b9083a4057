import Ionicons from '@expo/vector-icons/Ionicons';
import { Picker } from '@react-native-picker/picker';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RestoreReport } from '../app/backup';
import { CHECK_INTERVALS, versionLine } from '../app/check-schedule';
import { showPhoneMakerSteps } from '../app/checks/exemptions';
import { ANDROID_ONLY, dataHomeText, hasAndroidSettings } from '../app/edition';
import { ScreenHeader } from '../components/screen-header';
import { Toggle } from '../components/toggle';
import { colors, radius, shadow, textSizes, typography } from '../components/theme';
import { useBackup } from '../hooks/use-backup';
import type { AppNavigation } from '../navigation/route-types';
import type { BackgroundControls } from '../hooks/use-background-controls';

export interface SettingsPageProps {
  visible: boolean;
  onClose(): void;
  navigation: AppNavigation;
  controls: BackgroundControls;
  onForceSync?: () => void;
  isForceSyncing?: boolean;
  /** A backup was taken in: the data behind the page is to be shown anew. */
  onRestored?: () => void;
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The page the dashboard slides in over itself: the background checks, the ways into the
 * Android settings they need, the server link and the update check.
 */
export function SettingsPage({ visible, onClose, ...page }: SettingsPageProps) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} aria-label="Settings">
      {/* A modal is a window of its own: its insets are measured anew. */}
      <SafeAreaProvider>
        <SettingsContent onClose={onClose} {...page} />
      </SafeAreaProvider>
    </Modal>
  );
}

function SettingsContent({
  onClose,
  navigation,
  controls,
  onForceSync,
  isForceSyncing = false,
  onRestored,
}: Omit<SettingsPageProps, 'visible'>) {
  const insets = useSafeAreaInsets();
  const { adoptStoredInterval, adoptBackgroundOn } = controls;
  const backup = useBackup((report: RestoreReport) => {
    adoptStoredInterval(report.interval);
    adoptBackgroundOn(report.backgroundOn);
    onRestored?.();
  });
  const {
    interval,
    backgroundOn,
    bgStatus,
    isRestricted,
    guide,
    updateBusy,
    toggleBackgroundSync,
    handleIntervalChange,
    checkUpdatesNow,
    openAlertSound,
    openBatterySettings,
  } = controls;
  const restricted = backgroundOn && bgStatus !== null && isRestricted;
  // Android's settings screens exist only on the phone; elsewhere the row says where they are.
  const android = hasAndroidSettings();

  const openServer = () => {
    onClose();
    navigation.navigate('Server');
  };

  return (
    <View style={styles.screen}>
      <View style={{ height: insets.top, backgroundColor: colors.brand }} />
      <View style={styles.head}>
        <ScreenHeader
          navigation={navigation}
          title="Settings"
          current="settings"
          backLabel="Back"
          onBack={onClose}
          onForceSync={onForceSync}
          isForceSyncing={isForceSyncing}
          onLeave={onClose}
        />
      </View>

      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: Math.max(insets.bottom, 16) + 24 }]}
      >
        <View style={styles.card}>
          <Row icon="sync-outline" title="Background Sync" hint="Auto check prices in background" id="sync">
            <Toggle
              value={backgroundOn}
              onValueChange={(on) => void toggleBackgroundSync(on)}
              aria-label="Background Sync"
            />
          </Row>

          {restricted ? (
            <Pressable
              role="button"
              onPress={() => void openBatterySettings()}
              style={({ pressed }) => [styles.warning, pressed && styles.pressed]}
              testID="battery-warning"
            >
              <Ionicons name="warning-outline" size={20} color={colors.warn} style={styles.warningIcon} />
              <View style={styles.rowText}>
                <Text style={styles.warningTitle}>Battery optimization is blocking sync</Text>
                <Text style={styles.warningText}>
                  {`Android is restricting background checks while the phone sleeps (code ${bgStatus}). Tap here to grant the exemption.`}
                </Text>
              </View>
            </Pressable>
          ) : null}

          <Divider />
          <Row
            icon="musical-notes-outline"
            title="Alert Sound"
            androidOnly={!android}
            hint="The sound you hear when a price reaches your target"
            id="sound"
          >
            {android ? <RowButton label="Choose" onPress={() => void openAlertSound()} /> : null}
          </Row>

          <Divider />
          <Row
            icon="battery-charging-outline"
            title="Battery Optimization"
            androidOnly={!android}
            hint="Required for background price checks"
            id="battery"
          >
            {android ? <RowButton label="Manage" onPress={() => void openBatterySettings()} /> : null}
          </Row>

          {guide ? (
            <>
              <Divider />
              <Row
                icon="phone-portrait-outline"
                title={`${guide.name} Settings`}
                androidOnly={!android}
                hint={`${guide.name} phones need one extra setting for background checks`}
                id="maker"
              >
                {android ? <RowButton label="Show steps" onPress={() => showPhoneMakerSteps(guide)} /> : null}
              </Row>
            </>
          ) : null}

          <Divider />
          <Row
            icon="server-outline"
            title="Velmora Server"
            hint="Optional: your account on the website, shared price history"
            id="server"
          >
            <RowButton label="Manage" onPress={openServer} />
          </Row>

          <Divider />
          <View style={styles.intervalRow} testID="settings-interval">
            <View style={styles.row}>
              <RowIcon name="time-outline" />
              <Text style={[styles.rowTitle, styles.rowText]}>Check Interval</Text>
            </View>
            <View style={styles.pickerBox}>
              <Picker
                selectedValue={interval}
                onValueChange={(value) => void handleIntervalChange(String(value))}
                mode="dropdown"
                aria-label="Check Interval"
                accessibilityLabel="Check Interval"
                dropdownIconColor={colors.muted}
                style={styles.picker}
              >
                {CHECK_INTERVALS.map((choice) => (
                  <Picker.Item
                    key={choice.value}
                    label={choice.label}
                    value={choice.value}
                    color={colors.ink}
                  />
                ))}
              </Picker>
            </View>
          </View>

          <Divider />
          <Row icon="folder-outline" title="Your data" hint={dataHomeText()} id="data" />

          <Divider />
          <Row
            icon="archive-outline"
            title="Back up your data"
            hint="Your products, targets, lists and price history in one file"
            id="backup"
          >
            <RowButton label="Back up" busy={backup.busy === 'backup'} onPress={() => void backup.backUp()} />
          </Row>

          <Divider />
          <Row
            icon="folder-open-outline"
            title="Restore from a file"
            hint="Adds a backup's data to this device; what is newer here stays"
            id="restore"
          >
            <RowButton
              label="Restore"
              busy={backup.busy === 'restore'}
              onPress={() => void backup.restore()}
            />
          </Row>

          <Divider />
          <Row
            icon="cloud-download-outline"
            title="App Updates"
            hint="Look for a new version now"
            id="updates"
          >
            <RowButton label="Check" busy={updateBusy} onPress={() => void checkUpdatesNow()} />
          </Row>

          <View style={styles.footer}>
            <Text style={styles.footerText}>{versionLine()}</Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

function RowIcon({ name }: { name: IconName }) {
  return (
    <View style={styles.rowIcon}>
      <Ionicons name={name} size={18} color={colors.accent} />
    </View>
  );
}

function Row({
  icon,
  title,
  hint,
  id,
  androidOnly = false,
  children,
}: {
  icon: IconName;
  title: string;
  hint: string;
  id: string;
  /** One of Android's settings, where there are none: the row says where it is in place of its button. */
  androidOnly?: boolean;
  children?: ReactNode;
}) {
  return (
    <View style={styles.row} testID={`settings-${id}`}>
      <RowIcon name={icon} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowHint}>{hint}</Text>
        {androidOnly ? <Text style={styles.androidOnly}>{ANDROID_ONLY}</Text> : null}
      </View>
      {children}
    </View>
  );
}

function RowButton({ label, onPress, busy = false }: { label: string; onPress(): void; busy?: boolean }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.rowButton, pressed && styles.pressed, busy && styles.busy]}
    >
      {busy ? (
        <ActivityIndicator aria-label="Loading" size="small" color={colors.accent} />
      ) : (
        <Text style={styles.rowButtonText}>{label}</Text>
      )}
    </Pressable>
  );
}

const Divider = () => <View style={styles.divider} />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  head: { paddingTop: 12 },
  pressed: { opacity: 0.7 },
  content: { paddingHorizontal: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    paddingHorizontal: 16,
    paddingTop: 6,
    ...shadow.card,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  rowIcon: {
    width: 34,
    height: 34,
    borderRadius: radius.full,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: textSizes.control, fontWeight: '700', color: colors.ink },
  rowHint: { ...typography.caption, marginTop: 2, lineHeight: 17 },
  rowButton: {
    minWidth: 84,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.full,
    backgroundColor: colors.accentSoft,
  },
  rowButtonText: { fontSize: textSizes.body, fontWeight: '700', color: colors.accent },
  androidOnly: { ...typography.caption, fontWeight: '700', marginTop: 4 },
  busy: { opacity: 0.7 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginLeft: 46 },
  warning: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    marginBottom: 10,
    borderRadius: radius.md,
    backgroundColor: colors.warnSoft,
  },
  warningIcon: { marginTop: 1 },
  warningTitle: { fontSize: textSizes.body, fontWeight: '700', color: colors.warn },
  warningText: { ...typography.caption, color: colors.warn, marginTop: 3, lineHeight: 17 },
  intervalRow: { paddingBottom: 14 },
  pickerBox: {
    marginLeft: 46,
    borderRadius: radius.md,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
    overflow: 'hidden',
  },
  picker: {
    minHeight: 46,
    paddingHorizontal: 12,
    borderWidth: 0,
    backgroundColor: colors.surface2,
    color: colors.ink,
    fontSize: textSizes.field,
  },
  footer: {
    alignItems: 'center',
    paddingVertical: 14,
    marginHorizontal: -16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  footerText: { ...typography.caption },
});
