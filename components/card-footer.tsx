/*
 * Draws the row of buttons at the foot of a card and hands the card's item to the action behind
 * the one pressed. Which buttons appear, and what they say, follows from three things: the actions
 * given, whether the card is shown inside a list, and whether the item is only in lists. The round
 * buttons share `CornerButton`; the wider one for other shops is built in place. Nothing is
 * changed here, so every effect of a press is up to the caller's actions.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sharedStyles } from './shared-styles';
import { colors, radius, TAP_TARGET, textSizes } from './theme';
import { isListOnly, type TrackedItem } from './tracked-item';

type ItemAction = (item: TrackedItem) => void;

/** What a card's controls do with the record it shows; a control without its action is not drawn. */
export interface CardActions {
  /**
   * The one required action; the footer's own buttons do not use it.
   */
  onPress: ItemAction;
  onEdit?: ItemAction;
  onToggle?: ItemAction;
  onDelete?: ItemAction;
  onHeart?: ItemAction;
  onRemoveFromList?: ItemAction;
  onCheckOtherShops?: ItemAction;
}

/**
 * A round button with an icon and no text, so `label` is all a screen reader has to name it by.
 */
function CornerButton({
  icon,
  colour,
  fill,
  label,
  onPress,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  colour: string;
  /**
   * Replaces the shared grey-level background of `corner`; left out, that one stays.
   */
  fill?: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.corner,
        fill ? { backgroundColor: fill } : null,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={19} color={colour} />
    </Pressable>
  );
}

/** A card's row of buttons: its lists, its target, its removal, and the other shops. */
export function CardFooter({
  item,
  title,
  actions,
  inList,
}: {
  item: TrackedItem;
  /**
   * Goes into every label, so that the same button on two cards can be told apart by ear.
   */
  title: string;
  actions: CardActions;
  /**
   * Picks the removal button: out of the shown list when true, an end to tracking when false.
   */
  inList: boolean;
}) {
  // Changes the icon, colour and label of the second button from editing a target to starting to
  // track; both cases call `onEdit`.
  const listOnly = isListOnly(item);
  // Taken out as constants so that the check before drawing still holds for the type inside the
  // press handlers.
  const { onHeart, onCheckOtherShops } = actions;
  return (
    <View style={styles.footer}>
      {onHeart ? (
        <CornerButton
          icon="heart-outline"
          colour={colors.accent}
          label={`Lists of ${title}`}
          onPress={() => onHeart(item)}
        />
      ) : null}
      <CornerButton
        icon={listOnly ? 'pricetag-outline' : 'pencil'}
        colour={listOnly ? colors.accent : colors.muted}
        label={listOnly ? `Track ${title}` : `Edit target of ${title}`}
        onPress={() => actions.onEdit?.(item)}
      />
      {inList ? (
        <CornerButton
          icon="close"
          colour={colors.danger}
          fill={colors.dangerSoft}
          label={`Remove ${title} from the list`}
          onPress={() => actions.onRemoveFromList?.(item)}
        />
      ) : (
        <CornerButton
          icon="trash-outline"
          colour={colors.danger}
          fill={colors.dangerSoft}
          label={`Stop tracking ${title}`}
          onPress={() => actions.onDelete?.(item)}
        />
      )}
      <View style={styles.spacer} />
      {onCheckOtherShops ? (
        <Pressable
          role="button"
          aria-label={`Other shops for ${title}`}
          onPress={() => onCheckOtherShops(item)}
          style={({ pressed }) => [sharedStyles.pill, styles.otherShops, pressed && styles.pressed]}
        >
          <Ionicons name="storefront-outline" size={16} color={colors.accent} />
          <Text style={styles.otherShopsText}>Other shops</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `corner` is a square of the tap size rounded into a circle; `spacer` takes the free width and so
 * pushes the other shops button to the far end.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  corner: {
    width: TAP_TARGET,
    height: TAP_TARGET,
    borderRadius: radius.full,
    backgroundColor: colors.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  spacer: { flex: 1 },
  otherShops: { backgroundColor: colors.accentSoft },
  otherShopsText: { fontSize: textSizes.small, fontWeight: '700', color: colors.accent },
});
