import { View, type StyleProp, type ViewStyle } from 'react-native';

import { ActionButton } from './action-button';
import { sharedStyles } from './shared-styles';

export interface DialogButtonsProps {
  cancelLabel: string;
  confirmLabel: string;
  /** While busy neither button can be pressed and the confirm button shows a spinner. */
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
  /** The dialog's own spacing around the row. */
  style?: StyleProp<ViewStyle>;
}

/** A dialog's closing row: a way out and, on the accent colour, the dialog's action. */
export function DialogButtons({
  cancelLabel,
  confirmLabel,
  busy,
  onCancel,
  onConfirm,
  style,
}: DialogButtonsProps) {
  return (
    <View style={[sharedStyles.buttonRow, style]}>
      <ActionButton
        label={cancelLabel}
        kind="secondary"
        disabled={busy}
        onPress={onCancel}
        style={sharedStyles.evenButton}
      />
      <ActionButton label={confirmLabel} busy={busy} onPress={onConfirm} style={sharedStyles.evenButton} />
    </View>
  );
}
