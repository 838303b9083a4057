import { AppState } from 'react-native';

import type { AppFacts } from '../types';

/** Foreground state through React Native's AppState (the page's visibility in a browser). */
export const appState: Pick<AppFacts, 'appState' | 'onAppStateChange'> = {
  appState: () => AppState.currentState ?? 'unknown',
  onAppStateChange(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

/** A build setting from app.json "extra". */
export function extraSetting(extra: unknown, name: string): string | undefined {
  const value = (extra as Record<string, unknown> | undefined)?.[name];
  return value === undefined || value === null ? undefined : String(value);
}
