/*
 * Shows a product's details in a sliding modal, with its price history cut to a range the person
 * picks. `ChartModal` holds the chosen number of days and passes it with the details to
 * `ChartPart`, which filters the points, finds their extremes and draws the chart or a sentence in
 * its place. The details come from the caller, which also says whether they are still loading. A
 * new details object puts the range back to its default.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { formatPrice } from '../app/alerts/price-format';
import { openWebLink } from '../app/links';
import { PriceChart } from './price-chart';
import {
  CHART_RANGES,
  DEFAULT_RANGE_DAYS,
  pointsInRange,
  rangeExtremes,
  type HistoryPoint,
} from './price-chart-data';
import { ProductImage } from './product-image';
import { colors, radius, shadow, TAP_TARGET, textSizes, typography } from './theme';

/**
 * Every field may be missing or null, so the view can be filled from a partly known product.
 */
export interface ProductDetailsView {
  title?: string | null;
  image?: string | null;
  url?: string | null;
  /**
   * Stands in for the shop's name in the link when `storeName` is missing or empty.
   */
  domain?: string | null;
  storeName?: string | null;
  /**
   * Used for the chart and both extremes; the chart gets null when it is missing.
   */
  currency?: string | null;
  priceHistory?: HistoryPoint[] | null;
}

export interface ChartModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Null once loading is over is shown as a failure to load.
   */
  productDetails: ProductDetailsView | null;
  /**
   * Wins over the details: while true the spinner is drawn even if details are already there.
   */
  isLoading: boolean;
}

/**
 * Draws the chart for the last `days` days with the lowest and highest price below it. It keeps no
 * state, so a new range or new details simply work everything out again.
 */
function ChartPart({ details, days }: { details: ProductDetailsView; days: number }) {
  // The chart's width follows the window: at 400 it is 400 * 0.85 - 32 = 308, and from about 697
  // upwards it stays at 560.
  const { width } = useWindowDimensions();
  const points = pointsInRange(details.priceHistory, days);
  // Taken from the filtered points, so lowest and highest belong to the chosen range and not to
  // the whole history.
  const extremes = rangeExtremes(points);
  // No extremes means no point in the range; leaving here also lets the code below read both
  // prices without a check.
  if (!extremes) return <Text style={styles.empty}>No prices in this range yet.</Text>;
  return (
    <View style={styles.chartPart}>
      <PriceChart
        points={points}
        currency={details.currency ?? null}
        width={Math.min(width * 0.85 - 32, 560)}
      />
      <View style={styles.extremes}>
        <Text style={styles.extreme}>
          Lowest <Text style={{ color: colors.drop }}>{formatPrice(extremes.lowest, details.currency)}</Text>
        </Text>
        <Text style={styles.extreme}>
          Highest{' '}
          <Text style={{ color: colors.danger }}>{formatPrice(extremes.highest, details.currency)}</Text>
        </Text>
      </View>
    </View>
  );
}

