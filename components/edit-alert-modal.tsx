/*
 * Edits a target price and a resealed switch in a dialog, with the field's text kept as typed
 * until it is saved. Opening it or passing another item refills the form during render. Confirming
 * reads the text as a price and goes one of three ways: ask the caller to remove the target, show
 * why the text was refused, or await onSave and then close. The caller owns visibility and
 * storage; the editor only reports through its callbacks.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { currencyLabel } from '../app/alerts/price-format';
import { logFailure } from '../app/log';
import { INVALID_TARGET_PRICE, readTypedPrice, typedPriceReason } from '../app/typed-price';
import { CentredDialog } from './centred-dialog';
import { DialogButtons } from './dialog-buttons';
import { DialogHead } from './dialog-head';
import { Toggle } from './toggle';
import { initialTargetText } from './target-text';
import { TextField } from './text-field';
import { colors, textSizes, typography } from './theme';
import { isListOnly, type TrackedItem } from './tracked-item';

export interface EditAlertModalProps {
  visible: boolean;
  onClose: () => void;
  alert: TrackedItem | null;
  /**
   * Must reject when nothing was saved: any resolved value counts as success and closes the
   * editor.
   */
  onSave: (id: string | null, values: { targetPrice: number; checkResealed: boolean }) => Promise<unknown>;
  /**
   * Saving a tracked product with an empty field: the caller asks whether to remove the target and
   * answers whether it went (the editor then closes).
   */
  onRemoveTarget?: () => Promise<boolean>;
}

/** The target price and resealed watch of a product, or the start of tracking one kept in a list. */
export function EditAlertModal({
  visible,
  onClose,
  alert: item,
  onSave,
  onRemoveTarget,
}: EditAlertModalProps) {
  const [target, setTarget] = useState('');
  /** Why the typed target was refused, shown under the field until it is typed again. */
  const [problem, setProblem] = useState<string | null>(null);
  const [resealed, setResealed] = useState(false);
  const [busy, setBusy] = useState(false);
  // The item and visibility the form was last filled for; null before the first fill.
  const [filledFrom, setFilledFrom] = useState<{ item: TrackedItem | null; visible: boolean } | null>(null);
  // Setting state while rendering makes React render again at once, before the old values are
  // shown. Recording the pair first ends the loop, as the next pass finds no difference. Items are
  // compared by identity, so a new object for the same product also refills the form and replaces
  // what was typed.
  if (item && (filledFrom?.item !== item || filledFrom.visible !== visible)) {
    setFilledFrom({ item, visible });
    setTarget(initialTargetText(item));
    setResealed(item.checkResealed === true);
    setProblem(null);
  }

  // Stands below the hooks, which have to run in the same order on every render.
  if (!item) return null;
  const listOnly = isListOnly(item);

  const typed = (text: string) => {
    setTarget(text);
    setProblem(null);
  };

  // A refused value keeps the editor open and says why; nothing is saved without a word.
  const save = async () => {
    // The field's submit key also leads here, and disabling the buttons does not stop it.
    if (busy) return;
    const read = readTypedPrice(target);
    // Only an empty field on a tracked product, with a handler given, means "remove the target". A
    // list-only product or a missing handler falls through to the refusal below.
    if (!read.ok && read.problem === 'empty' && !listOnly && onRemoveTarget) {
      setProblem(null);
      // A false answer leaves the editor open with the field still empty.
      if (await onRemoveTarget()) onClose();
      return;
    }
    if (!read.ok) {
      // For "0" this reads "Please enter a valid target price. A target price is more than 0."
      setProblem(`${INVALID_TARGET_PRICE} ${typedPriceReason(read.problem)}`);
      return;
    }
    setBusy(true);
    try {
      await onSave(item.id, { targetPrice: read.value, checkResealed: resealed });
      // Reached only once onSave has resolved; a rejection jumps to the catch, and the editor
      // stays open with the typed values.
      onClose();
    } catch (error) {
      void logFailure('Saving the alert failed', error);
    } finally {
      // Needed after success too: the component can stay mounted while hidden, and a busy flag
      // left on would block the next save.
      setBusy(false);
    }
  };

  // The wording follows listOnly throughout: "Track This Product" with "Start Tracking", or "Edit
  // Tracking" with "Save Changes". The dialog's label and the visible title have to stay the same.
  return (
    <CentredDialog
      visible={visible}
      label={listOnly ? 'Track This Product' : 'Edit Tracking'}
      onClose={onClose}
    >
      <DialogHead title={listOnly ? 'Track This Product' : 'Edit Tracking'} onClose={onClose} />
      <Text style={styles.product} numberOfLines={2}>
        {item.productTitle}
      </Text>

      <Text style={styles.label}>Target Price ({currencyLabel(item.currency)})</Text>
      <TextField
        icon="pricetag-outline"
        invalid={problem !== null}
        value={target}
        onChangeText={typed}
        placeholder="e.g. 250"
        keyboardType="decimal-pad"
        inputMode="decimal"
        aria-label="Target price"
        onSubmitEditing={() => void save()}
        style={styles.input}
      />
      {problem ? (
        <Text style={styles.problem} role="alert">
          {problem}
        </Text>
      ) : null}

      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text style={styles.switchLabel}>Resealed Items</Text>
          <Text style={styles.hint}>Notify if a resealed version drops</Text>
        </View>
        <Toggle value={resealed} onValueChange={setResealed} aria-label="Resealed Items" />
      </View>

      <DialogButtons
        cancelLabel="Cancel"
        confirmLabel={listOnly ? 'Start Tracking' : 'Save Changes'}
        busy={busy}
        onCancel={onClose}
        onConfirm={() => void save()}
        style={styles.buttons}
      />
    </CentredDialog>
  );
}

const styles = StyleSheet.create({
  product: { ...typography.body },
  label: { ...typography.label, marginTop: 4 },
  input: { fontSize: textSizes.subheading, fontWeight: '700' },
  problem: { ...typography.caption, color: colors.danger, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  switchText: { flex: 1 },
  switchLabel: { fontSize: textSizes.control, fontWeight: '600', color: colors.ink },
  hint: { ...typography.caption, marginTop: 2 },
  buttons: { marginTop: 8 },
});
