import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatPrice } from '../app/alerts/price-format';
import { errorMessage } from '../core/plain-values';
import { planTracking, trackFoundProduct, type TrackPlan } from '../app/other-shops/found-product';
import {
  cheapestOf,
  isCheapestRow,
  plannedTargetLine,
  progressLine,
  shownRows,
  trackedMessage,
  type SameProductAnswer,
} from '../app/other-shops/sheet-rows';
import { checkOtherShops } from '../app/other-shops/shop-search';
import type { OtherShopsProduct, ShopResult, StopFlag } from '../app/other-shops/types';
import { ActionButton } from './action-button';
import { showDialog } from './dialog';
import { DialogHead } from './dialog-head';
import { sharedStyles } from './shared-styles';
import { ShopRow, type TrackState } from './shop-row';
import { colors, radius, shadow, textSizes, typography } from './theme';

export interface OtherShopsModalProps {
  visible: boolean;
  product: OtherShopsProduct | null;
  onClose: () => void;
  /** A search that ran to its end, with the time it ended as ISO 8601 text. */
  onResults?: (rows: ShopResult[], checkedAt: string) => void;
  onTracked?: () => void;
}

interface SearchState {
  rows: ShopResult[];
  running: boolean;
  /** Whether a search has run to its end since the sheet opened. */
  completed: boolean;
  answers: Record<string, SameProductAnswer>;
  tracks: Record<string, TrackState>;
  /** What tracking a found row would do to its target, by the found page's address. */
  plans: Record<string, TrackPlan>;
}

const FRESH: SearchState = { rows: [], running: true, completed: false, answers: {}, tracks: {}, plans: {} };

/**
 * The sheet that searches the other shops for one product while the person watches, marks the
 * cheapest offer, asks about uncertain matches and tracks a find as well.
 */
export function OtherShopsModal({ visible, product, onClose, onResults, onTracked }: OtherShopsModalProps) {
  // Each opening, each product and each "Check again" is a search of its own, from a clean state.
  const [round, setRound] = useState(0);
  const open = visible && !!product;
  return (
    <Modal transparent visible={open} animationType="slide" onRequestClose={onClose} aria-label="Other shops">
      {open ? (
        <OtherShopsSheet
          key={`${product.productId}:${round}`}
          product={product}
          onClose={onClose}
          onAgain={() => setRound((count) => count + 1)}
          onResults={onResults}
          onTracked={onTracked}
        />
      ) : null}
    </Modal>
  );
}

interface OtherShopsSheetProps extends Omit<OtherShopsModalProps, 'visible' | 'product'> {
  product: OtherShopsProduct;
  onAgain: () => void;
}

