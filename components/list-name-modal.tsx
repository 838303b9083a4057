import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { LIST_NAME_MAX } from './list-picker';
import { colors, radius, shadow, typography } from './theme';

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
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View style={styles.panel} role="dialog" aria-modal aria-label={title}>
          <Text style={styles.title} role="heading">
            {title}
          </Text>
          <TextInput
            value={name}
            onChangeText={setName}
            autoFocus
            placeholder="Christmas gifts"
            placeholderTextColor={colors.muted}
            maxLength={LIST_NAME_MAX}
            aria-label="List name"
            returnKeyType="done"
            onSubmitEditing={() => void save()}
            style={styles.input}
          />
          <View style={styles.buttons}>
            <Pressable
              role="button"
              disabled={busy}
              onPress={onClose}
              style={[styles.button, styles.cancel, busy && styles.disabled]}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              role="button"
              aria-label="Save"
              aria-busy={busy}
              disabled={busy}
              onPress={() => void save()}
              style={[styles.button, styles.primary, busy && styles.disabled]}
            >
              {busy ? (
                <ActivityIndicator size="small" color={colors.accentInk} />
              ) : (
                <Text style={styles.primaryText}>Save</Text>
              )}
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  panel: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderRadius: radius.xxl,
    padding: 22,
    gap: 14,
    ...shadow.modal,
  },
  title: { ...typography.subheading },
  input: {
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: radius.md,
    borderWidth: 1.5,
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
    fontSize: 16,
    color: colors.ink,
  },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 13,
    borderRadius: radius.md,
  },
  cancel: { backgroundColor: colors.surface2 },
  cancelText: { fontSize: 15, fontWeight: '700', color: colors.ink },
  primary: { backgroundColor: colors.accent, ...shadow.button },
  primaryText: { fontSize: 15, fontWeight: '700', color: colors.accentInk },
  disabled: { opacity: 0.55 },
});
