/*
 * Draws a spinner beside one or two lines of text, from its two props alone. It keeps no state, so
 * the caller decides when it appears and passes new progress as the check moves on.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { progressLine, type ForcedCheckProgress } from '../app/checks/forced-check';
import { sharedStyles } from './shared-styles';
import { colors } from './theme';

/** A forced check's progress in place: "Checking 3 of 6…" and the product being read. */
export function CheckProgressBanner({
  running,
  progress,
}: {
  running: boolean;
  /**
   * Null or a total of 0 gives the general "Checking prices…", so a count out of 0 is not shown.
   */
  progress: ForcedCheckProgress | null;
}) {
  // The flag alone decides: progress still held after the check has ended draws nothing.
  if (!running) return null;
  return (
    <View
      style={[sharedStyles.banner, styles.banner]}
      role="status"
      aria-live="polite"
      testID="check-progress"
    >
      <ActivityIndicator aria-label="Checking prices" size="small" color={colors.accent} />
      <View style={sharedStyles.bannerTexts}>
        <Text style={[sharedStyles.bannerTitle, styles.text]}>
          {progress && progress.total > 0 ? progressLine(progress) : 'Checking prices…'}
        </Text>
        {progress?.reading ? (
          <Text style={[sharedStyles.bannerLine, styles.text]} numberOfLines={1}>
            {progress.reading}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  text: { color: colors.ink },
});
