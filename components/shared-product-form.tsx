/*
 * Lays out the dialog for adding a shared product: its picture and price, a target price, the
 * resealed switch, the lists and the closing buttons. The form keeps no state and saves nothing
 * itself. Each input shows a value from the props and reports changes through its callback, so the
 * parent holds the draft and acts on it when Save is pressed.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { currencyLabel, formatPrice } from '../app/alerts/price-format';
import { READ_FROM_PAGE_DATA, targetPlaceholder, type SharedProduct } from '../app/shared-product';
import { DialogButtons } from './dialog-buttons';
import { DialogHead } from './dialog-head';
import { ListPicker, type PickerList } from './list-picker';
import { ProductImage } from './product-image';
import { colors, radius, textSizes, typography } from './theme';
import { TextField } from './text-field';
import { Toggle } from './toggle';

/**
 * Mostly pairs of a current value and the callback that changes it; a callback that leaves its
 * value as it was makes that input appear stuck.
 */
interface ProductFormProps {
  /**
   * Already read when the form is drawn. Its currency labels the target, its price also supplies
   * the target's placeholder, and a missing image leaves a plain box of the same size.
   */
  product: SharedProduct;
  /**
   * True while the save runs: it locks the target field and the switch, and marks the dialog's
   * buttons as busy.
   */
  submitting: boolean;
  /**
   * The raw text as typed, not a number. The decimal keyboard is only a hint, so parsing and
   * checking are left to the parent; empty means saving to a list without a target.
   */
  targetText: string;
  onTargetText: (text: string) => void;
  resealed: boolean;
  onResealed: (on: boolean) => void;
  lists: readonly PickerList[];
  /**
   * Ids of the ticked lists, handed to the picker as its selection.
   */
  picked: readonly string[];
  /**
   * Gets the list and its new ticked state; the parent must update `picked` for the tick to show.
   */
  onToggle: (list: PickerList, ticked: boolean) => Promise<unknown>;
  onCreate: (name: string) => Promise<boolean>;
  /**
   * Runs from both the mark in the head and the Cancel button, so the two ways out behave alike.
   */
  onClose: () => void;
  onSave: () => void;
}

/** The form of a shared product that was read: its target, the resealed watch and its lists. */
export function ProductForm({
  product,
  submitting,
  targetText,
  onTargetText,
  resealed,
  onResealed,
  lists,
  picked,
  onToggle,
  onCreate,
  onClose,
  onSave,
}: ProductFormProps) {
  // With "handled", a tap on a button works at once while the keyboard is open; by default the
  // first tap would only close the keyboard.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
      <DialogHead
        title="Add Product"
        onClose={onClose}
        round
        mark={<Text style={styles.closeText}>✕</Text>}
      />

      <View style={styles.productBox}>
        {product.image ? (
          <ProductImage uri={product.image} style={styles.image} />
        ) : (
          <View style={[styles.image, styles.noImage]} />
        )}
        <View style={styles.productText}>
          <Text style={styles.productTitle} numberOfLines={2}>
            {product.title}
          </Text>
          <Text style={styles.current}>Current: {formatPrice(product.price, product.currency)}</Text>
        </View>
      </View>
      {product.pageData ? <Text style={styles.hint}>{READ_FROM_PAGE_DATA}</Text> : null}

      <View>
        <Text style={styles.label}>Target Price ({currencyLabel(product.currency)})</Text>
        <Text style={styles.hint}>Leave empty to just save it to a list.</Text>
      </View>
      <TextField
        value={targetText}
        onChangeText={onTargetText}
        placeholder={targetPlaceholder(product.price)}
        keyboardType="decimal-pad"
        inputMode="decimal"
        aria-label="Target price"
        editable={!submitting}
        style={styles.input}
      />

      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Also check for Resealed drops?</Text>
        <Toggle
          value={resealed}
          onValueChange={onResealed}
          disabled={submitting}
          aria-label="Also check for Resealed drops?"
        />
      </View>

      <Text style={styles.label}>Add to list</Text>
      <ListPicker lists={lists} selectedIds={picked} onToggle={onToggle} onCreate={onCreate} />

      <DialogButtons
        cancelLabel="Cancel"
        confirmLabel="Save"
        busy={submitting}
        onCancel={onClose}
        onConfirm={onSave}
        style={styles.buttons}
      />
    </ScrollView>
  );
}

/**
 * `noImage` is applied after `image`, keeping its size and changing only the background.
 */
const styles = StyleSheet.create({
  form: { padding: 22, gap: 12 },
  closeText: { fontSize: textSizes.field, fontWeight: '700', color: colors.muted },
  productBox: {
    flexDirection: 'row',
    gap: 12,
    alignItems: 'center',
    padding: 12,
    borderRadius: radius.lg,
    backgroundColor: colors.surface2,
  },
  image: { width: 60, height: 60, borderRadius: radius.sm, backgroundColor: colors.surface },
  noImage: { backgroundColor: colors.line },
  productText: { flex: 1, gap: 4 },
  productTitle: { fontSize: textSizes.control, fontWeight: '700', color: colors.ink },
  current: { ...typography.caption, fontWeight: '700' },
  label: { ...typography.label, marginTop: 4 },
  hint: { ...typography.caption, marginTop: 2 },
  input: { fontSize: textSizes.subheading, fontWeight: '700' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  switchLabel: { flex: 1, fontSize: textSizes.control, fontWeight: '600', color: colors.ink },
  buttons: { marginTop: 8 },
});
