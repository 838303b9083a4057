/*
 * Draws a product's prices over time as one SVG. The points first yield the axis values, whose
 * first and last entries fix the vertical scale. From that scale and the given width come two
 * functions, one from index to x and one from price to y. Grid lines, price curve, single-day dot
 * and labels are all placed through them, so they stay aligned when a margin changes.
 */
import { curveMonotoneX, line } from 'd3-shape';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Line, Path, Text as SvgText } from 'react-native-svg';

import { currencyLabel, formatPrice } from '../app/alerts/price-format';
import { axisValues, pointLabels, withOpacity, type ChartPoint } from './price-chart-data';
import { colors, radius, textSizes } from './theme';

/**
 * The browser's placeholder in price-chart-view.web.tsx repeats this height; change both together,
 * or the page shifts when the chart arrives.
 */
const HEIGHT = 220;
const AXIS_WIDTH = 58;
const LABEL_HEIGHT = 22;
const TOP = 14;

/** The line of the range's prices, oldest on the left, with y values and day labels. */
export const PriceChart = memo(function PriceChart({
  points,
  currency,
  width,
}: {
  points: readonly ChartPoint[];
  currency: string | null;
  width: number;
}) {
  const values = axisValues(points);
  // The scale relies on the axis values ascending. With none at all it falls back to 0 to 1.
  const bottom = values[0] ?? 0;
  const top = values.at(-1) ?? 1;
  // A width under 71 would leave nothing or less for the plot, so it is held at 1.
  const plotWidth = Math.max(1, width - AXIS_WIDTH - 12);
  const plotHeight = HEIGHT - TOP - LABEL_HEIGHT;
  // Days are spaced evenly by index. At width 300 the plot is 230 wide, so three points land at
  // 58, 173 and 288; a lone point sits at 173, which also avoids dividing by zero.
  const x = (index: number) =>
    AXIS_WIDTH + (points.length === 1 ? plotWidth / 2 : (plotWidth * index) / (points.length - 1));
  // SVG's y grows downwards, hence the subtraction. With a scale of 100 to 200, a price of 150
  // gives 14 + 184 - 92 = 106. Equal ends divide by 1 instead of 0.
  const y = (price: number) => TOP + plotHeight - ((price - bottom) / (top - bottom || 1)) * plotHeight;
  // The monotone curve never swings past the prices it joins, so it shows no false highs or lows.
  // No points give null, drawn as an empty path.
  const path =
    line<ChartPoint>()
      .x((_point, index) => x(index))
      .y((point) => y(point.price))
      .curve(curveMonotoneX)(points as ChartPoint[]) ?? '';
  // Matched to the points by index; an empty label draws nothing.
  const labels = pointLabels(points);
  const ink = withOpacity(colors.muted, 1);
  const label = currencyLabel(currency);

  return (
    <View style={styles.frame} role="img" accessibilityLabel={`Price chart of ${points.length} day(s)`}>
      <Svg width={width} height={HEIGHT}>
        {values.map((value) => (
          <Line
            key={`grid-${value}`}
            x1={AXIS_WIDTH}
            x2={AXIS_WIDTH + plotWidth}
            y1={y(value)}
            y2={y(value)}
            stroke={withOpacity(colors.line, 1)}
            strokeDasharray="4 4"
          />
        ))}
        {values.map((value) => (
          <SvgText
            key={`value-${value}`}
            x={AXIS_WIDTH - 8}
            y={y(value) + 4}
            fontSize={textSizes.label}
            fill={ink}
            textAnchor="end"
          >{`${value} ${label}`}</SvgText>
        ))}
        <Path d={path} stroke={withOpacity(colors.accent, 1)} strokeWidth={2.5} fill="none" />
        {/* One day makes no line: its price is drawn as a dot with its value. */}
        {points.length === 1 ? (
          <>
            <Circle
              testID="chart-single-point"
              cx={x(0)}
              cy={y(points[0]!.price)}
              r={5}
              fill={withOpacity(colors.accent, 1)}
            />
            <SvgText
              testID="chart-single-value"
              x={x(0)}
              y={y(points[0]!.price) - 12}
              fontSize={textSizes.caption}
              fontWeight="700"
              fill={withOpacity(colors.ink, 1)}
              textAnchor="middle"
            >
              {formatPrice(points[0]!.price, currency)}
            </SvgText>
          </>
        ) : null}
        {labels.map((text, index) =>
          text ? (
            <SvgText
              key={`day-${index}`}
              x={x(index)}
              y={HEIGHT - 6}
              fontSize={textSizes.label}
              fill={ink}
              textAnchor="middle"
            >
              {text}
            </SvgText>
          ) : null,
        )}
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { backgroundColor: colors.surface, borderRadius: radius.lg, overflow: 'hidden' },
});
