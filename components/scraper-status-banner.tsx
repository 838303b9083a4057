/*
 * Picks one of several banners, or none, from the scraper's state and the background check
 * setting. The cases are tried in order of urgency and the first match returns: blocked, counting
 * down, setting unknown, switched off, working. Only the blocked banner can be pressed; the others
 * are plain status lines. Nothing is kept between renders, so the props alone decide what is
 * shown.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { resumeCountdownMinutes, type ScraperState } from '../app/checks/scraper-state';
import { sharedStyles } from './shared-styles';
import { colors, radius, textSizes } from './theme';

export interface ScraperStatusBannerProps {
  state: ScraperState | null | undefined;
  onPress(): void;
  /** The time the countdown is measured at; the moment of drawing unless given. */
  now?: number;
  /**
   * Whether the background checks are switched on; "unknown" until the scheduler was asked, when
   * the quiet line waits rather than guessing.
   */
  backgroundChecks?: 'on' | 'off' | 'unknown';
}

/**
 * Built once for the module, since creating a formatter is costly; the undefined locale means the
 * device's own.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

/**
 * The background reader's state at the head of the list: blocked by a shop (tap to recover),
 * waiting after a recovery (the countdown moves each time the state is read again), or working.
 */
export const ScraperStatusBanner = memo(function ScraperStatusBanner({
  state,
  onPress,
  now = Date.now(),
  backgroundChecks = 'on',
}: ScraperStatusBannerProps) {
  // No state has been read yet, so nothing is claimed about the checks.
  if (!state) return null;

  // Comes before the countdown and the setting, so a block is shown even while the background
  // checks are off or unknown. An empty domain reads "A store", as a missing one does.
  if (state.status === 'BLOCKED') {
    return (
      <Pressable
        role="button"
        onPress={onPress}
        style={({ pressed }) => [sharedStyles.banner, styles.blocked, pressed && sharedStyles.bannerPressed]}
      >
        <Ionicons name="warning" size={22} color={colors.danger} />
        <View style={sharedStyles.bannerTexts}>
          <Text style={[sharedStyles.bannerTitle, { color: colors.danger }]}>
            {state.blockedDomain || 'A store'} blocked background sync
          </Text>
          <Text style={[sharedStyles.bannerLine, { color: colors.danger }]}>
            Tap here to verify you are human
          </Text>
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.danger} />
      </Pressable>
    );
  }

  // Measured against `now`, which defaults to the time of each render. The component is memoized
  // and has no timer, so the minutes change only when it renders again with new props.
  const countdown = resumeCountdownMinutes(state, now);
  // Zero means there is nothing left to wait for, and the quiet lines below take over. With 5
  // minutes left and the checks off, the text says they can run again in 5 min, because nothing
  // would resume by itself.
  if (countdown > 0) {
    return (
      <View style={[sharedStyles.banner, styles.resuming]} role="status">
        <ActivityIndicator aria-label="Loading" size="small" color={colors.accent} />
        <View style={sharedStyles.bannerTexts}>
          <Text style={[sharedStyles.bannerTitle, { color: colors.accent }]}>Recovery successful</Text>
          <Text style={[sharedStyles.bannerLine, { color: colors.accent }]}>
            {backgroundChecks === 'off'
              ? `Checks can run again in ${countdown} min`
              : `Resuming background sync in ${countdown} min`}
          </Text>
        </View>
      </View>
    );
  }

  // Must stay ahead of the last return, which would otherwise announce an active scraper before
  // the setting is known.
  if (backgroundChecks === 'unknown') return null;
  if (backgroundChecks === 'off') {
    return (
      <View style={[sharedStyles.banner, styles.quiet]} role="status">
        <View style={[styles.dot, styles.dotOff]} />
        <View style={sharedStyles.bannerTexts}>
          <Text style={[sharedStyles.bannerTitle, styles.quietTitle]}>Background checks are off</Text>
          <Text style={[sharedStyles.bannerLine, { color: colors.muted }]}>
            Turn them on in Settings to check prices while the app is closed.
          </Text>
        </View>
      </View>
    );
  }

  // Reached only with the checks on, no block and no countdown. The time line is left out until
  // there has been a success.
  return (
    <View style={[sharedStyles.banner, styles.quiet]} role="status">
      <View style={styles.dot} />
      <View style={sharedStyles.bannerTexts}>
        <Text style={[sharedStyles.bannerTitle, styles.quietTitle]}>Background scraper is active</Text>
        {state.lastSuccess ? (
          <Text style={[sharedStyles.bannerLine, { color: colors.muted }]}>
            Last updated: {timeFormat.format(state.lastSuccess)}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

/**
 * The quiet styles cover both on and off; `dotOff` follows `dot` in the style list, so its colour
 * wins.
 */
const styles = StyleSheet.create({
  blocked: { backgroundColor: colors.dangerSoft, borderColor: colors.danger },
  resuming: { backgroundColor: colors.accentSoft, borderColor: colors.accentSoft },
  quiet: { backgroundColor: colors.surface, borderColor: colors.line, paddingVertical: 10 },
  quietTitle: { fontSize: textSizes.small, fontWeight: '600', color: colors.muted },
  dot: { width: 8, height: 8, borderRadius: radius.full, backgroundColor: colors.drop, marginHorizontal: 4 },
  dotOff: { backgroundColor: colors.muted },
});
