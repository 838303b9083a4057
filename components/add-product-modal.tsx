import { KeyboardAvoidingView, Modal, StyleSheet, Text, View } from 'react-native';

import { DialogButtons } from './dialog-buttons';
import { DialogHead } from './dialog-head';
import { sharedStyles } from './shared-styles';
import { TextField } from './text-field';
import { colors, textSizes, typography } from './theme';

export interface AddProductModalProps {
  visible: boolean;
  text: string;
  refusal: string | null;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}

/** "Add a product": the field a product page's link is pasted into. */
export function AddProductModal({
  visible,
  text,
  refusal,
  onChangeText,
  onSubmit,
  onClose,
}: AddProductModalProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Add a product"
    >
      <KeyboardAvoidingView behavior="padding" style={sharedStyles.modalBackdrop}>
        <View style={sharedStyles.modalPanel}>
          <DialogHead title="Add a product" onClose={onClose} />
          <Text style={styles.hint}>Paste the link of a product page from your browser.</Text>
          <TextField
            value={text}
            onChangeText={onChangeText}
            autoFocus
            placeholder="https://…"
            keyboardType="url"
            inputMode="url"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            returnKeyType="go"
            aria-label="Product link"
            aria-invalid={refusal !== null}
            onSubmitEditing={onSubmit}
            style={styles.input}
          />
          {refusal ? (
            <Text style={styles.refusal} role="alert">
              {refusal}
            </Text>
          ) : null}
          <DialogButtons
            cancelLabel="Cancel"
            confirmLabel="Add"
            busy={false}
            onCancel={onClose}
            onConfirm={onSubmit}
          />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  hint: { ...typography.body, lineHeight: 20 },
  input: { fontSize: textSizes.field },
  refusal: { ...typography.body, color: colors.danger, fontWeight: '600' },
});
