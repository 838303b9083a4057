/*
 * Picks what to draw in place of the dashboard's cards and keeps no state of its own. The cases
 * are tried in a fixed order and the first that holds wins: loading, then a search, then an empty
 * list, then no products. All but the loading spinner share one layout of icon, title and hint,
 * and only the last adds a button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { addProductHint } from '../app/edition';
import { ActionButton } from './action-button';
import { colors, typography } from './theme';

function EmptyList({
  icon,
  title,
  hint,
  children,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  title: string;
  hint: string;
  /**
   * Drawn under the hint; the last case passes its button here.
   */
  children?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      <Ionicons name={icon} size={52} color={colors.line} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyHint}>{hint}</Text>
      {children}
    </View>
  );
}

/**
 * The dashboard without cards to show: a list still loading, a search that matches nothing, an
 * empty list, or no products at all, with the way to add one.
 */
export function DashboardEmpty({
  loading,
  search,
  inList,
  onAddProduct,
}: {
  loading: boolean;
  search: string;
  inList: boolean;
  onAddProduct: () => void;
}) {
  // Loading comes first, so that "nothing here" is not claimed before the products are known.
  if (loading)
    return (
      <ActivityIndicator aria-label="Loading" size="large" color={colors.accent} style={styles.spinner} />
    );
  // A search of spaces alone trims to nothing and falls through to the cases below; " tv " is
  // quoted in the title as "tv".
  const trimmed = search.trim();
  if (trimmed !== '')
    return (
      <EmptyList
        icon="search"
        title={`No products match "${trimmed}"`}
        hint="Search looks at the product name and the shop."
      />
    );
  // Tested after the search, so a search without matches inside a list names the search and does
  // not call the list empty.
  if (inList)
    return (
      <EmptyList
        icon="heart-outline"
        title="This list is empty"
        hint="Tap the heart on any product to add it here."
      />
    );
  return (
    <EmptyList icon="cube-outline" title="No active alerts set up." hint={addProductHint()}>
      <ActionButton label="Add a product" onPress={onAddProduct} style={styles.emptyAction} />
    </EmptyList>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 40 },
  empty: { alignItems: 'center', paddingTop: 36, paddingHorizontal: 24, gap: 8 },
  emptyTitle: { ...typography.subheading, textAlign: 'center', marginTop: 4 },
  emptyHint: { ...typography.body, textAlign: 'center' },
  emptyAction: { marginTop: 12, paddingHorizontal: 28 },
});
