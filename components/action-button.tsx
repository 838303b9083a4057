import {
  ActivityIndicator,
  Pressable,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { sharedStyles } from './shared-styles';
import { colors } from './theme';

export interface ActionButtonProps {
  label: string;
  onPress(): void;
  /** "primary" on the accent colour; "secondary" on the secondary fill. */
  kind?: 'primary' | 'secondary';
  /**
   * Given, the button names itself by its label and tells whether it is busy; while busy a spinner
   * stands in for the label.
   */
  busy?: boolean;
  /** Not pressable; the same as `busy` unless given. */
  disabled?: boolean;
  /** A primary button inside a row of a list lies flat, without the accent glow. */
  flat?: boolean;
  /** The place's own width and measures, over the shared frame. */
  style?: StyleProp<ViewStyle>;
  /** How the place draws the button while it cannot be pressed. */
  disabledStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** A text button in one of the two kinds every screen uses, with an optional busy spinner. */
export function ActionButton({
  label,
  onPress,
  kind = 'primary',
  busy,
  disabled = busy,
  flat = false,
  style,
  disabledStyle = sharedStyles.disabled,
  textStyle,
}: ActionButtonProps) {
  const primary = kind === 'primary';
  const named = busy !== undefined;
  return (
    <Pressable
      role="button"
      aria-label={named ? label : undefined}
      aria-busy={named ? busy : undefined}
      disabled={disabled}
      onPress={onPress}
      style={[
        sharedStyles.button,
        primary ? sharedStyles.primary : sharedStyles.secondary,
        primary && !flat && sharedStyles.raised,
        style,
        disabled && disabledStyle,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          aria-label="Loading"
          size="small"
          color={primary ? colors.accentInk : colors.accent}
        />
      ) : (
        <Text style={[primary ? sharedStyles.primaryText : sharedStyles.secondaryText, textStyle]}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}