function OtherShopsSheet({ product, onClose, onAgain, onResults, onTracked }: OtherShopsSheetProps) {
  const [state, setState] = useState<SearchState>(FRESH);
  const stop = useRef<StopFlag>({ stopped: false });
  const started = useEffectEvent((flag: StopFlag) => {
    checkOtherShops(product, {
      stop: flag,
      onUpdate: (rows) => {
        if (!flag.stopped) setState((before) => ({ ...before, rows }));
      },
    })
      .then((rows) => {
        if (flag.stopped) return;
        setState((before) => ({ ...before, rows, running: false, completed: true }));
        onResults?.(rows, new Date().toISOString());
      })
      .catch((error: unknown) => {
        if (flag.stopped) return;
        setState((before) => ({ ...before, running: false }));
        showDialog('Check other shops', `Could not check: ${errorMessage(error)}`);
      });
  });

  useEffect(() => {
    const flag: StopFlag = { stopped: false };
    stop.current = flag;
    started(flag);
    // Closing, hiding or another product ends the search; what it finds later is dropped.
    return () => {
      flag.stopped = true;
    };
  }, []);

  const close = () => {
    stop.current.stopped = true;
    setState((before) => ({ ...before, running: false }));
    onClose();
  };

  const again = () => {
    stop.current.stopped = true;
    onAgain();
  };

  const answer = (row: ShopResult, given: SameProductAnswer) =>
    setState((before) => ({ ...before, answers: { ...before.answers, [row.domain]: given } }));

  const setTrack = (domain: string, track: TrackState | null) =>
    setState((before) => {
      const tracks = { ...before.tracks };
      if (track === null) delete tracks[domain];
      else tracks[domain] = track;
      return { ...before, tracks };
    });

  const setPlan = (url: string, plan: TrackPlan) =>
    setState((before) => ({ ...before, plans: { ...before.plans, [url]: plan } }));

  const track = async (row: ShopResult) => {
    if (!product) return;
    setTrack(row.domain, 'busy');
    try {
      const plan = await trackFoundProduct(row, product);
      setTrack(row.domain, 'done');
      if (row.product) setPlan(row.product.url, { ...plan, alreadyTracked: true });
      onTracked?.();
      const { targetPrice, alreadyTracked } = plan;
      showDialog(
        'Tracked',
        trackedMessage(row.name, targetPrice, row.product?.currency ?? null, alreadyTracked),
      );
    } catch (error) {
      setTrack(row.domain, null);
      showDialog('Not tracked', errorMessage(error));
    }
  };

  const rows = shownRows(state.rows, state.answers);

  // Each found page's target is worked out once, before anything is tracked, so the row shows it.
  const asked = useRef(new Set<string>());
  const planFor = useEffectEvent((row: ShopResult) => {
    const url = row.product!.url;
    planTracking(row, product)
      .then((plan) => setPlan(url, plan))
      .catch(() => undefined); // a page without the shop's code says so when tracked
  });
  useEffect(() => {
    for (const row of rows) {
      if (row.status !== 'found' || !row.product || asked.current.has(row.product.url)) continue;
      asked.current.add(row.product.url);
      planFor(row);
    }
  });

  const cheapest = product ? cheapestOf(rows, product) : null;
  const finished = !state.running && state.rows.length > 0;
  const shopName = product?.storeName || product?.domain || '';

  return (
    <View style={styles.backdrop}>
      <View style={styles.sheet}>
        <DialogHead title="Other shops" onClose={close} round />

        {product ? (
          <View style={styles.product}>
            <Text style={styles.productTitle} numberOfLines={2}>
              {product.productTitle || product.title}
            </Text>
            {cheapest?.own !== null && cheapest?.own !== undefined ? (
              <Text style={styles.own}>
                {shopName}: {formatPrice(cheapest.own, product.currency)}
              </Text>
            ) : null}
          </View>
        ) : null}

        {state.running ? (
          <View style={styles.progress} role="status">
            <ActivityIndicator aria-label="Loading" size="small" color={colors.accent} />
            <Text style={styles.progressText}>{progressLine(state.rows)}</Text>
          </View>
        ) : null}
        {finished && cheapest?.ownIsCheapest ? (
          <Text style={styles.already}>✓ {shopName} is already the cheapest.</Text>
        ) : null}
        {state.completed && state.rows.length === 0 ? (
          <Text style={styles.none}>No other shop can be searched yet.</Text>
        ) : null}

        <ScrollView style={styles.list} contentContainerStyle={styles.rows}>
          {rows.map((row) => (
            <ShopRow
              key={row.domain}
              row={row}
              currency={product?.currency}
              cheapest={cheapest ? isCheapestRow(row, cheapest) : false}
              trackState={state.tracks[row.domain]}
              targetLine={
                row.product && state.plans[row.product.url]
                  ? plannedTargetLine(
                      state.plans[row.product.url]!,
                      row.product.currency ?? product.currency ?? null,
                    )
                  : null
              }
              onTrack={(chosen) => void track(chosen)}
              onAnswer={answer}
            />
          ))}
        </ScrollView>

        <View style={[sharedStyles.buttonRow, styles.buttons]}>
          {finished ? (
            <ActionButton
              label="Check again"
              kind="secondary"
              onPress={again}
              style={sharedStyles.evenButton}
            />
          ) : null}
          <ActionButton
            label={state.running ? 'Stop' : 'Close'}
            onPress={close}
            style={sharedStyles.evenButton}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    maxHeight: '88%',
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    padding: 20,
    paddingBottom: 24,
    gap: 10,
    ...shadow.modal,
  },
  product: { gap: 2 },
  productTitle: { fontSize: textSizes.control, fontWeight: '700', color: colors.ink },
  own: { ...typography.caption, fontWeight: '700' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progressText: { ...typography.caption, flexShrink: 1 },
  already: { fontSize: textSizes.body, fontWeight: '700', color: colors.drop },
  none: { ...typography.caption },
  list: { flexGrow: 0 },
  rows: { gap: 10, paddingVertical: 2 },
  buttons: { marginTop: 4 },
});
