import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { currencyLabel, formatPrice } from '../app/alerts/price-format';
import {
  missingPageMessage,
  NO_PAGE_DATA,
  READ_FROM_PAGE_DATA,
  targetPlaceholder,
  type SharedPageProblem,
  type SharedProduct,
  type SharedProductSummary,
} from '../app/shared-product';
import { useSharedPageReading } from '../hooks/use-shared-page-reading';
import { useSharedProductForm } from '../hooks/use-shared-product-form';
import { ActionButton } from './action-button';
import { DialogButtons } from './dialog-buttons';
import { DialogHead } from './dialog-head';
import { HiddenWebView } from './hidden-scrape-web-view';
import { ListPicker, type PickerList } from './list-picker';
import { ProductImage } from './product-image';
import { sharedStyles } from './shared-styles';
import { colors, radius, textSizes, typography } from './theme';
import { TextField } from './text-field';
import { Toggle } from './toggle';

export interface SharedProductModalProps {
  visible: boolean;
  initialUrl: string | null;
  onClose: () => void;
  onAddSuccess: (summary: SharedProductSummary) => void;
  /** The shop put a human check in place of the page: open the recovery screen for it. */
  onSolveCheck?: (domain: string) => void;
  /** Counts the readings of the same link: a new one reads the page again from the start. */
  attempt?: number;
}

/**
 * The overlay through which a shared page becomes a tracked product: the page read in a hidden
 * web view of its own, then a form for the target, the resealed watch and the lists.
 */
export function SharedProductModal({
  visible,
  initialUrl,
  onClose,
  onAddSuccess,
  onSolveCheck,
  attempt = 0,
}: SharedProductModalProps) {
  const open = visible && !!initialUrl;
  // The window is the dialog: it takes the name of what the sheet shows now.
  const [label, setLabel] = useState('Shared link');
  return (
    <Modal transparent visible={open} animationType="fade" onRequestClose={onClose} aria-label={label}>
      {/* Keyed by the link and the reading: each opening starts from a clean state. */}
      {open ? (
        <SharedProductSheet
          key={`${attempt}:${initialUrl}`}
          url={initialUrl}
          onClose={onClose}
          onAddSuccess={onAddSuccess}
          onSolveCheck={onSolveCheck}
          onLabel={setLabel}
        />
      ) : null}
    </Modal>
  );
}

function SharedProductSheet({
  url,
  onClose,
  onAddSuccess,
  onSolveCheck,
  onLabel,
}: {
  url: string;
  onClose: () => void;
  onAddSuccess: (summary: SharedProductSummary) => void;
  onSolveCheck?: (domain: string) => void;
  onLabel: (label: string) => void;
}) {
  const { phase, problem, product, view, events } = useSharedPageReading(url, onClose);
  const form = useSharedProductForm(product, onAddSuccess);

  const reading = phase === 'resolving' || phase === 'scraping';
  const shown = form.submitting ? 'submitting' : phase;
  const label = product
    ? 'Add Product'
    : phase === 'unsupported'
      ? 'Not a supported store'
      : phase === 'problem'
        ? 'Not a product page'
        : phase === 'no-page-data'
          ? NO_PAGE_DATA
          : 'Shared link';
  useEffect(() => onLabel(label), [label, onLabel]);
  return (
    <KeyboardAvoidingView behavior="padding" style={[sharedStyles.modalBackdrop, styles.backdrop]}>
      <View style={[sharedStyles.modalSurface, styles.panel, shown !== 'ready' && styles.tall]}>
        {reading ? (
          <View style={styles.centred}>
            <ActivityIndicator aria-label="Loading" size="large" color={colors.accent} />
            <Text style={styles.waiting}>
              {phase === 'resolving' ? 'Resolving link...' : 'Reading product details...'}
            </Text>
            <HiddenWebView ref={view} url={url} testID="shared-product-page" {...events} />
          </View>
        ) : null}

        {phase === 'unsupported' ? (
          <View style={styles.centred}>
            <Text style={styles.title} role="heading">
              Not a supported store
            </Text>
            <Text style={styles.body}>Velmora doesn&apos;t have this site set up yet.</Text>
            <ActionButton label="Close" onPress={onClose} style={styles.single} />
          </View>
        ) : null}

        {phase === 'problem' && problem ? (
          <ProblemView problem={problem} onClose={onClose} onSolveCheck={onSolveCheck} />
        ) : null}

        {phase === 'no-page-data' ? (
          <View style={styles.centred}>
            <Text style={styles.title} role="heading">
              {NO_PAGE_DATA}
            </Text>
            <ActionButton label="Close" onPress={onClose} style={styles.single} />
          </View>
        ) : null}

        {product && phase === 'ready' ? (
          <ProductForm
            product={product}
            submitting={form.submitting}
            targetText={form.targetText}
            onTargetText={form.setTargetText}
            resealed={form.resealed}
            onResealed={form.setResealed}
            lists={form.lists}
            picked={form.picked}
            onToggle={form.toggleList}
            onCreate={form.createAndSelectList}
            onClose={onClose}
            onSave={() => void form.save()}
          />
        ) : null}
      </View>
    </KeyboardAvoidingView>
  );
}

/** What the shared page was instead of a product page, and the way on where there is one. */
function ProblemView({
  problem,
  onClose,
  onSolveCheck,
}: {
  problem: SharedPageProblem;
  onClose: () => void;
  onSolveCheck?: (domain: string) => void;
}) {
  if (problem.kind === 'missing') {
    return (
      <View style={styles.centred}>
        <Text style={styles.title} role="heading">
          Page not found
        </Text>
        <Text style={styles.body}>{missingPageMessage(problem.status)}</Text>
        <ActionButton label="Close" onPress={onClose} style={styles.single} />
      </View>
    );
  }
  return (
    <View style={styles.centred}>
      <Text style={styles.title} role="heading">
        {problem.domain} asks to verify you are human
      </Text>
      <Text style={styles.body}>
        The shop showed a check instead of the product page. Solve the check, and the page is read again.
      </Text>
      {onSolveCheck ? (
        <ActionButton
          label="Solve the check"
          onPress={() => onSolveCheck(problem.domain)}
          style={styles.single}
        />
      ) : null}
      <ActionButton label="Close" kind="secondary" onPress={onClose} style={styles.single} />
    </View>
  );
}

interface ProductFormProps {
  product: SharedProduct;
  submitting: boolean;
  targetText: string;
  onTargetText: (text: string) => void;
  resealed: boolean;
  onResealed: (on: boolean) => void;
  lists: readonly PickerList[];
  picked: readonly string[];
  onToggle: (list: PickerList, ticked: boolean) => Promise<unknown>;
  onCreate: (name: string) => Promise<boolean>;
  onClose: () => void;
  onSave: () => void;
}

function ProductForm({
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

const styles = StyleSheet.create({
  // The panel's own width sets it off from the screen's edge.
  backdrop: { padding: 0 },
  panel: { width: '90%', maxWidth: 460, maxHeight: '90%', overflow: 'hidden' },
  tall: { minHeight: 200, justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  waiting: { ...typography.body, color: colors.muted },
  form: { padding: 22, gap: 12 },
  title: { ...typography.subheading, textAlign: 'center' },
  body: { ...typography.body, textAlign: 'center', color: colors.muted },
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
  single: { alignSelf: 'stretch', marginTop: 6 },
});
