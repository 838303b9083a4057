/*
 * Shows a shop's home page in an embedded browser so the user can pass its bot check, then marks
 * the shop as solved. After each page load a watching script is injected; its success message and
 * the manual button both end in the same solve step, which a guard keeps from running twice. A
 * resumed outcome shows a success cover and starts the timer that returns to the dashboard, while
 * another outcome just goes back. A domain that is refused becomes null, and that one value
 * replaces the browser with a notice and disables the button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  buildVerifyScript,
  isVerifySuccess,
  markSolved,
  recoveryAddress,
  recoveryDomain,
} from '../app/checks/recovery';
import { errorMessage } from '../core/plain-values';
import { addLog } from '../app/log';
import { showDialog } from '../components/dialog';
import { ScreenHeader } from '../components/screen-header';
import { colors, radius, shadow, textSizes, typography } from '../components/theme';
import { EmbeddedWebView, type EmbeddedWebViewHandle } from '../components/web-view';
import { returnToDashboard } from '../navigation/navigation-steps';
import type { RootStackParamList } from '../navigation/route-types';

/** How long "Verification Successful!" stays before the dashboard returns. */
export const RESUMED_PAUSE_MS = 1_500;

type Props = NativeStackScreenProps<RootStackParamList, 'Recovery'>;

/**
 * Where the user solves a shop's bot check: the shop's home page in a visible browser, watched
 * until the check is gone; then the reader is freed and the dashboard returns.
 */
