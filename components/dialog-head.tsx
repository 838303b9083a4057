import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sharedStyles } from './shared-styles';
import { colors, TAP_TARGET, typography } from './theme';

export interface DialogHeadProps {
  title: string;
  onClose(): void;
  /** The cross on a round button of its own, as a sheet draws it; else a bare cross. */
  round?: boolean;
  /** What the close button shows; the cross icon unless given. */
  mark?: ReactNode;
}

/** A dialog's title with its close button. */
export function DialogHead({ title, onClose, round = false, mark }: DialogHeadProps) {
  return (
    <View style={sharedStyles.modalHead}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <Pressable
        role="button"
        aria-label="Close"
        onPress={onClose}
        style={[styles.close, round && sharedStyles.closeButton]}
      >
        {mark ?? <Ionicons name="close" size={round ? 20 : 22} color={colors.muted} />}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { ...typography.subheading, flex: 1 },
  // The round button is drawn small; the place a finger presses is the full size.
  close: { width: TAP_TARGET, height: TAP_TARGET, alignItems: 'center', justifyContent: 'center' },
});
