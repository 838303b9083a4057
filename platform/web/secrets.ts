import type { SecretStorage } from '../types';

const PREFIX = 'ov_secret:';

/**
 * A browser has no keystore: secrets are kept in the origin's own storage, apart from the
 * database, so that a copy of the database file holds none of them.
 */
export function createWebSecrets(storage: Storage = globalThis.localStorage): SecretStorage {
  return {
    get: (key) => storage.getItem(PREFIX + key),
    set: (key, value) => storage.setItem(PREFIX + key, value),
    remove: (key) => storage.removeItem(PREFIX + key),
  };
}
