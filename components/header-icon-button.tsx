/*
 * Draws a pressable circle around one Ionicons glyph. Its look at rest comes from the shared
 * header style, and it fades to 0.7 opacity while held down.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { sharedStyles } from './shared-styles';
import { colors } from './theme';

/** A round icon button of a header, named by what it does. */
export function HeaderIconButton({
  icon,
  label,
  onPress,
  size = 22,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Read out by screen readers, since the icon carries no text.
   */
  label: string;
  onPress: () => void;
  size?: number;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [sharedStyles.headerButton, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={size} color={colors.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
});
