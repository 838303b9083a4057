import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatPrice } from '../app/alerts/price-format';
import { withDrawCount } from './card-draw-count';
import { ProductImage } from './product-image';
import { colors, fontSizes, radius, shadow, typography } from './theme';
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

type ItemAction = (item: TrackedItem) => void;

export interface TrackedItemCardProps {
  alert: TrackedItem;
  onPress: ItemAction;
  onEdit?: ItemAction;
  onToggle?: ItemAction;
  onDelete?: ItemAction;
  onHeart?: ItemAction;
  onRemoveFromList?: ItemAction;
  onCheckOtherShops?: ItemAction;
  otherShopsNote?: OtherShopsNote | null;
}

function CornerButton({
  icon,
  colour,
  fill,
  label,
  onPress,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  colour: string;
  fill?: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [
        styles.corner,
        fill ? { backgroundColor: fill } : null,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={17} color={colour} />
    </Pressable>
  );
}

function Card({
  alert: item,
  onPress,
  onEdit,
  onToggle,
  onDelete,
  onHeart,
  onRemoveFromList,
  onCheckOtherShops,
  otherShopsNote,
}: TrackedItemCardProps) {
  const listOnly = isListOnly(item);
  const badge = statusBadge(item);
  const deal = isDeal(item);
  const shop = shopName(item);
  const note = otherShopsNote ? otherShopsLine(otherShopsNote, item.currency) : null;
  const title = item.productTitle || item.productId;

  return (
    <Pressable
      role="button"
      aria-label={title}
      testID="tracked-item-card"
      onPress={() => onPress(item)}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={styles.imageBox}>
        <ProductImage uri={item.productImage} style={styles.image} />
        <View style={styles.topLeft}>
          {badge.tappable ? (
            <Pressable
              role="button"
              aria-label={badge.label}
              onPress={() => onToggle?.(item)}
              hitSlop={4}
              style={[styles.badge, { backgroundColor: colors[badge.fill] }]}
            >
              {badge.paused ? <Ionicons name="play" size={10} color={colors[badge.text]} /> : null}
              <Text style={[styles.badgeText, { color: colors[badge.text] }]}>{badge.label}</Text>
            </Pressable>
          ) : (
            <View style={[styles.badge, { backgroundColor: colors[badge.fill] }]}>
              <Text style={[styles.badgeText, { color: colors[badge.text] }]}>{badge.label}</Text>
            </View>
          )}
        </View>
        <View style={styles.topRight}>
          {onHeart ? (
            <CornerButton
              icon="heart-outline"
              colour={colors.accent}
              label="Lists"
              onPress={() => onHeart(item)}
            />
          ) : null}
          <CornerButton
            icon={listOnly ? 'pricetag-outline' : 'pencil'}
            colour={listOnly ? colors.accent : colors.muted}
            label={listOnly ? 'Track this product' : 'Edit tracking'}
            onPress={() => onEdit?.(item)}
          />
          {onRemoveFromList ? (
            <CornerButton
              icon="close"
              colour={colors.danger}
              fill={colors.dangerSoft}
              label="Remove from the list"
              onPress={() => onRemoveFromList(item)}
            />
          ) : (
            <CornerButton
              icon="trash-outline"
              colour={colors.danger}
              fill={colors.dangerSoft}
              label="Stop tracking"
              onPress={() => onDelete?.(item)}
            />
          )}
        </View>
      </View>

      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>

        <View style={styles.priceRow}>
          <View style={styles.priceColumn}>
            <Text style={styles.label}>Current</Text>
            {hasMainOffer(item) ? (
              <Text style={[styles.price, deal && { color: colors.drop }]}>
                {formatPrice(item.currentPrice, item.currency)}
              </Text>
            ) : (
              <>
                <Text style={styles.noOffer}>{noOfferLines(item).headline}</Text>
                <Text style={styles.noOfferDetail}>{noOfferLines(item).detail}</Text>
              </>
            )}
          </View>
          <View style={styles.targetColumn}>
            <Text style={[styles.label, styles.right]}>{listOnly ? 'Lowest' : 'Target'}</Text>
            <Text style={styles.target}>
              {formatPrice(listOnly ? item.lowestPrice : item.targetPrice, item.currency)}
            </Text>
          </View>
        </View>

        {note ? (
          <Pressable role="button" onPress={() => onCheckOtherShops?.(item)} hitSlop={4}>
            <Text style={[styles.note, note.cheaper && styles.noteCheaper]}>{note.text}</Text>
          </Pressable>
        ) : null}

        <View style={styles.footer}>
          <View style={styles.badges}>
            {shop ? (
              <View style={[styles.pill, { backgroundColor: colors.surface2 }]}>
                <Text style={[styles.pillText, { color: colors.muted }]}>{shop.toUpperCase()}</Text>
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
          {onCheckOtherShops ? (
            <Pressable
              role="button"
              onPress={() => onCheckOtherShops(item)}
              style={({ pressed }) => [styles.otherShops, pressed && styles.pressed]}
            >
              <Ionicons name="storefront-outline" size={14} color={colors.accent} />
              <Text style={styles.otherShopsText}>Other shops</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** A card draws again only when its record, its note or one of its operations is another. */
export const TrackedItemCard = memo(withDrawCount(Card), (before, after) => {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof TrackedItemCardProps>;
  for (const key of keys) {
    if (key === 'alert') {
      if (!sameItem(before.alert, after.alert)) return false;
    } else if (key === 'otherShopsNote') {
      if (!sameNote(before.otherShopsNote, after.otherShopsNote)) return false;
    } else if (before[key] !== after[key]) return false;
  }
  return true;
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    overflow: 'hidden',
    ...shadow.card,
  },
  cardPressed: { opacity: 0.92 },
  pressed: { opacity: 0.7 },
  imageBox: { height: 160, backgroundColor: '#ffffff', justifyContent: 'center' },
  image: { width: '100%', height: 160 },
  topLeft: { position: 'absolute', top: 10, left: 10 },
  topRight: { position: 'absolute', top: 10, right: 10, flexDirection: 'row', gap: 6 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 4,
    paddingHorizontal: 9,
    borderRadius: radius.full,
  },
  badgeText: { fontSize: fontSizes.xxs, fontWeight: '800', letterSpacing: 0.6 },
  corner: {
    width: 32,
    height: 32,
    borderRadius: radius.full,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.card,
  },
  body: { padding: 14, gap: 10 },
  title: { fontSize: fontSizes.base, fontWeight: '600', lineHeight: 21, color: colors.ink },
  priceRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  priceColumn: { flex: 1 },
  targetColumn: { alignItems: 'flex-end' },
  label: { ...typography.label, marginBottom: 2 },
  right: { textAlign: 'right' },
  price: { fontSize: fontSizes.display, fontWeight: '800', color: colors.ink, letterSpacing: -0.4 },
  noOffer: { fontSize: fontSizes.md, fontWeight: '700', color: colors.warn },
  noOfferDetail: { ...typography.caption, marginTop: 2 },
  target: { fontSize: fontSizes.base, fontWeight: '600', color: colors.muted },
  note: { fontSize: fontSizes.md, color: colors.muted },
  noteCheaper: { color: colors.drop, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badges: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  pill: { paddingVertical: 3, paddingHorizontal: 8, borderRadius: radius.full },
  pillText: { fontSize: fontSizes.xxs, fontWeight: '800', letterSpacing: 0.6 },
  otherShops: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingVertical: 6,
    paddingHorizontal: 11,
    borderRadius: radius.full,
    backgroundColor: colors.accentSoft,
  },
  otherShopsText: { fontSize: fontSizes.sm, fontWeight: '700', color: colors.accent },
});
