/*
 * Stacks what scrolls above the cards, in a fixed order with even gaps: the caller's banners, two
 * figures, the search field, the list chips and the heading. It holds no state; the search text
 * and the chips' props belong to the caller, and typing goes back to it through onSearch.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ListChips, type ListChipsProps } from './list-chips';
import { SearchField } from './search-field';
import { colors, radius, shadow, textSizes, typography } from './theme';

/**
 * The outer label joins both texts, as in "Active Alerts: 3", so that the number is not read
 * without its meaning. The value is cut to one line, which keeps a long one from making its box
 * taller.
 */
function Figure({ label, value }: { label: string; value: string | number }) {
  return (
    <View style={styles.figure} aria-label={`${label}: ${value}`}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={styles.figureValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

export interface DashboardListHeadProps {
  /** The banners above the figures. */
  children: ReactNode;
  alertCount: number;
  intervalLabel: string;
  /**
   * The field shows exactly this text, so onSearch has to store what was typed or the typing is
   * lost.
   */
  search: string;
  onSearch: (text: string) => void;
  chips: ListChipsProps;
  /** The shown list's name, or the name of "All". */
  heading: string;
}

/** What stands above the dashboard's cards: banners, figures, the search, the lists and the heading. */
export function DashboardListHead({
  children,
  alertCount,
  intervalLabel,
  search,
  onSearch,
  chips,
  heading,
}: DashboardListHeadProps) {
  return (
    <View style={styles.head}>
      {children}
      <View style={styles.figures}>
        <Figure label="Active Alerts" value={alertCount} />
        <Figure label="Check Interval" value={intervalLabel} />
      </View>
      <SearchField value={search} onChange={onSearch} />
      <ListChips {...chips} />
      <Text style={styles.section} role="heading">
        {heading}
      </Text>
    </View>
  );
}

/**
 * Both figures have flex 1 and so share the row's width evenly. In figureValue the size comes
 * after the spread heading style, because the later entry wins.
 */
const styles = StyleSheet.create({
  head: { gap: 14, paddingTop: 14, paddingBottom: 12 },
  figures: { flexDirection: 'row', gap: 12 },
  figure: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingVertical: 12,
    paddingHorizontal: 14,
    ...shadow.card,
  },
  figureLabel: { ...typography.label },
  figureValue: { ...typography.heading, fontSize: textSizes.figure, marginTop: 4 },
  section: { ...typography.subheading, marginTop: 4 },
});
