/*
 * Draws the dialog for adding a product by its link and keeps no state of its own: the text and
 * the refusal come in as props, and each keystroke, submit and close goes back out through the
 * callbacks. The caller therefore has to feed the changed text back in, and to decide both when a
 * link is refused and when the dialog goes away.
 */
import { StyleSheet, Text } from 'react-native';

import { CentredDialog } from './centred-dialog';
import { DialogButtons } from './dialog-buttons';
import { DialogHead } from './dialog-head';
import { TextField } from './text-field';
import { colors, textSizes, typography } from './theme';

export interface AddProductModalProps {
  visible: boolean;
  text: string;
  /**
   * Null marks the field as valid; a message marks it invalid and is drawn below it as an alert.
   */
  refusal: string | null;
  onChangeText: (text: string) => void;
  /**
   * Called by the Add button and by the keyboard's go key alike, with the text unchecked.
   */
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
    <CentredDialog visible={visible} label="Add a product" onClose={onClose}>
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
    </CentredDialog>
  );
}

const styles = StyleSheet.create({
  hint: { ...typography.body, lineHeight: 20 },
  input: { fontSize: textSizes.field },
  refusal: { ...typography.body, color: colors.danger, fontWeight: '600' },
});
