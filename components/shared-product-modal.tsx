import { useEffect, useRef, useState } from 'react';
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
import { logFailure } from '../app/log';
import { createList, fetchLists } from '../app/data-service';
import {
  checkSaveRequest,
  isSwitchedOff,
  missingPageMessage,
  NO_PAGE_DATA,
  NO_PRODUCT_CODE,
  productFromReading,
  READ_FROM_PAGE_DATA,
  statesProduct,
  saveSharedProduct,
  sharedPageProblem,
  targetPlaceholder,
  type SharedPageProblem,
  type SharedProduct,
  type SharedProductSummary,
} from '../app/shared-product';
import { resolveStoreForUrl } from '../app/shop/config-cache';
import { buildScrapeScript, decodeReaderMessage } from '../app/shop/reader-script';
import type { PageReading } from '../core/page-reading';
import { isPageDataShop } from '../core/identity';
import type { ShopConfig } from '../core/shop-config';
import { ActionButton } from './action-button';
import { showDialog } from './dialog';
import { DialogButtons } from './dialog-buttons';
import { DialogHead } from './dialog-head';
import { ListPicker, type PickerList } from './list-picker';
import { ProductImage } from './product-image';
import { sharedStyles } from './shared-styles';
import { Toggle } from './toggle';
import { colors, radius, textSizes, typography } from './theme';
import { TextField } from './text-field';
import { HiddenWebView } from './hidden-scrape-web-view';
import type { EmbeddedWebViewHandle } from './web-view';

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

