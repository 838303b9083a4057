import { useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, StyleSheet, Text, View } from 'react-native';

import {
  missingPageMessage,
  NO_PAGE_DATA,
  type SharedPageProblem,
  type SharedProductSummary,
} from '../app/shared-product';
import { useSharedPageReading } from '../hooks/use-shared-page-reading';
import { useSharedProductForm } from '../hooks/use-shared-product-form';
import { ActionButton } from './action-button';
import { HiddenWebView } from './hidden-scrape-web-view';
import { sharedStyles } from './shared-styles';
import { colors, typography } from './theme';
import { ProductForm } from './shared-product-form';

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

const styles = StyleSheet.create({
  // The panel's own width sets it off from the screen's edge.
  backdrop: { padding: 0 },
  panel: { width: '90%', maxWidth: 460, maxHeight: '90%', overflow: 'hidden' },
  tall: { minHeight: 200, justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  waiting: { ...typography.body, color: colors.muted },
  title: { ...typography.subheading, textAlign: 'center' },
  body: { ...typography.body, textAlign: 'center', color: colors.muted },
  single: { alignSelf: 'stretch', marginTop: 6 },
});
