/*
 * Supplies the building blocks of the settings page: a general row, its button, a divider, a
 * battery warning and the interval picker. None of them holds state; values come in as props and
 * presses or choices go out through callbacks. They share one style sheet, whose icon size and gap
 * also set the indent of the divider and the picker.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Picker } from '@react-native-picker/picker';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { CHECK_INTERVALS } from '../app/check-schedule';
import { ANDROID_ONLY } from '../app/edition';
import { colors, radius, textSizes, typography } from './theme';

// The settings page's rows: an icon, a title with its hint, and the row's control.

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The fixed circle keeps titles in line from row to row, whatever the icon's shape.
 */
function RowIcon({ name }: { name: IconName }) {
  return (
    <View style={styles.rowIcon}>
      <Ionicons name={name} size={18} color={colors.accent} />
    </View>
  );
}

/**
 * Lays out icon, texts and control from left to right. The texts take the spare width, which
 * pushes the control to the right edge.
 */
export function Row({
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
  /**
   * Becomes the test ID, so "theme" gives "settings-theme". Keep it unique on the page; "interval"
   * is already used by the interval row.
   */
  id: string;
  /** One of Android's settings, where there are none: the row says where it is in place of its button. */
  androidOnly?: boolean;
  /**
   * The row's control. It is drawn whenever it is given, even with `androidOnly` set, so the
   * caller leaves it out where the note should stand alone.
   */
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

/**
 * While busy, a spinner replaces the text and presses are ignored, which prevents starting the
 * same action twice. The label stays as the accessible name, so a screen reader can still tell
 * which button is working.
 */
export function RowButton({
  label,
  onPress,
  busy = false,
}: {
  label: string;
  onPress(): void;
  /**
   * Owned by the caller, who sets it for as long as the action runs.
   */
  busy?: boolean;
}) {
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

/**
 * Starts 46 from the left, the icon's 34 plus the gap of 12, so that it begins under the titles.
 */
export const Divider = () => <View style={styles.divider} />;

/** Android keeps the checks from running while the phone sleeps: the way to the exemption. */
export function BatteryWarning({ code, onPress }: { code: string | number | null; onPress(): void }) {
  // The whole box is the button. It does not check the optimization itself: the caller decides
  // when to show it, and `code` is only printed in the text.
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.warning, pressed && styles.pressed]}
      testID="battery-warning"
    >
      <Ionicons name="warning-outline" size={20} color={colors.warn} style={styles.warningIcon} />
      <View style={styles.rowText}>
        <Text style={styles.warningTitle}>Battery optimization is blocking sync</Text>
        <Text style={styles.warningText}>
          {`Android is restricting background checks while the phone sleeps (code ${code}). Tap here to grant the exemption.`}
        </Text>
      </View>
    </Pressable>
  );
}

/** How often prices are checked, chosen from the schedule's intervals. */
export function IntervalRow({ interval, onChange }: { interval: string; onChange(value: string): void }) {
  // The picker sits below the title instead of beside it, with the same 46 indent as the divider.
  // The selection is controlled: a choice is reported as a string, and the picker follows once the
  // parent passes it back in `interval`, which should match the value of one of the listed
  // choices.
  return (
    <View style={styles.intervalRow} testID="settings-interval">
      <View style={styles.row}>
        <RowIcon name="time-outline" />
        <Text style={[styles.rowTitle, styles.rowText]}>Check Interval</Text>
      </View>
      <View style={styles.pickerBox}>
        <Picker
          selectedValue={interval}
          onValueChange={(value) => onChange(String(value))}
          mode="dropdown"
          aria-label="Check Interval"
          accessibilityLabel="Check Interval"
          dropdownIconColor={colors.muted}
          style={styles.picker}
        >
          {CHECK_INTERVALS.map((choice) => (
            <Picker.Item key={choice.value} label={choice.label} value={choice.value} color={colors.ink} />
          ))}
        </Picker>
      </View>
    </View>
  );
}

/**
 * If the icon's width or the row's gap changes, the left margins of `divider` and `pickerBox` must
 * change with them.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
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
});
