/*
 * Wraps the shared text field as a search box with a clear button at its end. The text belongs to
 * the parent: typing and clearing both go through the same callback, and the field shows whatever
 * value comes back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { TextField } from './text-field';
import { colors, TAP_TARGET, textSizes } from './theme';

/** The search over the tracked products: a clear button while there is text. */
export const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  /**
   * Receives the whole new text on each edit, and an empty string from the clear button, which
   * then disappears.
   */
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      icon="search"
      value={value}
      onChangeText={onChange}
      placeholder="Search tracked items..."
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
      enterKeyHint="search"
      aria-label="Search tracked items"
      boxStyle={styles.field}
      style={styles.input}
      end={
        value === '' ? null : (
          <Pressable
            role="button"
            aria-label="Clear the search"
            onPress={() => onChange('')}
            style={styles.clear}
          >
            <Ionicons name="close-circle" size={18} color={colors.muted} />
          </Pressable>
        )
      }
    />
  );
});

/**
 * The field is slightly taller than the clear button and has no right padding, so the full tap
 * target fits at its edge.
 */
const styles = StyleSheet.create({
  field: { height: TAP_TARGET + 2, gap: 8, paddingRight: 0 },
  clear: { width: TAP_TARGET, height: TAP_TARGET, alignItems: 'center', justifyContent: 'center' },
  input: { fontSize: textSizes.control, paddingVertical: 0 },
});
