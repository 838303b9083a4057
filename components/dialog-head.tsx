import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sharedStyles } from './shared-styles';
import { colors, typography } from './theme';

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
        hitSlop={8}
        style={round ? sharedStyles.closeButton : undefined}
      >
        {mark ?? <Ionicons name="close" size={round ? 20 : 22} color={colors.muted} />}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { ...typography.subheading },
});