type Phase = 'resolving' | 'scraping' | 'unsupported' | 'problem' | 'no-page-data' | 'ready' | 'submitting';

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
  const [phase, setPhase] = useState<Phase>('resolving');
  const [problem, setProblem] = useState<SharedPageProblem | null>(null);
  const [product, setProduct] = useState<SharedProduct | null>(null);
  const [targetText, setTargetText] = useState('');
  const [resealed, setResealed] = useState(false);
  const [lists, setLists] = useState<readonly PickerList[]>([]);
  const [picked, setPicked] = useState<string[]>([]);
  const view = useRef<EmbeddedWebViewHandle>(null);
  // Read by the web view's events, which may come from an older render.
  const page = useRef<{
    resolved: boolean;
    lastStarted: string;
    shop: ShopConfig | null;
    address: string;
    /** The error status the page answered with, if any. */
    status: number | null;
  }>({
    resolved: false,
    lastStarted: url,
    shop: null,
    address: url,
    status: null,
  });
  const phaseNow = useRef<Phase>('resolving');
  const mounted = useRef(true);
  const move = (next: Phase) => {
    phaseNow.current = next;
    if (mounted.current) setPhase(next);
  };

  useEffect(() => {
    mounted.current = true;
    fetchLists()
      .then((found) => mounted.current && setLists(found))
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  /** The page is no product page: say what it is instead, and read no further. */
  const stopAt = (found: SharedPageProblem) => {
    setProblem(found);
    move('problem');
  };

  const httpError = (status: number) => {
    page.current.status = status;
    const shop = page.current.shop;
    if (!shop || phaseNow.current !== 'scraping') return;
    const found = sharedPageProblem(status, null, shop.domain);
    if (found) stopAt(found);
  };

  const readFailed = (reason: unknown) => {
    void logFailure('Reading the shared page failed', reason);
    showDialog('Scraping Error', 'Could not read product details from this page.');
    onClose();
  };

  /** Only the first page that finished loading counts: later loads (script redirects) are not read. */
  const handleLoadEnd = async (address: string, failed = false) => {
    if (page.current.resolved) return;
    page.current.resolved = true;
    try {
      const shop = await resolveStoreForUrl(address);
      if (!mounted.current) return;
      if (!shop || isSwitchedOff(shop)) {
        move('unsupported');
        return;
      }
      page.current.shop = shop;
      page.current.address = address;
      const answered = sharedPageProblem(page.current.status, null, shop.domain);
      if (answered) {
        stopAt(answered);
        return;
      }
      // A shop without configuration is read only from its page: one that did not load says nothing.
      if (failed && isPageDataShop(shop)) {
        move('no-page-data');
        return;
      }
      move('scraping');
      try {
        if (!view.current) throw new Error('The web view is gone');
        view.current.injectJavaScript(buildScrapeScript(shop));
      } catch (error) {
        readFailed(error);
      }
    } catch (error) {
      void logFailure('Finding the shop of the shared page failed', error);
      move('unsupported');
    }
  };

  const handleMessage = (data: string) => {
    if (phaseNow.current !== 'scraping' || !page.current.shop) return;
    const message = decodeReaderMessage(data);
    if (message.kind === 'unreadable') {
      void logFailure('An unreadable message from the shared page', message.error);
    } else if (message.kind === 'result') {
      const reading = (message.data ?? null) as PageReading | null;
      const instead = sharedPageProblem(page.current.status, reading, page.current.shop.domain);
      if (instead) {
        stopAt(instead);
        return;
      }
      if (isPageDataShop(page.current.shop) && !statesProduct(reading)) {
        move('no-page-data');
        return;
      }
      const found = productFromReading(reading, page.current.shop, page.current.address);
      if (!found) {
        phaseNow.current = 'unsupported';
        showDialog('Error', NO_PRODUCT_CODE);
        onClose();
        return;
      }
      setProduct(found);
      move('ready');
    } else if (message.kind === 'error') {
      phaseNow.current = 'unsupported';
      readFailed(message.error);
    }
  };

  const toggleList = async (list: PickerList, ticked: boolean) => {
    setPicked((ids) =>
      ticked ? [...ids.filter((id) => id !== list.id), list.id] : ids.filter((id) => id !== list.id),
    );
  };

  const createAndSelectList = async (name: string) => {
    try {
      const made = await createList(name);
      setLists((known) => [...known, made]);
      setPicked((ids) => [...ids, made.id]);
      return true;
    } catch (error) {
      void logFailure('Creating a list failed', error);
      showDialog('Error', 'Could not save the list.');
      return false;
    }
  };

  const handleSave = async () => {
    if (!product || phaseNow.current === 'submitting') return;
    const request = checkSaveRequest(targetText, picked);
    if (!request.ok) {
      showDialog(request.title, request.message);
      return;
    }
    move('submitting');
    try {
      const summary = await saveSharedProduct(product, {
        targetPrice: request.targetPrice,
        checkResealed: resealed,
        listIds: picked,
      });
      onAddSuccess(summary);
    } catch (error) {
      void logFailure('Saving the shared product failed', error);
      showDialog('Error', 'Failed to add the tracker. Please try again.');
    } finally {
      move('ready');
    }
  };

  const reading = phase === 'resolving' || phase === 'scraping';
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
      <View style={[sharedStyles.modalSurface, styles.panel, phase !== 'ready' && styles.tall]}>
        {reading ? (
          <View style={styles.centred}>
            <ActivityIndicator aria-label="Loading" size="large" color={colors.accent} />
            <Text style={styles.waiting}>
              {phase === 'resolving' ? 'Resolving link...' : 'Reading product details...'}
            </Text>
            <HiddenWebView
              ref={view}
              url={url}
              testID="shared-product-page"
              onLoadStart={(address) => {
                page.current.lastStarted = address;
              }}
              onLoadEnd={(address) => void handleLoadEnd(address)}
              onMessage={handleMessage}
              onHttpError={httpError}
              // A page that cannot load still names its shop; the phone's view ends such a load too.
              onError={(description) => {
                void logFailure('The shared page did not load', description);
                void handleLoadEnd(page.current.lastStarted, true);
              }}
            />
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

        {product && (phase === 'ready' || phase === 'submitting') ? (
          <ProductForm
            product={product}
            submitting={phase === 'submitting'}
            targetText={targetText}
            onTargetText={setTargetText}
            resealed={resealed}
            onResealed={setResealed}
            lists={lists}
            picked={picked}
            onToggle={toggleList}
            onCreate={createAndSelectList}
            onClose={onClose}
            onSave={() => void handleSave()}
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
