import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { startDiagnosticsTick } from './app/account/diagnostics-tick';
import { watchNotificationTaps, type RecoveryRequest } from './app/alerts/notification-taps';
import { defineBackgroundTask } from './app/checks/background-task';
import { setDialogPresenter } from './app/dialogs';
import { DialogHost, showDialog } from './components/dialog';
import { HiddenScrapeWebView } from './components/hidden-scrape-web-view';
import { ShareIntentProvider } from './components/share-intent';
import { TabGate } from './components/tab-gate';
import { colors, isDark } from './components/theme';
import { NO_EXTRA_SCREENS, type ExtraScreens } from './navigation/route-entry';
import type { RootStackParamList } from './navigation/route-types';
import { installPlatform } from './platform/index';
import type { Platform } from './platform/types';
import { ROUTES } from './screens/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Kept outside the components so that the tap watcher can navigate without being a screen;
 * isReady() stays false until the container has mounted with its navigator.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

const base = isDark ? DarkTheme : DefaultTheme;
/**
 * The library's theme is spread first, so whatever is not overridden here, such as the
 * notification colour, keeps its default.
 */
export const navigationTheme: Theme = {
  ...base,
  colors: {
    ...base.colors,
    background: colors.bg,
    card: colors.surface,
    text: colors.ink,
    border: colors.line,
    primary: colors.accent,
  },
};

/**
 * A block notice opens the recovery screen. The tap that launched the app waits until the
 * navigation is ready; any other tap before then is dropped.
 */
function useRecoveryOnTap(): { onReady: () => void } {
  // A ref rather than state: storing a request needs no new render, and the callback registered
  // once below still reaches the current value.
  const waiting = useRef<RecoveryRequest | null>(null);
  // The empty dependency list registers the watcher once, and what watchNotificationTaps returns
  // becomes the cleanup on unmounting.
  useEffect(
    () =>
      watchNotificationTaps((request, { launched }) => {
        if (navigation.isReady()) navigation.navigate('Recovery', request);
        else if (launched) waiting.current = request;
      }),
    [],
  );
  return {
    onReady() {
      const request = waiting.current;
      // Emptied before navigating, so that a second onReady would not open the recovery screen
      // again for the same tap.
      waiting.current = null;
      if (request) navigation.navigate('Recovery', request);
    },
  };
}

/** The status bar stands on the brand colour and the screens start below it. */
function BelowStatusBar({ children }: { children: ReactNode }) {
  // The strip takes up the top inset and the provider below then reports 0 for it, so a screen
  // that pads itself by the inset leaves no second gap. With a top inset of 24, the strip is 24
  // high and the screens read 0.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.root}>
      <StatusBar style="dark" />
      <View style={{ height: insets.top, backgroundColor: colors.brand }} />
      <SafeAreaInsetsContext.Provider value={{ ...insets, top: 0 }}>
        {children}
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/** The app's root: the shell, once this tab holds the app's data. */
export default function App({ extra = NO_EXTRA_SCREENS }: { extra?: ExtraScreens }) {
  return (
    <TabGate>
      <Shell extra={extra} />
    </TabGate>
  );
}

/**
 * Starts the app on its platform binding, with the screens the build adds. Android may start the
 * process for the background task alone: the task must exist before any screen. The shell draws
 * once this tab holds the app's data and its engine has started (a browser's database starts in
 * the background, and another tab may hold it).
 */
export function startApp(binding: Platform, extra: ExtraScreens = NO_EXTRA_SCREENS): void {
  installPlatform(binding);
  defineBackgroundTask();
  registerRootComponent(() => <App extra={extra} />);
}

function Shell({ extra }: { extra: ExtraScreens }) {
  useEffect(() => startDiagnosticsTick(), []);
  const taps = useRecoveryOnTap();
  useEffect(() => setDialogPresenter(showDialog), []);

  return (
    <ShareIntentProvider>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <BelowStatusBar>
          <NavigationContainer ref={navigation} theme={navigationTheme} onReady={taps.onReady}>
            <Stack.Navigator
              initialRouteName={extra.startRoute ?? 'Dashboard'}
              screenOptions={{ headerShown: false }}
            >
              {[...ROUTES, ...extra.routes].map((route) => (
                <Stack.Screen
                  key={route.name}
                  name={route.name}
                  component={route.component}
                  options={route.options}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <HiddenScrapeWebView />
          <DialogHost />
        </BelowStatusBar>
      </SafeAreaProvider>
    </ShareIntentProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});
