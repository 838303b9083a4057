import { forwardRef, useState } from 'react';
import { TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { sharedStyles } from './shared-styles';
import { colors } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  style?: StyleProp<TextStyle>;
}

/**
 * A text field on the secondary fill that shows the theme's focus (accent border and fill) in
 * place of the browser's own ring.
 */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { style, onFocus, onBlur, ...props },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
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
      style={[sharedStyles.field, sharedStyles.noRing, style, focused && sharedStyles.fieldFocused]}
    />
  );
});
