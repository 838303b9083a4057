import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from './theme';
import { TextField } from './text-field';

/** The search over the tracked products: a clear button while there is text. */
export const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      icon="search"
      style={styles.field}
      value={value}
      onChangeText={onChange}
      placeholder="Search tracked items..."
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
      enterKeyHint="search"
      aria-label="Search tracked items"
      textStyle={styles.input}
      trailing={
        value === '' ? null : (
          <Pressable role="button" aria-label="Clear the search" hitSlop={8} onPress={() => onChange('')}>
            <Ionicons name="close-circle" size={18} color={colors.muted} />
          </Pressable>
        )
      }
    />
  );
});

// A search bar: the shared field without its line, a little shorter.
const styles = StyleSheet.create({
  field: { gap: 8, height: 44, borderWidth: 1, borderColor: 'transparent' },
  input: { minHeight: 0, paddingVertical: 0 },
});
