import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { CentredDialog } from './centred-dialog';
import { DialogButtons } from './dialog-buttons';
import { LIST_NAME_MAX } from './list-picker';
import { TextField } from './text-field';
import { textSizes, typography } from './theme';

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
    <CentredDialog visible={visible} label={title} onClose={onClose} panelStyle={styles.panel}>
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
        style={styles.input}
      />
      <DialogButtons
        cancelLabel="Cancel"
        confirmLabel="Save"
        busy={busy}
        onCancel={onClose}
        onConfirm={() => void save()}
      />
    </CentredDialog>
  );
}

const styles = StyleSheet.create({
  panel: { maxWidth: 400, gap: 14 },
  title: { ...typography.subheading },
  // The one field of the dialog: drawn as focused, since it takes the focus at once.
  input: { fontSize: textSizes.field },
});
