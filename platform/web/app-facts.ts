import Constants from 'expo-constants';

import type { AppFacts } from '../types';
import { appState, extraSetting } from '../expo/app-state';
import { devHostConfig } from './dev-host-config';

/**
 * The browser build's facts: the version comes from the build configuration (there is no
 * installed package), and the dev host's settings (its own servers) come before app.json's.
 */
export function createAppFacts(): AppFacts {
  const config = Constants.expoConfig;
  return {
    version: () => config?.version ?? null,
    versionCode: () => config?.android?.versionCode ?? null,
    packageName: () => config?.android?.package ?? null,
    ...appState,
    buildSetting: (name) => devHostConfig()?.settings[name] ?? extraSetting(config?.extra, name),
    // The browser keeps the app's data per address: the address is where the data lives.
    edition: () => ({ kind: 'browser', address: `${window.location.origin}/` }),
  };
}
