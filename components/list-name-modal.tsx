import { useState } from 'react';
import { KeyboardAvoidingView, Modal, StyleSheet, Text, View } from 'react-native';

import { DialogButtons } from './dialog-buttons';
import { LIST_NAME_MAX } from './list-picker';
import { sharedStyles } from './shared-styles';
import { fontSizes, typography } from './theme';
import { TextField } from './text-field';

export interface ListNameModalProps {
  visible: boolean;
  title: string;
  initialName?: string | null;
  onClose: () => void;
  /** Resolves true when the name was saved. */
  onSave: (name: string) => Promise<boolean>;
}

/** Asks for the name of a new list, or a new name for one. */
export function ListNameModal({ visible, title, initialName, onClose, onSave }: ListNameModalProps) {
  const [name, setName] = useState(initialName ?? '');
  const [busy, setBusy] = useState(false);
  const [startedFrom, setStartedFrom] = useState<{ visible: boolean; initialName?: string | null }>({
    visible,
    initialName,
  });
  if (startedFrom.visible !== visible || startedFrom.initialName !== initialName) {
    setStartedFrom({ visible, initialName });
    if (visible) setName(initialName ?? '');
  }

  const save = async () => {
    const wanted = name.trim();
    if (wanted === '' || busy) return;
    setBusy(true);
    try {
      if (await onSave(wanted)) onClose();
    } catch {
      // the caller reports it; the dialog stays with the text
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView behavior="padding" style={sharedStyles.modalBackdrop}>
        <View style={[sharedStyles.modalPanel, styles.panel]} role="dialog" aria-modal aria-label={title}>
          <Text style={styles.title} role="heading">
            {title}
          </Text>
          <TextField
            value={name}
            onChangeText={setName}
            autoFocus
            placeholder="Christmas gifts"
            maxLength={LIST_NAME_MAX}
            aria-label="List name"
            returnKeyType="done"
            onSubmitEditing={() => void save()}
            textStyle={styles.input}
          />
          <DialogButtons
            cancelLabel="Cancel"
            confirmLabel="Save"
            busy={busy}
            onCancel={onClose}
            onConfirm={() => void save()}
          />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  panel: { maxWidth: 400, gap: 14 },
  title: { ...typography.subheading },
  // The one field of the dialog: drawn as focused, since it takes the focus at once.
  input: { fontSize: fontSizes.lg },
});
