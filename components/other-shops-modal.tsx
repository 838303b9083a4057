/*
 * Shows a bottom sheet that compares one product's price across shops. The outer component decides
 * whether the sheet exists and gives it a key; the inner one gets its state and actions from the
 * search hook and turns them into rows. Because the sheet is mounted for an open modal with a
 * product, closing it discards its state, and a new key does the same without closing. Close and
 * Check again both stop the search before they hand control to the parent.
 */
import { useState } from 'react';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatPrice } from '../app/alerts/price-format';
import { cheapestOf, isCheapestRow, plannedTargetLine, progressLine } from '../app/other-shops/sheet-rows';
import type { OtherShopsProduct, ShopResult } from '../app/other-shops/types';
import { useOtherShopsSearch } from '../hooks/use-other-shops-search';
import { ActionButton } from './action-button';
import { DialogHead } from './dialog-head';
import { sharedStyles } from './shared-styles';
import { ShopRow } from './shop-row';
import { colors, radius, shadow, textSizes, typography } from './theme';

export interface OtherShopsModalProps {
  visible: boolean;
  /**
   * Null keeps the modal closed even when visible is true.
   */
  product: OtherShopsProduct | null;
  onClose: () => void;
  /** A search that ran to its end, with the time it ended as ISO 8601 text. */
  onResults?: (rows: ShopResult[], checkedAt: string) => void;
  /**
   * Passed straight to the search hook, as is the results callback.
   */
  onTracked?: () => void;
}

/**
 * The sheet that searches the other shops for one product while the person watches, marks the
 * cheapest offer, asks about uncertain matches and tracks a find as well.
 */
export function OtherShopsModal({ visible, product, onClose, onResults, onTracked }: OtherShopsModalProps) {
  // Each opening, each product and each "Check again" is a search of its own, from a clean state.
  const [round, setRound] = useState(0);
  // The sheet can rely on having a product, since it is rendered under this condition alone.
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
  /**
   * Raises the round in the parent. For product p7 the key goes from p7:0 to p7:1, so React drops
   * this sheet and mounts a fresh one.
   */
  onAgain: () => void;
}

function OtherShopsSheet({ product, onClose, onAgain, onResults, onTracked }: OtherShopsSheetProps) {
  // Holds the search itself; this component keeps no state of its own.
  const search = useOtherShopsSearch(product, { onResults, onTracked });
  // Two row lists are in use: the progress line and the emptiness tests read the state's rows,
  // while the drawn list and the cheapest offer use the hook's own. Track states are looked up by
  // shop domain, but planned targets by the found product's address.
  const { state, rows } = search;
  // Serves the header's close button and the lower button. The latter reads Stop during a search,
  // yet it closes the sheet as well.
  const close = () => {
    search.stop();
    onClose();
  };
  // Stops first, because the parent's new key then replaces this sheet and the search it belongs
  // to.
  const again = () => {
    search.stop();
    onAgain();
  };

  // Worked out afresh from the current rows on each render, so the mark can move to another shop
  // while results are still coming in.
  const cheapest = product ? cheapestOf(rows, product) : null;
  // Needs at least one row, so Check again and the already-cheapest line stay hidden for an empty
  // result. That case has its own message, tied to the completed flag.
  const finished = !state.running && state.rows.length > 0;
  // An empty store name falls through to the domain too, which a test for null alone would not do.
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
              onTrack={(chosen) => void search.track(chosen)}
              onAnswer={search.answer}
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

/**
 * The sheet grows with its content up to 88% of the height. The list does not grow to fill spare
 * room, so a few results leave a short sheet and many scroll between the heading and the buttons.
 */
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
