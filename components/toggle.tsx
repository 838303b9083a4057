import { Pressable, StyleSheet, View } from 'react-native';

import { colors, lightColors, radius } from './theme';

export interface ToggleProps {
  value: boolean;
  onValueChange: (on: boolean) => void;
  disabled?: boolean;
  'aria-label': string;
}

const TRACK_WIDTH = 46;
const TRACK_HEIGHT = 28;
const THUMB = 22;

/**
 * A switch: the accent track when on, the line colour when off, a white thumb in both palettes.
 * The place a finger presses is 44 by 44 at least, whatever the track's size.
 */
export function Toggle({ value, onValueChange, disabled = false, 'aria-label': label }: ToggleProps) {
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.target, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <View style={[styles.track, { backgroundColor: value ? colors.accent : colors.line }]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 52, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  track: { width: TRACK_WIDTH, height: TRACK_HEIGHT, borderRadius: radius.full, justifyContent: 'center' },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: radius.full,
    backgroundColor: lightColors.surface,
  },
  thumbOff: { left: (TRACK_HEIGHT - THUMB) / 2 },
  thumbOn: { left: TRACK_WIDTH - THUMB - (TRACK_HEIGHT - THUMB) / 2 },
});
