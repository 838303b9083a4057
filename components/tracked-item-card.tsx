/*
 * Draws one tracked product as a card: picture, badges, title, prices, an optional line about
 * other shops, and the footer's controls. `Card` first turns the record into plain values through
 * the rules in `./tracked-item`, then lays them out, and each press hands the whole record to a
 * callback in `actions`. The memo wrapper decides whether `Card` runs at all: it compares the
 * record and the note by their fields and other props by identity. The record must therefore be
 * replaced, not changed in place, for a change to show.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatPrice } from '../app/alerts/price-format';
import { drawWatcher } from '../app/draw-watch';
import { CardFooter, type CardActions } from './card-footer';
import { ProductImage } from './product-image';
import { colors, radius, shadow, TAP_TARGET, textSizes, typography } from './theme';
import {
  hasMainOffer,
  isDeal,
  isListOnly,
  noOfferLines,
  otherShopsLine,
  sameItem,
  sameNote,
  shopName,
  statusBadge,
  type OtherShopsNote,
  type TrackedItem,
} from './tracked-item';

export interface TrackedItemCardProps {
  /**
   * A fresh copy with equal fields causes no redraw. The fields themselves are compared with
   * `!==`, so a nested object or array rebuilt with the same content does cause one.
   */
  alert: TrackedItem;
  /**
   * Compared by identity: a parent that builds this object anew on each render makes its cards
   * draw again each time.
   */
  actions: CardActions;
  /** Shown in a list: its ✕ takes the product from the list, where a card of "All" stops tracking it. */
  inList?: boolean;
  /**
   * Null and undefined both draw no line, but `sameNote` treats them as different, so going from
   * one to the other costs a redraw.
   */
  otherShopsNote?: OtherShopsNote | null;
}

function Card({ alert: item, actions, inList = false, otherShopsNote }: TrackedItemCardProps) {
  // Reports a real run of the body; a render that the memo comparison skips never gets here.
  drawWatcher()?.cardDrawn();
  // True only when `isTracked` is exactly false; a record without the field counts as tracked.
  const listOnly = isListOnly(item);
  // List-only is tested first, then active, then `hitPrice`. An inactive record with a `hitPrice`
  // of 0 still reads TARGET REACHED, since only null and undefined mean PAUSED. `text` and `fill`
  // are theme token names, looked up in `colors` below.
  const badge = statusBadge(item);
  // The target itself counts: with a main offer, 999 against 1100 is a deal and so is 1100 against
  // 1100, while a missing or zero price or target never is.
  const deal = isDeal(item);
  const shop = shopName(item);
  // The record's currency is the fallback for a cheaper offer that names none of its own.
  const note = otherShopsNote ? otherShopsLine(otherShopsNote, item.currency) : null;
  // `||` rather than `??`, so an empty title also falls back to the product id. The result also
  // names the group, the note's button and the footer.
  const title = item.productTitle || item.productId;

  // Null stands for "no main offer" and selects the two `noOfferLines` texts below. A deal needs a
  // main offer, so the deal colour never meets that branch.
  const price = hasMainOffer(item) ? formatPrice(item.currentPrice, item.currency) : null;
  // A list-only product shows its lowest price here in place of a target; the column's heading
  // below switches on the same flag.
  const side = formatPrice(listOnly ? item.lowestPrice : item.targetPrice, item.currency);

  // Shared by the picture and the details block. The picture is hidden from screen readers and
  // focus, so the same action is not offered twice.
  const open = () => actions.onPress(item);
  return (
    // A group of controls, not one button around them: each control is a stop of its own, and the
    // product's details open from its picture, title and prices.
    <View role="group" accessibilityLabel={title} testID="tracked-item-card" style={styles.card}>
      <View style={styles.top}>
        <Pressable onPress={open} focusable={false} aria-hidden style={styles.imageBox}>
          <ProductImage uri={item.productImage} style={styles.image} />
        </Pressable>
        <View style={styles.body}>
          <View style={styles.badges}>
            {badge.tappable ? (
              <Pressable
                role="button"
                aria-label={badge.label}
                onPress={() => actions.onToggle?.(item)}
                style={styles.badgeTarget}
              >
                <View style={[styles.badge, { backgroundColor: colors[badge.fill] }]}>
                  {badge.paused ? <Ionicons name="play" size={10} color={colors[badge.text]} /> : null}
                  <Text style={[styles.badgeText, { color: colors[badge.text] }]}>{badge.label}</Text>
                </View>
              </Pressable>
            ) : (
              <View style={[styles.badgeTarget, styles.badgeStill]}>
                <View style={[styles.badge, { backgroundColor: colors[badge.fill] }]}>
                  <Text style={[styles.badgeText, { color: colors[badge.text] }]}>{badge.label}</Text>
                </View>
              </View>
            )}
            {shop ? (
              <View style={[styles.pill, { backgroundColor: colors.surface2 }]}>
                <Text style={[styles.pillText, { color: colors.muted }]} numberOfLines={1}>
                  {shop.toUpperCase()}
                </Text>
              </View>
            ) : null}
            {item.checkResealed ? (
              <View style={[styles.pill, { backgroundColor: colors.warnSoft }]}>
                <Text style={[styles.pillText, { color: colors.warn }]}>RESEALED</Text>
              </View>
            ) : null}
            {deal ? (
              <View style={[styles.pill, { backgroundColor: colors.dropSoft }]}>
                <Text style={[styles.pillText, { color: colors.drop }]}>🎯 DEAL!</Text>
              </View>
            ) : null}
          </View>
          <Pressable
            role="button"
            testID="card-details"
            onPress={open}
            style={({ pressed }) => [styles.details, pressed && styles.cardPressed]}
          >
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
            <View style={styles.priceRow}>
              <View style={styles.priceColumn}>
                <Text style={styles.label}>Current</Text>
                {price !== null ? (
                  <Text style={[styles.price, deal && { color: colors.drop }]}>{price}</Text>
                ) : (
                  <>
                    <Text style={styles.noOffer}>{noOfferLines(item).headline}</Text>
                    <Text style={styles.noOfferDetail}>{noOfferLines(item).detail}</Text>
                  </>
                )}
              </View>
              <View style={styles.targetColumn}>
                <Text style={[styles.label, styles.right]}>{listOnly ? 'Lowest' : 'Target'}</Text>
                <Text style={styles.target}>{side}</Text>
              </View>
            </View>
          </Pressable>
        </View>
      </View>

      {note ? (
        <Pressable
          role="button"
          aria-label={`${note.text}. Other shops for ${title}`}
          onPress={() => actions.onCheckOtherShops?.(item)}
          style={styles.noteTarget}
        >
          <Text style={[styles.note, note.cheaper && styles.noteCheaper]} numberOfLines={2}>
            {note.text}
          </Text>
        </Pressable>
      ) : null}

      <CardFooter item={item} title={title} actions={actions} inList={inList} />
    </View>
  );
}

