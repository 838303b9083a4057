import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, View, type StyleProp, type ViewStyle } from 'react-native';

import { sharedStyles } from './shared-styles';

export interface CentredDialogProps {
  visible: boolean;
  /** The dialog's name, as a screen reader announces it. */
  label: string;
  onClose: () => void;
  /** The panel's own measures, over the shared one. */
  panelStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A centred panel that fades in over a dimmed backdrop and moves with the keyboard. Its window is
 * the dialog (a browser announces it by its name); the system back action and Escape close it.
 */
export function CentredDialog({ visible, label, onClose, panelStyle, children }: CentredDialogProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose} aria-label={label}>
      <KeyboardAvoidingView behavior="padding" style={sharedStyles.modalBackdrop}>
        <View style={[sharedStyles.modalPanel, panelStyle]}>{children}</View>
      </KeyboardAvoidingView>
    </Modal>
  );
}
