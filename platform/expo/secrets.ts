import * as SecureStore from 'expo-secure-store';

import type { SecretStorage } from '../types';

/** Secrets in the Android Keystore through expo-secure-store. */
export function createExpoSecrets(): SecretStorage {
  return {
    get: (key) => SecureStore.getItem(key),
    set: (key, value) => SecureStore.setItem(key, value),
    // The Keystore offers no synchronous delete; a stale secret is unreachable once its meta ref is gone.
    remove: (key) => void SecureStore.deleteItemAsync(key).catch(() => undefined),
  };
}
