/*
 * Draws the header's menu button and the panel it opens. Choosing an entry closes the panel, lets
 * the current screen tidy up, then either calls a handler the screen supplied or navigates. The
 * price check and the settings are not routes: a screen without handlers for them goes to the
 * dashboard with an action in the parameters. Entries whose route the current navigator does not
 * know are disabled, and the check entry spins while a check runs, wherever it was started.
 */
import { useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isForcedCheckRunning, onForcedCheckChange } from '../app/checks/forced-check';
import { goBackTo } from '../navigation/navigation-steps';
import type { AppNavigation, RouteName } from '../navigation/route-types';
import { sharedStyles } from './shared-styles';
import { colors, radius, shadow, textSizes, typography } from './theme';

/**
 * Capitalised keys are route names and are passed to navigation as they stand; the two lowercase
 * ones are actions and need a case of their own in the functions below.
 */
export type MenuKey = 'Dashboard' | 'check' | 'settings' | 'Devices' | 'Logs' | 'HowTo';

/**
 * Shown in this order. The label doubles as the entry's accessible name, which remains when a
 * spinner replaces the text.
 */
export const MENU_ENTRIES: readonly { key: MenuKey; label: string }[] = [
  { key: 'Dashboard', label: '⌂  Dashboard' },
  { key: 'check', label: '↻  Check prices now' },
  { key: 'settings', label: '⚙  Settings' },
  { key: 'Devices', label: '⇄  Your devices' },
  { key: 'Logs', label: '≡  Logs' },
  { key: 'HowTo', label: '?  How It Works' },
];

export interface MenuButtonProps {
  /**
   * Its state supplies the route names that decide which entries can be pressed.
   */
  navigation: AppNavigation;
  /** The place that shows the menu: a route name, or "settings" on the settings page. */
  current: MenuKey | RouteName;
  /**
   * Optional, as is the settings handler. When absent, the entry leads to the dashboard, which is
   * asked to do the work.
   */
  onForceSync?: () => void;
  /**
   * The screen's own sign that a check is under way; it is combined with the app-wide one.
   */
  isForceSyncing?: boolean;
  onOpenSettings?: () => void;
  /** Runs before the menu leaves the place it is on. */
  onLeave?: () => void;
}

/** The route an entry leads to; the check and the settings page live on the dashboard. */
const entryRoute = (key: MenuKey): RouteName => (key === 'check' || key === 'settings' ? 'Dashboard' : key);

/** What choosing an entry does, once the menu has closed and the place is left. */
function follow(
  key: MenuKey,
  navigation: AppNavigation,
  { onForceSync, onOpenSettings }: Pick<MenuButtonProps, 'onForceSync' | 'onOpenSettings'>,
): void {
  // The screen's own handler comes first, so a screen that can start the check does so without
  // navigating. The time sent otherwise makes a later request differ from an earlier one with the
  // same action.
  if (key === 'check') {
    if (onForceSync) onForceSync();
    else goBackTo(navigation, 'Dashboard', { action: 'check', at: Date.now() });
  } else if (key === 'settings') {
    if (onOpenSettings) onOpenSettings();
    else goBackTo(navigation, 'Dashboard', { action: 'settings', at: Date.now() });
  } else {
    // Both actions are handled above, so the key left here is a real route name.
    goBackTo(navigation, key);
  }
}

