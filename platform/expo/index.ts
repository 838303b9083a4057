import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as SecureStore from 'expo-secure-store';
import { AppState, Platform as ReactNativePlatform } from 'react-native';

import { unavailable } from '../index';
import type { Platform } from '../types';
import { createExpoFiles } from './files';
import { createExpoIntents } from './intents';
import { createExpoNotifications } from './notifications';
import { createExpoScheduler } from './scheduler';
import { openExpoDatabase } from './sqlite';

function versionCode(): number | null {
  const code = Number(Application.nativeBuildVersion);
  return Number.isInteger(code) ? code : null;
}

/** The phone's binding (and, with its .web twins, the browser build's). */
export function createExpoPlatform(): Platform {
  return {
    name: ReactNativePlatform.OS === 'web' ? 'web' : 'android',
    sqlite: { openSync: openExpoDatabase },
    keyValue: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    secrets: {
      get: (key) => SecureStore.getItem(key),
      set: (key, value) => SecureStore.setItem(key, value),
      // The Keystore offers no synchronous delete; a stale secret is unreachable once its meta ref is gone.
      remove: (key) => void SecureStore.deleteItemAsync(key).catch(() => undefined),
    },
    randomBytes: (count) => Crypto.getRandomBytes(count),
    fetch: (...args) => globalThis.fetch(...args),
    device: { manufacturer: Device.manufacturer, model: Device.modelName, brand: Device.brand },
    app: {
      version: () => Application.nativeApplicationVersion,
      versionCode,
      packageName: () => Application.applicationId,
      appState: () => AppState.currentState ?? 'unknown',
      onAppStateChange(listener) {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
      buildSetting(name) {
        const value = (Constants.expoConfig?.extra as Record<string, unknown> | undefined)?.[name];
        return value === undefined || value === null ? undefined : String(value);
      },
    },
    scheduler: createExpoScheduler(),
    notifications: createExpoNotifications(),
    intents: createExpoIntents(),
    files: createExpoFiles(),
    share: unavailable('The share sheet'),
  };
}
