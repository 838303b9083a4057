/*
 * Draws a sideways-scrolling row of chips that switches the dashboard between lists. It holds no
 * state: the parent passes the selected id down, a press reports the wanted id through a callback,
 * and the highlight moves once the parent renders again with the new id. The chip for everything
 * stands for a null id, so null is a real choice here and not a missing one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ListSummary } from '../core/local-api';
import { sharedStyles } from './shared-styles';
import { colors, textSizes, typography } from './theme';

export interface ListChipsProps {
  /**
   * The component is memoised with a shallow comparison, so a changed list must arrive in a new
   * array; an edit made in place would not be redrawn.
   */
  lists: readonly ListSummary[];
  /** The selected list's id; null for "All". */
  selected: string | null;
  /**
   * Should keep its identity between renders, like the other callbacks, or the memo saves nothing.
   */
  onSelect: (listId: string | null) => void;
  onLongPress: (list: ListSummary) => void;
  onNew: () => void;
}

function Chip({
  label,
  count,
  active,
  onPress,
  onLongPress,
}: {
  label: string;
  /**
   * Left out for a chip without a number. A count of 0 is still drawn and read out, because the
   * tests below compare with undefined and not with falsy values.
   */
  count?: number;
  active: boolean;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  return (
    <Pressable
      role="tab"
      aria-selected={active}
      aria-label={count === undefined ? label : `${label}, ${count}`}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={450}
      style={({ pressed }) => [styles.chip, active && styles.chipActive, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, active && styles.chipTextActive]} numberOfLines={1}>
        {label}
      </Text>
      {count === undefined ? null : <Text style={[styles.count, active && styles.countActive]}>{count}</Text>}
    </Pressable>
  );
}

/** "All", the user's lists with their counts, and "New list": the views of the dashboard. */
export const ListChips = memo(function ListChips({
  lists,
  selected,
  onSelect,
  onLongPress,
  onNew,
}: ListChipsProps) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {/* The views are tabs; "New list" beside them is a button of its own. */}
      <View style={styles.row} role="tablist" aria-label="Your lists">
        <Chip label="All" active={selected === null} onPress={() => onSelect(null)} />
        {lists.map((list) => (
          <Chip
            key={list.id}
            label={list.name}
            count={list.itemCount ?? 0}
            active={selected === list.id}
            onPress={() => onSelect(list.id)}
            onLongPress={() => onLongPress(list)}
          />
        ))}
      </View>
      <Pressable
        role="button"
        aria-label="New list"
        onPress={onNew}
        style={({ pressed }) => [styles.chip, styles.newChip, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={16} color={colors.accent} />
        <Text style={[styles.chipText, styles.newText]}>New list</Text>
      </Pressable>
    </ScrollView>
  );
});

/**
 * A chip stops growing at 220, and its text may shrink, so a long list name is cut off while the
 * count beside it stays readable.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  end: { paddingRight: 16 },
  chip: {
    ...sharedStyles.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    maxWidth: 220,
  },
  chipActive: { backgroundColor: colors.ink, borderColor: colors.ink },
  pressed: { opacity: 0.75 },
  chipText: { fontSize: textSizes.body, fontWeight: '600', color: colors.ink, flexShrink: 1 },
  chipTextActive: { color: colors.bg },
  count: { ...typography.caption, fontWeight: '700' },
  countActive: { color: colors.bg, opacity: 0.8 },
  newChip: { borderStyle: 'dashed', borderColor: colors.accent, backgroundColor: 'transparent' },
  newText: { color: colors.accent },
});
