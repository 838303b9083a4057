import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, useState, type ComponentProps, type ReactNode } from 'react';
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
import { colors } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** The text's style (and, without an icon or an end, the field's). */
  style?: StyleProp<TextStyle>;
  /** An icon at the field's start, in the accent while the field has the focus. */
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** Drawn at the field's end, inside its border (a clear button). */
  end?: ReactNode;
  /** The field's box, where it holds an icon or an end. */
  boxStyle?: StyleProp<ViewStyle>;
  /** The border says the text is refused. */
  invalid?: boolean;
}

/**
 * A text field on the secondary fill that shows the theme's focus (accent border and fill) in
 * place of the browser's own ring; with an icon or an end, they stand inside its border.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { style, icon, end, boxStyle, invalid = false, onFocus, onBlur, ...props },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const boxed = icon !== undefined || end !== undefined;
  const look = [sharedStyles.field, focused && sharedStyles.fieldFocused, invalid && styles.refused];
  const input = (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.muted}
      {...props}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={boxed ? [styles.inner, sharedStyles.noRing, style] : [...look, sharedStyles.noRing, style]}
    />
  );
  if (!boxed) return input;
  return (
    <View style={[...look, styles.box, boxStyle]}>
      {icon ? <Ionicons name={icon} size={18} color={focused ? colors.accent : colors.muted} /> : null}
      {input}
      {end}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 0 },
  // The whole box's height takes a tap, not only the line of text.
  inner: { flex: 1, alignSelf: 'stretch', paddingVertical: 12, color: colors.ink },
  refused: { borderColor: colors.danger },
});