/** A product's details and its daily prices over a chosen range, over the dashboard. */
export function ChartModal({ visible, onClose, productDetails, isLoading }: ChartModalProps) {
  // Lives as long as the component stays mounted, so opening the same details object again keeps
  // the range last chosen.
  const [days, setDays] = useState(DEFAULT_RANGE_DAYS);
  // The details of the previous render, kept just to notice when others come in.
  const [shownDetails, setShownDetails] = useState(productDetails);
  // Compared by identity, not by content: a caller that builds a new object on each render would
  // throw away the chosen range each time. Storing the new object first makes the comparison equal
  // on the next pass, which is what ends the repeat.
  if (shownDetails !== productDetails) {
    // Other details: the range starts again at three months.
    setShownDetails(productDetails);
    // Set while rendering rather than in an effect, so React draws again at once and the new
    // product is not first shown with the old product's range.
    setDays(DEFAULT_RANGE_DAYS);
  }
  // `||` lets an empty store name fall through to the domain as well, which `??` would not. With
  // neither, the link reads "View product".
  const shop = productDetails ? productDetails.storeName || productDetails.domain : null;

  // The close button sits outside the three cases, so the modal can be closed while loading and
  // after a failure too. The cases are tested in order: loading, details, then the failure text.
  return (
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      aria-label="Product details"
    >
      <View style={styles.backdrop}>
        <View style={styles.panel}>
          <Pressable role="button" aria-label="Close" onPress={onClose} hitSlop={8} style={styles.close}>
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
          {isLoading ? (
            <View style={styles.loading}>
              <ActivityIndicator aria-label="Loading" size="large" color={colors.accent} />
              <Text style={styles.loadingText}>Loading Details...</Text>
            </View>
          ) : productDetails ? (
            <ScrollView contentContainerStyle={styles.content}>
              <View style={styles.header}>
                <View style={styles.thumbBox}>
                  <ProductImage uri={productDetails.image} style={styles.thumb} />
                </View>
                <View style={styles.headerText}>
                  <Text style={styles.title} numberOfLines={3}>
                    {productDetails.title}
                  </Text>
                  <Pressable
                    role="link"
                    onPress={() => void openWebLink(productDetails.url)}
                    style={styles.linkTarget}
                  >
                    <Text style={styles.link}>{shop ? `View on ${shop}` : 'View product'} 🔗</Text>
                  </Pressable>
                </View>
              </View>
              <Text style={styles.section}>Price History</Text>
              <View style={styles.ranges} role="radiogroup">
                {CHART_RANGES.map((range) => {
                  // The choice is matched by its number of days, so two ranges of equal length
                  // would both appear chosen.
                  const chosen = range.days === days;
                  return (
                    <Pressable
                      key={range.label}
                      role="radio"
                      aria-checked={chosen}
                      onPress={() => setDays(range.days)}
                      style={[styles.range, chosen && styles.rangeChosen]}
                    >
                      <Text style={[styles.rangeText, chosen && styles.rangeTextChosen]}>{range.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <ChartPart details={productDetails} days={days} />
            </ScrollView>
          ) : (
            <Text style={styles.failed}>Could not load product details</Text>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The close button is placed over the panel's corner and comes before the content in the tree, so
 * it needs its `zIndex` to stay on top and pressable. The header's right padding keeps a long
 * title from running beneath it. `maxWidth` and `maxHeight` bound the panel, and the scroll view
 * takes whatever does not fit.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center' },
  panel: {
    width: '90%',
    maxWidth: 640,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderRadius: radius.xxl,
    paddingTop: 18,
    ...shadow.modal,
  },
  close: {
    position: 'absolute',
    top: 8,
    right: 8,
    zIndex: 1,
    width: TAP_TARGET,
    height: TAP_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: textSizes.subheading, color: colors.muted },
  loading: { alignItems: 'center', gap: 12, paddingVertical: 60 },
  loadingText: { ...typography.body },
  failed: { ...typography.body, textAlign: 'center', paddingVertical: 50, paddingHorizontal: 20 },
  content: { paddingHorizontal: 18, paddingBottom: 20, gap: 12 },
  header: { flexDirection: 'row', gap: 14, paddingRight: 40 },
  thumbBox: {
    width: 80,
    height: 80,
    backgroundColor: '#ffffff',
    borderRadius: radius.md,
    overflow: 'hidden',
  },
  thumb: { width: 80, height: 80 },
  headerText: { flex: 1, gap: 6 },
  title: { fontSize: textSizes.field, fontWeight: '700', color: colors.ink, lineHeight: 21 },
  linkTarget: { minHeight: TAP_TARGET, justifyContent: 'center', alignSelf: 'flex-start' },
  link: { fontSize: textSizes.body, fontWeight: '600', color: colors.accent },
  section: { ...typography.subheading, marginTop: 6 },
  ranges: { flexDirection: 'row', gap: 8 },
  range: {
    minHeight: TAP_TARGET,
    minWidth: TAP_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.full,
    backgroundColor: colors.surface2,
  },
  rangeChosen: { backgroundColor: colors.accent },
  rangeText: { fontSize: textSizes.small, fontWeight: '700', color: colors.muted },
  rangeTextChosen: { color: colors.accentInk },
  chartPart: { gap: 10 },
  extremes: { flexDirection: 'row', justifyContent: 'space-between' },
  extreme: { fontSize: textSizes.body, fontWeight: '600', color: colors.ink },
  empty: { ...typography.body, textAlign: 'center', paddingVertical: 40 },
});
