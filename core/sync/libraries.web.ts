import type { SyncLibraries } from './library-types';

// In the browser, libsodium (with its WebAssembly, most of its size) and pako are parts of the
// bundle of their own, fetched when a device sync or pairing first needs them: the first screen
// does not wait for them.

export async function loadSyncLibraries(): Promise<SyncLibraries> {
  const [{ default: sodium }, pako] = await Promise.all([import('libsodium-wrappers'), import('pako')]);
  await sodium.ready;
  return { sodium, pako };
}
