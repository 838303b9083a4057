import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { currencyLabel } from '../app/alerts/price-format';
import { DialogButtons } from './dialog-buttons';
import { DialogHead } from './dialog-head';
import { sharedStyles, switchColours } from './shared-styles';
import { targetFromText } from '../app/price';
import { initialTargetText } from './target-text';
import { colors, radius, typography } from './theme';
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
      <KeyboardAvoidingView behavior="padding" style={sharedStyles.modalBackdrop}>
        <View
          style={sharedStyles.modalPanel}
          role="dialog"
          aria-modal
          aria-label={listOnly ? 'Track This Product' : 'Edit Tracking'}
        >
          <DialogHead title={listOnly ? 'Track This Product' : 'Edit Tracking'} onClose={onClose} />
          <Text style={styles.product} numberOfLines={2}>
            {item.productTitle}
          </Text>

          <Text style={styles.label}>Target Price ({currencyLabel(item.currency)})</Text>
          <View style={[styles.field, focused && sharedStyles.fieldFocused]}>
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
              {...switchColours}
            />
          </View>

          <DialogButtons
            cancelLabel="Cancel"
            confirmLabel={listOnly ? 'Start Tracking' : 'Save Changes'}
            busy={busy}
            onCancel={onClose}
            onConfirm={() => void save()}
            style={styles.buttons}
          />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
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
  // The field around it shows the focus: no ring of the browser's own inside it.
  input: {
    flex: 1,
    paddingVertical: 12,
    fontSize: 18,
    fontWeight: '700',
    color: colors.ink,
    outlineStyle: 'none',
  } as object,
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  switchText: { flex: 1 },
  switchLabel: { fontSize: 15, fontWeight: '600', color: colors.ink },
  hint: { ...typography.caption, marginTop: 2 },
  buttons: { marginTop: 8 },
});
