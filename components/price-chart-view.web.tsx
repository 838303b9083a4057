import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { PriceChartProps } from './price-chart';

// In the browser the chart (with its drawing libraries) comes in a part of the bundle of its own,
// fetched when details are first opened; until then its place is kept.
const PriceChart = lazy(() => import('./price-chart').then(({ PriceChart: chart }) => ({ default: chart })));

/** The chart is 220 high (price-chart.tsx). */
const HEIGHT = 220;

export function PriceChartView(props: PriceChartProps) {
  return (
    <Suspense fallback={<View style={{ width: props.width, height: HEIGHT }} />}>
      <PriceChart {...props} />
    </Suspense>
  );
}
