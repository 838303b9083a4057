/*
 * Answers questions about the installed app by joining expo-application's version and package, the
 * shared foreground state and the Expo config's extra settings.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { AppFacts } from '../types';
import { appState, extraSetting } from './app-state';

function versionCode(): number | null {
  // The text "42" gives 42; "1.2" is not a whole number and gives null.
  const code = Number(Application.nativeBuildVersion);
  return Number.isInteger(code) ? code : null;
}

/** The installed build's facts, from the package the phone installed. */
export function createAppFacts(): AppFacts {
  return {
    version: () => Application.nativeApplicationVersion,
    versionCode,
    packageName: () => Application.applicationId,
    ...appState,
    buildSetting: (name) => extraSetting(Constants.expoConfig?.extra, name),
    edition: () => ({ kind: 'phone' }),
  };
}
