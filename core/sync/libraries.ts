import * as pako from 'pako';
import sodium from 'libsodium-wrappers';

import type { SyncLibraries } from './library-types';

// What device sync stands on, ready for use: libsodium and pako. On the phone Metro resolves
// 'libsodium-wrappers' to react-native-libsodium, which offers the same API; the browser build
// loads both apart (libraries.web.ts), after the first screen.

export async function loadSyncLibraries(): Promise<SyncLibraries> {
  // The default export is the library object itself, filled in once it is ready.
  // eslint-disable-next-line import/no-named-as-default-member
  await sodium.ready;
  return { sodium, pako };
}
