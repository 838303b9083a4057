import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors, radius, TAP_TARGET, textSizes } from './theme';

/** The search over the tracked products: a clear button while there is text. */
export const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.focused]}>
      <Ionicons name="search" size={18} color={colors.muted} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="Search tracked items..."
        placeholderTextColor={colors.muted}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        enterKeyHint="search"
        aria-label="Search tracked items"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
      {value === '' ? null : (
        <Pressable
          role="button"
          aria-label="Clear the search"
          onPress={() => onChange('')}
          style={styles.clear}
        >
          <Ionicons name="close-circle" size={18} color={colors.muted} />
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: TAP_TARGET + 2,
    paddingLeft: 14,
    borderRadius: radius.md,
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  clear: { width: TAP_TARGET, height: TAP_TARGET, alignItems: 'center', justifyContent: 'center' },
  focused: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  // The whole field's height takes a tap, not only the line of text.
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: textSizes.control,
    color: colors.ink,
    paddingVertical: 0,
    outlineStyle: 'none',
  } as object,
});
