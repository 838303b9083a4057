/*
 * Draws the settings as one card of rows inside a full-screen modal. The outer component handles
 * the modal and its insets; the inner one reads those insets and lays out the rows. Values and
 * handlers for the background checks and updates come in through controls, which the caller owns,
 * while the backup hook is made here and its result is fed back into controls after a restore.
 * Rows that lead to Android's settings stay visible elsewhere, but lose their button.
 */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RestoreReport } from '../app/backup';
import { versionLine } from '../app/check-schedule';
import { showPhoneMakerSteps } from '../app/checks/exemptions';
import { dataHomeText, hasAndroidSettings } from '../app/edition';
import { ScreenHeader } from '../components/screen-header';
import { BatteryWarning, Divider, IntervalRow, Row, RowButton } from '../components/settings-rows';
import { Toggle } from '../components/toggle';
import { colors, radius, shadow, typography } from '../components/theme';
import { useBackup } from '../hooks/use-backup';
import type { AppNavigation } from '../navigation/route-types';
import type { BackgroundControls } from '../hooks/use-background-controls';

export interface SettingsPageProps {
  visible: boolean;
  onClose(): void;
  navigation: AppNavigation;
  /**
   * Owned by the caller, so the switch, the interval and a running update check keep their state
   * while the page is closed.
   */
  controls: BackgroundControls;
  /**
   * This and isForceSyncing are only passed through to the header; the page does nothing with them
   * itself.
   */
  onForceSync?: () => void;
  isForceSyncing?: boolean;
  /** A backup was taken in: the data behind the page is to be shown anew. */
  onRestored?: () => void;
}

/**
 * The page the dashboard slides in over itself: the background checks, the ways into the
 * Android settings they need, the server link and the update check.
 */
export function SettingsPage({ visible, onClose, ...page }: SettingsPageProps) {
  // The page stays under the caller's control: the system back action only calls onClose, and the
  // modal goes away once the caller sets visible to false.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} aria-label="Settings">
      {/* A modal is a window of its own: its insets are measured anew. */}
      <SafeAreaProvider>
        <SettingsContent onClose={onClose} {...page} />
      </SafeAreaProvider>
    </Modal>
  );
}

/**
 * A component of its own because useSafeAreaInsets reads the nearest provider above it. Called in
 * SettingsPage, the hook would sit outside the modal's provider and miss the insets measured
 * there.
 */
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
  // Runs with the report of a restore. The controls hold their own copy of the interval and the
  // switch, so they are told first; otherwise the page would go on showing the values from before.
  // With a backup set to every three hours and checks on, the picker and the switch change without
  // being touched. The caller reloads its data last, if it asked to be told.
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
  // All three must hold: with the switch off the restriction does no harm, and a null bgStatus
  // means no health check has reported yet. As a constant built from constants, it also lets
  // TypeScript treat bgStatus as not null where the warning is drawn.
  const restricted = backgroundOn && bgStatus !== null && isRestricted;
  // Android's settings screens exist only on the phone; elsewhere the row says where they are.
  const android = hasAndroidSettings();

  // The modal lies above the navigator, so it has to close, or the server screen would open
  // underneath it.
  const openServer = () => {
    onClose();
    navigation.navigate('Server');
  };

  // The strip at the top fills the status bar area with the brand colour. At the bottom the list
  // keeps at least 16 points plus 24 more: an inset of 0 gives 40, an inset of 34 gives 58. The
  // handlers return promises nobody here waits for, which void marks as intended. backup.busy
  // names the job that is running, so only that job's button shows as busy. The row ids are how
  // the tests find a row, as in settings-sound, so renaming one breaks them.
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

          {restricted ? <BatteryWarning code={bgStatus} onPress={() => void openBatterySettings()} /> : null}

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
          <IntervalRow interval={interval} onChange={(value) => void handleIntervalChange(value)} />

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

/**
 * The footer's side margin of -16 cancels the card's padding of 16, so its dividing line runs from
 * edge to edge; the two numbers have to change together. On wide screens the content stops growing
 * at 720 and stays centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  head: { paddingTop: 12 },
  content: { paddingHorizontal: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    paddingHorizontal: 16,
    paddingTop: 6,
    ...shadow.card,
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
