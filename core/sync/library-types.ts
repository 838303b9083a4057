import type * as Pako from 'pako';
import type Sodium from 'libsodium-wrappers';

/** The libraries device sync stands on, once loaded. */
export interface SyncLibraries {
  sodium: typeof Sodium;
  pako: typeof Pako;
}

let loaded: SyncLibraries | null = null;

/** Keeps the loaded libraries for `syncLibraries`. */
export function keepSyncLibraries(libraries: SyncLibraries): void {
  loaded = libraries;
}

/** The loaded libraries; fails before `cryptoReady` has resolved. */
export function syncLibraries(): SyncLibraries {
  if (!loaded) throw new Error('The sync libraries are not ready: await cryptoReady() first');
  return loaded;
}
