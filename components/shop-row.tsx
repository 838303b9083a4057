/*
 * Draws one shop's row in the other-shops search, with the blocks chosen by the row's status. It
 * keeps no state of its own: the row, the cheapest mark and the tracking state come in as props,
 * and presses hand the same row back through onTrack or onAnswer. What changes after a press
 * therefore shows only when the parent passes new props. Links to the found product and to other
 * versions are opened from here directly.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatPrice } from '../app/alerts/price-format';
import { openWebLink } from '../app/links';
import type { SameProductAnswer, TrackState } from '../app/other-shops/sheet-rows';
import type { ShopResult } from '../app/other-shops/types';
import { ActionButton, type ActionButtonProps } from './action-button';
import { colors, radius, textSizes, typography } from './theme';

export interface ShopRowProps {
  row: ShopResult;
  /** The searched product's currency, for a found price that names none. */
  currency: string | null | undefined;
  /**
   * Decided by the parent; the row compares no prices. The badge and the coloured price need the
   * status 'found', but the row's border and background follow this flag in any status.
   */
  cheapest: boolean;
  /**
   * Undefined means the product can still be tracked. Any value disables the button, so a second
   * press cannot track it twice; 'busy' also marks the button as busy, and 'done' changes its
   * label.
   */
  trackState?: TrackState;
  /** What tracking it does to its target, once known ("Target when tracked: 44 €"). */
  targetLine?: string | null;
  /**
   * Called only from a row with the status 'found' that has a product.
   */
  onTrack: (row: ShopResult) => void;
  /**
   * Called only from a row in 'review', with 'yes' or 'no'; the row itself does not change its
   * status on an answer.
   */
  onAnswer: (row: ShopResult, answer: SameProductAnswer) => void;
}

/** One shop of the other-shops search: how far it got and what it found. */
export function ShopRow({
  row,
  currency,
  cheapest,
  trackState,
  targetLine,
  onTrack,
  onAnswer,
}: ShopRowProps) {
  const found = row.product;
  // Tests the type, not truthiness, so a price of 0 is still formatted as a price, while null or a
  // missing one becomes 'price not read'. The found currency wins: a price of 44 that names none
  // is formatted in the searched product's currency.
  const price =
    typeof found?.price === 'number'
      ? formatPrice(found.price, found.currency ?? currency)
      : 'price not read';
  // Built before the status is looked at, when there may be no product yet, hence the optional
  // chain. The buttons that use it are drawn only where a product exists.
  const open = () => void openWebLink(found?.url);

  // The blocks are separate conditions because two can show together: a 'not-found' row with two
  // variants draws "Not sold here" and then both links. A 'found' row without a product still gets
  // its head line with 'price not read', but no title or buttons.
  return (
    <View
      style={[styles.row, cheapest && styles.cheapestRow]}
      role="group"
      aria-label={row.name}
      testID={`shop-row-${row.domain}`}
    >
      <View style={styles.top}>
        <Text style={styles.name} numberOfLines={1}>
          {row.name}
        </Text>
        {row.status === 'found' ? (
          <View style={styles.priceBox}>
            {cheapest ? <Text style={styles.cheapestBadge}>Cheapest</Text> : null}
            <Text style={[styles.price, cheapest && styles.cheapestPrice]}>{price}</Text>
          </View>
        ) : null}
      </View>

      {row.status === 'waiting' ? <Text style={styles.state}>Waiting…</Text> : null}
      {row.status === 'searching' ? <Text style={styles.state}>Searching…</Text> : null}
      {row.status === 'not-found' ? <Text style={styles.state}>Not sold here</Text> : null}
      {row.status === 'stopped' ? <Text style={styles.state}>Stopped</Text> : null}
      {row.status === 'failed' ? (
        <Text style={[styles.state, styles.failed]}>
          Could not check this shop{row.error ? ` (${row.error})` : ''}
        </Text>
      ) : null}

      {row.status === 'found' && found ? (
        <>
          <Text style={styles.title} numberOfLines={2}>
            {found.title}
          </Text>
          {targetLine ? <Text style={styles.state}>{targetLine}</Text> : null}
          <View style={styles.buttons}>
            <RowButton label="Open" kind="secondary" onPress={open} />
            <RowButton
              label={trackState === 'done' ? 'Tracked ✓' : 'Track this one too'}
              busy={trackState === 'busy'}
              disabled={trackState !== undefined}
              onPress={() => onTrack(row)}
            />
          </View>
        </>
      ) : null}

      {row.status === 'review' && found ? (
        <>
          <Text style={styles.question}>Is this the same product?</Text>
          <Text style={styles.title} numberOfLines={3}>
            {found.title}
          </Text>
          <Text style={styles.price}>{price}</Text>
          <View style={styles.buttons}>
            <RowButton label="Open" kind="secondary" onPress={open} />
            <RowButton label="No" kind="secondary" onPress={() => onAnswer(row, 'no')} />
            <RowButton label="Yes" onPress={() => onAnswer(row, 'yes')} />
          </View>
        </>
      ) : null}

      {(row.status === 'variants' || row.status === 'not-found') && (row.variants?.length ?? 0) > 0 ? (
        <View style={styles.variants}>
          <Text style={styles.variantsHead}>Only other versions:</Text>
          {row.variants!.map((variant) => (
            <Pressable key={variant.url} role="link" onPress={() => void openWebLink(variant.url)}>
              <Text style={styles.variant} numberOfLines={1}>
                • {variant.title}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** The row's buttons are smaller than a screen's and lie flat on the row. */
function RowButton(props: ActionButtonProps) {
  // The caller's props are spread last, so they win over the defaults. A style passed in would
  // replace styles.button entirely, not merge with it.
  return (
    <ActionButton
      flat
      style={styles.button}
      textStyle={styles.buttonText}
      disabledStyle={styles.disabled}
      {...props}
    />
  );
}

/**
 * The cheapest variants are applied after the plain entries and override only what they name: the
 * border goes from 1 to 1.5 and the padding stays. The name takes the free width of the top line
 * and is cut to one line, which leaves the price its room.
 */
const styles = StyleSheet.create({
  row: {
    padding: 14,
    gap: 6,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  cheapestRow: { borderColor: colors.drop, borderWidth: 1.5, backgroundColor: colors.dropSoft },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  name: { flex: 1, fontSize: textSizes.control, fontWeight: '800', color: colors.ink },
  priceBox: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  price: { fontSize: textSizes.control, fontWeight: '800', color: colors.ink },
  cheapestPrice: { color: colors.drop },
  cheapestBadge: {
    overflow: 'hidden',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: radius.full,
    backgroundColor: colors.drop,
    color: colors.surface,
    fontSize: textSizes.label,
    fontWeight: '800',
  },
  state: { ...typography.caption },
  failed: { color: colors.warn },
  title: { ...typography.body },
  question: { fontSize: textSizes.small, fontWeight: '700', color: colors.accent },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: { flexGrow: 1, paddingVertical: 9, paddingHorizontal: 12 },
  buttonText: { fontSize: textSizes.body },
  disabled: { opacity: 0.6 },
  variants: { gap: 2, marginTop: 2 },
  variantsHead: { ...typography.caption, fontWeight: '700' },
  variant: { fontSize: textSizes.small, color: colors.accent },
});
