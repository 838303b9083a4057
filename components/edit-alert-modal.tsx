import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';

import { currencyLabel } from '../app/alerts/price-format';
import { initialTargetText, targetFromText } from './target-text';
import { colors, radius, shadow, typography } from './theme';
import { isListOnly, type TrackedItem } from './tracked-item';

export interface EditAlertModalProps {
  visible: boolean;
  onClose: () => void;
  alert: TrackedItem | null;
  onSave: (id: string | null, values: { targetPrice: number; checkResealed: boolean }) => Promise<unknown>;
}

/** The target price and resealed watch of a product, or the start of tracking one kept in a list. */
export function EditAlertModal({ visible, onClose, alert: item, onSave }: EditAlertModalProps) {
  const [target, setTarget] = useState('');
  const [resealed, setResealed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);
  const [filledFrom, setFilledFrom] = useState<{ item: TrackedItem | null; visible: boolean } | null>(null);
  if (item && (filledFrom?.item !== item || filledFrom.visible !== visible)) {
    setFilledFrom({ item, visible });
    setTarget(initialTargetText(item));
    setResealed(item.checkResealed === true);
  }

  if (!item) return null;
  const listOnly = isListOnly(item);

  const save = async () => {
    const targetPrice = targetFromText(target);
    if (targetPrice === null || busy) return;
    setBusy(true);
    try {
      await onSave(item.id, { targetPrice, checkResealed: resealed });
      onClose();
    } catch (error) {
      console.warn('Saving the alert failed', error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View
          style={styles.panel}
          role="dialog"
          aria-modal
          aria-label={listOnly ? 'Track This Product' : 'Edit Tracking'}
        >
          <View style={styles.head}>
            <Text style={styles.title} role="heading">
              {listOnly ? 'Track This Product' : 'Edit Tracking'}
            </Text>
            <Pressable role="button" aria-label="Close" onPress={onClose} hitSlop={8}>
              <Ionicons name="close" size={22} color={colors.muted} />
            </Pressable>
          </View>
          <Text style={styles.product} numberOfLines={2}>
            {item.productTitle}
          </Text>

          <Text style={styles.label}>Target Price ({currencyLabel(item.currency)})</Text>
          <View style={[styles.field, focused && styles.fieldFocused]}>
            <Ionicons name="pricetag-outline" size={18} color={focused ? colors.accent : colors.muted} />
            <TextInput
              value={target}
              onChangeText={setTarget}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              placeholder="e.g. 250"
              placeholderTextColor={colors.muted}
              keyboardType="decimal-pad"
              inputMode="decimal"
              aria-label="Target price"
              onSubmitEditing={() => void save()}
              style={styles.input}
            />
          </View>

          <View style={styles.switchRow}>
            <View style={styles.switchText}>
              <Text style={styles.switchLabel}>Resealed Items</Text>
              <Text style={styles.hint}>Notify if a resealed version drops</Text>
            </View>
            <Switch
              value={resealed}
              onValueChange={setResealed}
              aria-label="Resealed Items"
              trackColor={{ false: colors.line, true: colors.accent }}
              thumbColor={colors.surface}
            />
          </View>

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
              aria-label={listOnly ? 'Start Tracking' : 'Save Changes'}
              aria-busy={busy}
              disabled={busy}
              onPress={() => void save()}
              style={[styles.button, styles.primary, busy && styles.disabled]}
            >
              {busy ? (
                <ActivityIndicator size="small" color={colors.accentInk} />
              ) : (
                <Text style={styles.primaryText}>{listOnly ? 'Start Tracking' : 'Save Changes'}</Text>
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
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: radius.xxl,
    padding: 22,
    gap: 12,
    ...shadow.modal,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...typography.subheading },
  product: { ...typography.body },
  label: { ...typography.label, marginTop: 4 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    borderRadius: radius.md,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.surface2,
  },
  fieldFocused: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  input: { flex: 1, paddingVertical: 12, fontSize: 18, fontWeight: '700', color: colors.ink },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  switchText: { flex: 1 },
  switchLabel: { fontSize: 15, fontWeight: '600', color: colors.ink },
  hint: { ...typography.caption, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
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