/** A card draws again only when its record, its note or one of its operations is another. */
export const TrackedItemCard = memo(Card, (before, after) => {
  // Keys from both sides, so a prop given on one side only is compared too: going from no `inList`
  // to `inList={true}` compares undefined with true and redraws.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof TrackedItemCardProps>;
  for (const key of keys) {
    if (key === 'alert') {
      if (!sameItem(before.alert, after.alert)) return false;
    } else if (key === 'otherShopsNote') {
      // `checkedAt` is compared with `===`: equal numbers or strings match, but two Date objects
      // for the same moment do not.
      if (!sameNote(before.otherShopsNote, after.otherShopsNote)) return false;
    } else if (before[key] !== after[key]) return false;
  }
  // True means "skip the draw". A prop added later is covered by the identity check above, and
  // needs a branch of its own only if it arrives as a fresh but equal object.
  return true;
});

/**
 * Side of both the white box and the picture in it; the box clips what overflows, so the two must
 * stay equal.
 */
const IMAGE = 88;

/**
 * Built once when the module loads, with the palette already chosen. Where styles are combined in
 * an array the later one wins: `badgeStill` after `badgeTarget` lowers the minimum height from 44
 * to 28 for a badge that takes no press.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    padding: 12,
    gap: 4,
    ...shadow.card,
  },
  cardPressed: { opacity: 0.92 },
  top: { flexDirection: 'row', gap: 12 },
  // A white box whatever the palette: product pictures are drawn for a white page.
  imageBox: {
    width: IMAGE,
    height: IMAGE,
    borderRadius: radius.md,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
    justifyContent: 'center',
  },
  image: { width: IMAGE, height: IMAGE },
  body: { flex: 1, minWidth: 0, gap: 2 },
  details: { gap: 4, borderRadius: radius.sm },
  badges: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6 },
  // The badge is drawn small; the place a finger presses is the full size.
  badgeTarget: { minHeight: TAP_TARGET, justifyContent: 'center' },
  badgeStill: { minHeight: 28 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 4,
    paddingHorizontal: 9,
    borderRadius: radius.full,
  },
  badgeText: { fontSize: textSizes.tiny, fontWeight: '800', letterSpacing: 0.6 },
  title: { fontSize: textSizes.control, fontWeight: '600', lineHeight: 20, color: colors.ink },
  priceRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginTop: 2 },
  priceColumn: { flex: 1, minWidth: 0 },
  targetColumn: { alignItems: 'flex-end' },
  label: { ...typography.label, marginBottom: 1 },
  right: { textAlign: 'right' },
  price: { fontSize: textSizes.figure, fontWeight: '800', color: colors.ink, letterSpacing: -0.4 },
  noOffer: { fontSize: textSizes.small, fontWeight: '700', color: colors.warn },
  noOfferDetail: { ...typography.caption, marginTop: 2 },
  target: { fontSize: textSizes.control, fontWeight: '600', color: colors.muted },
  noteTarget: { minHeight: TAP_TARGET, justifyContent: 'center' },
  note: { fontSize: textSizes.small, color: colors.muted },
  noteCheaper: { color: colors.drop, fontWeight: '700' },
  pill: { paddingVertical: 3, paddingHorizontal: 8, borderRadius: radius.full, maxWidth: '100%' },
  pillText: { fontSize: textSizes.tiny, fontWeight: '800', letterSpacing: 0.6 },
});