export function RecoveryScreen({ navigation, route }: Props) {
  const insets = useSafeAreaInsets();
  // The route may come without params, in which case this is undefined.
  const given = route.params?.domain;
  // Null means the value was refused; the title, the browser area, the button and solve all test
  // for it.
  const domain = useMemo(() => recoveryDomain(given), [given]);
  // Empty until the web view is mounted, and it stays empty when the domain is refused, hence the
  // optional call when injecting.
  const view = useRef<EmbeddedWebViewHandle>(null);
  // A ref rather than state, because its new value is visible at once: a second message arriving
  // before the next render already finds it true.
  const marking = useRef(false);
  // Starts true so that the loading cover is there from the first render, before the web view
  // reports anything.
  const [loading, setLoading] = useState(true);
  const [solved, setSolved] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  // Runs the return from an effect so that the cleanup can cancel it: if the user closes the
  // screen during the pause, no late navigation follows.
  useEffect(() => {
    if (!solved) return;
    const timer = setTimeout(() => returnToDashboard(navigation), RESUMED_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [solved, navigation]);

  // Shared by the button and the page's message; the argument tells markSolved which of the two it
  // was. Calls made while one is running, or after one has finished without an error, return at
  // once.
  const solve = async (how: 'Manual' | 'Automated') => {
    if (marking.current || domain === null) return;
    // Must be set before the await; set after it, several messages in a row would each mark the
    // shop solved.
    marking.current = true;
    try {
      const outcome = await markSolved(domain, how);
      // Setting solved shows the success cover and starts the return timer. In the other case
      // nothing was resumed, so the screen leaves without claiming success. The guard stays set in
      // both cases.
      if (outcome === 'resumed') setSolved(true);
      else navigation.goBack();
    } catch (error) {
      // Only a failure releases the guard, so the user can press the button again or a later
      // message can retry.
      marking.current = false;
      showDialog('Could not resume', errorMessage(error));
    }
  };

  // Runs at the end of each load, since a new page does not keep the script of the one before. It
  // leaves loadError alone, so an end reported after a failure does not hide the message.
  const loadEnded = () => {
    setLoading(false);
    if (domain === null) return;
    try {
      view.current?.injectJavaScript(buildVerifyScript(domain));
    } catch (error) {
      // A failed injection only costs the automatic detection; the manual button still works, so
      // it is logged and no dialog is shown.
      void addLog('WARN', 'RECOVERY', `Could not watch the page: ${errorMessage(error)}`);
    }
  };

  // Anything other than a success message stops here and leaves the screen as it is.
  const received = async (data: string) => {
    if (await isVerifySuccess(data)) await solve('Automated');
  };

  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 12) }]}>
      <ScreenHeader
        navigation={navigation}
        current="Recovery"
        leave="close"
        title={`Solve ${domain ?? 'Shop'} Verification`}
        subtitle="Complete the puzzle to resume tracking"
      />

      {domain === null ? (
        <RefusedDomain given={String(given)} />
      ) : (
        <View style={styles.browser}>
          <EmbeddedWebView
            ref={view}
            url={recoveryAddress(domain)}
            style={styles.page}
            testID="recovery-page"
            onLoadStart={() => {
              setLoading(true);
              // Drops the error of an earlier attempt, which would otherwise keep covering the
              // page now loading.
              setLoadError(null);
            }}
            onLoadEnd={loadEnded}
            onMessage={(data) => void received(data)}
            onError={(description) => {
              // Takes the loading cover away here too, so that the spinner does not stay up if no
              // load end follows.
              setLoading(false);
              setLoadError(description ?? 'The page could not be loaded');
            }}
          />
          {loading && !solved ? (
            <View style={styles.cover} aria-label="Loading the shop's page">
              <ActivityIndicator aria-label="Loading" size="large" color={colors.accent} />
            </View>
          ) : null}
          {loadError && !solved ? (
            <View style={styles.cover} role="alert">
              <Ionicons name="cloud-offline-outline" size={40} color={colors.muted} />
              <Text style={styles.coverTitle}>{domain} could not be opened</Text>
              <Text style={styles.coverText}>{loadError}</Text>
            </View>
          ) : null}
          {solved ? (
            <View style={styles.cover} role="alert">
              <View style={styles.check}>
                <Ionicons name="checkmark" size={40} color={colors.accentInk} />
              </View>
              <Text style={styles.coverTitle}>Verification Successful!</Text>
              <Text style={styles.coverText}>Resuming tracking...</Text>
            </View>
          ) : null}
        </View>
      )}

      <View style={[styles.footer, { paddingBottom: insets.bottom + 16 }]}>
        <Text style={styles.footerText}>
          Once you solve the challenge, the app usually detects it automatically. If you&apos;re on the
          homepage and still here, force resume:
        </Text>
        <Pressable
          role="button"
          disabled={solved || domain === null}
          aria-disabled={solved || domain === null}
          onPress={() => void solve('Manual')}
          style={({ pressed }) => [
            styles.button,
            (solved || domain === null) && styles.buttonDisabled,
            pressed && styles.buttonPressed,
          ]}
        >
          <Text style={styles.buttonText}>Mark as Solved</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Takes the browser's place for a refused domain, so no address is ever built from that value; it
 * is only shown back as text.
 */
function RefusedDomain({ given }: { given: string }) {
  return (
    <View style={[styles.browser, styles.refused]} role="alert">
      <Ionicons name="alert-circle-outline" size={44} color={colors.danger} />
      <Text style={styles.coverTitle}>This is not a shop&apos;s address</Text>
      <Text style={styles.coverText}>
        &ldquo;{given}&rdquo; is not a plain host name such as shop.example, so no page was opened.
      </Text>
    </View>
  );
}

/**
 * The cover is an opaque layer laid over the browser instead of a replacement for it, so the web
 * view stays mounted and the page keeps its state while a cover is shown.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  browser: { flex: 1, backgroundColor: colors.surface },
  page: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 24,
    backgroundColor: colors.surface,
  },
  refused: { alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  check: {
    width: 72,
    height: 72,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.drop,
    marginBottom: 6,
  },
  coverTitle: { ...typography.subheading, textAlign: 'center' },
  coverText: { ...typography.body, textAlign: 'center' },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 14,
    gap: 12,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  footerText: { ...typography.caption, lineHeight: 18 },
  button: {
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
    ...shadow.button,
  },
  buttonDisabled: { opacity: 0.5 },
  buttonPressed: { opacity: 0.85 },
  buttonText: { fontSize: textSizes.field, fontWeight: '700', color: colors.accentInk },
});