/** The menu every screen carries in its header: the way between the screens. */
export function MenuButton({
  navigation,
  current,
  onForceSync,
  isForceSyncing = false,
  onOpenSettings,
  onLeave,
}: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  // The panel hangs 56 below the top inset: with an inset of 24 it starts at 80, clear of the
  // status bar.
  const insets = useSafeAreaInsets();
  // Subscribes to the running state kept outside React, so the menu redraws when a check starts or
  // ends on another screen.
  const checkRunning = useSyncExternalStore(onForcedCheckChange, isForcedCheckRunning);
  const busy = isForceSyncing || checkRunning;
  // The navigation state may be undefined; the names are then empty and every entry but the check
  // is disabled.
  const routeNames: readonly string[] = navigation.getState()?.routeNames ?? [];
  // The check is let through without looking at the route names. Settings needs the dashboard's
  // route: with Dashboard and Logs as the names, settings can be pressed and Devices cannot.
  const reachable = (key: MenuKey) => key === 'check' || routeNames.includes(entryRoute(key));

  // The order matters: the menu closes even when the current place is chosen, and the leave step
  // runs before any handler or navigation.
  const choose = (key: MenuKey) => {
    setOpen(false);
    // Compares keys, not routes. On the dashboard, choosing settings still goes on although both
    // belong to the same route.
    if (key === current) return;
    onLeave?.();
    follow(key, navigation, { onForceSync, onOpenSettings });
  };

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        role="button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        hitSlop={6}
        style={({ pressed }) => [sharedStyles.headerButton, pressed && styles.pressed]}
      >
        <Text style={styles.buttonIcon}>☰</Text>
      </Pressable>
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        aria-label="Menu"
      >
        <Pressable style={styles.overlay} onPress={() => setOpen(false)} aria-label="Close the menu">
          <Pressable
            style={[styles.panel, { top: insets.top + 56 }]}
            role="menu"
            aria-label="Menu"
            // a press on the panel itself does not close it
            onPress={() => undefined}
          >
            <View style={styles.head}>
              <View style={styles.avatar}>
                <Text style={styles.avatarLetter}>V</Text>
              </View>
              <View style={styles.headText}>
                <Text style={styles.brand}>VELMORA</Text>
                <Text style={styles.tagline}>Your data stays on your devices</Text>
              </View>
            </View>
            <View style={styles.divider} />
            {MENU_ENTRIES.map(({ key, label }) => {
              // The current entry stays pressable, and pressing it merely closes the menu.
              const highlighted = key === current;
              const spinning = key === 'check' && busy;
              // Disabling the entry while it spins keeps a second check from being started here.
              const disabled = spinning || !reachable(key);
              return (
                <Pressable
                  key={key}
                  role="menuitem"
                  aria-label={label}
                  aria-current={highlighted ? 'page' : undefined}
                  aria-busy={spinning}
                  disabled={disabled}
                  onPress={() => choose(key)}
                  style={({ pressed }) => [
                    styles.entry,
                    highlighted && styles.entryCurrent,
                    !highlighted && pressed && styles.entryHover,
                    disabled && styles.entryDisabled,
                  ]}
                >
                  {spinning ? (
                    <ActivityIndicator
                      aria-label="Loading"
                      size="small"
                      color={colors.accent}
                      style={styles.spinner}
                    />
                  ) : (
                    <Text style={[styles.entryText, highlighted && styles.entryTextCurrent]}>{label}</Text>
                  )}
                </Pressable>
              );
            })}
          </Pressable>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The minimum height keeps an entry from collapsing when the small spinner takes the place of its
 * label.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  buttonIcon: { fontSize: textSizes.subheading, color: colors.ink, lineHeight: 22 },
  overlay: { flex: 1, backgroundColor: colors.overlay },
  panel: {
    position: 'absolute',
    right: 12,
    width: 264,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    paddingVertical: 8,
    ...shadow.modal,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 8,
    marginBottom: 4,
    padding: 10,
    borderRadius: radius.lg,
    backgroundColor: colors.surface2,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: radius.full,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: textSizes.subheading, fontWeight: '800', color: colors.accent },
  headText: { flex: 1 },
  brand: { ...typography.label, color: colors.ink, letterSpacing: 1.6 },
  tagline: { ...typography.caption, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginVertical: 6 },
  entry: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginHorizontal: 8,
    borderRadius: radius.md,
  },
  entryCurrent: { backgroundColor: colors.accentSoft },
  entryHover: { backgroundColor: colors.surface2 },
  entryDisabled: { opacity: 0.5 },
  entryText: { fontSize: textSizes.control, fontWeight: '500', color: colors.ink },
  entryTextCurrent: { color: colors.accent, fontWeight: '800' },
  spinner: { alignSelf: 'flex-start' },
});
