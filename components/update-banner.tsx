import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../core/plain-values';
import { checkForUpdate, downloadAndInstall, type UpdateFeed } from '../app/updates';
import { sharedStyles } from './shared-styles';
import { colors, radius, textSizes } from './theme';

/** The line under the title: the download's progress, else its failure, else the package's size. */
function statusLine(update: UpdateFeed, progress: number | null, error: string | null): string {
  if (progress !== null) return `Downloading… ${Math.round(progress * 100)}%`;
  if (error) return error;
  return `Tap to update (${Math.round(update.size / 1_000_000)} MB)`;
}

/**
 * A newer version of the app, when the update feed names one: a tap downloads it, checks it and
 * hands it to Android's installer. Asked when first shown and each time the app comes back.
 */
export function UpdateBanner() {
  const [update, setUpdate] = useState<UpdateFeed | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Two quick taps must not start two downloads: the drawn state lags behind the first one.
  const running = useRef(false);

  useEffect(() => {
    let shown = true;
    const ask = () => {
      checkForUpdate()
        .then((record) => {
          if (shown) setUpdate(record);
        })
        .catch(() => undefined);
    };
    ask();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') ask();
    });
    return () => {
      shown = false;
      subscription.remove();
    };
  }, []);

  if (!update) return null;

  const install = async () => {
    if (running.current) return;
    running.current = true;
    setError(null);
    setProgress(0);
    try {
      // Redrawn only when the shown percent moves, however often the download reports.
      await downloadAndInstall(update, (fraction) =>
        setProgress((shown) =>
          shown !== null && Math.round(shown * 100) === Math.round(fraction * 100) ? shown : fraction,
        ),
      );
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      running.current = false;
      setProgress(null);
    }
  };

  return (
    <UpdateBannerView update={update} progress={progress} error={error} onPress={() => void install()} />
  );
}

export interface UpdateBannerViewProps {
  update: UpdateFeed;
  /** From 0 to 1 while a download runs, else null. */
  progress: number | null;
  error: string | null;
  onPress(): void;
}

/** How the banner looks in each of its states. */
export function UpdateBannerView({ update, progress, error, onPress }: UpdateBannerViewProps) {
  const downloading = progress !== null;
  return (
    <Pressable
      role="button"
      disabled={downloading}
      aria-busy={downloading}
      onPress={onPress}
      style={({ pressed }) => [sharedStyles.banner, styles.banner, pressed && sharedStyles.bannerPressed]}
    >
      <View style={styles.icon}>
        <Ionicons name="arrow-up" size={18} color={colors.accentInk} />
      </View>
      <View style={sharedStyles.bannerTexts}>
        <Text style={[sharedStyles.bannerTitle, styles.title]}>Version {update.version} is available</Text>
        <Text style={[sharedStyles.bannerLine, styles.line, error && !downloading ? styles.errorLine : null]}>
          {statusLine(update, progress, error)}
        </Text>
      </View>
      {downloading ? null : <Text style={styles.action}>{error ? 'Retry' : 'Update'}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  icon: {
    width: 32,
    height: 32,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  title: { color: colors.ink },
  line: { color: colors.muted },
  errorLine: { color: colors.danger },
  action: { fontSize: textSizes.control, fontWeight: '800', color: colors.accent },
});
