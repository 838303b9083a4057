import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { sharedStyles } from './shared-styles';
import { colors, fontSizes } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** An icon at the start of the field, in the accent colour while the field has the focus. */
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** Drawn as holding a value that was refused. */
  refused?: boolean;
  /** The field's frame: its place in the layout, or a look of its own. */
  style?: StyleProp<ViewStyle>;
  /** The typed text's size and weight. */
  textStyle?: StyleProp<TextStyle>;
  /** Drawn after the text, inside the frame (a button that clears it). */
  trailing?: ReactNode;
}

/** A text field on the shared field style, drawn as focused while it has the focus. */
export function TextField({
  icon,
  refused,
  style,
  textStyle,
  trailing,
  onFocus,
  onBlur,
  ...input
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        sharedStyles.field,
        styles.frame,
        style,
        focused && sharedStyles.fieldFocused,
        refused && styles.refused,
      ]}
    >
      {icon ? <Ionicons name={icon} size={18} color={focused ? colors.accent : colors.muted} /> : null}
      <TextInput
        placeholderTextColor={colors.muted}
        {...input}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[styles.input, textStyle]}
      />
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  // The frame draws the field; the text inside takes its height, so a tap anywhere in it counts.
  frame: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 0 },
  refused: { borderColor: colors.danger },
  // The frame shows the focus: no ring of the browser's own inside it.
  input: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 12,
    fontSize: fontSizes.base,
    color: colors.ink,
    outlineStyle: 'none',
  } as object,
});
