import { createClock } from '../core/clock';
import { createDb, type Db } from '../core/db';
import { randomId, useRandomSource } from '../core/ids';
import { openSqliteStore } from '../core/store/sqlite';
import type { RecordStore } from '../core/store/types';
import { platform } from '../platform/index';
import { withSecretMeta } from './secret-meta';
import { cutText } from '../core/plain-values';

export const DATABASE_FILE = 'velmora-local.db';
const DEVICE_NAME_MAX = 60;

export interface LocalHandle {
  store: RecordStore;
  db: Db;
  deviceId: string;
}

// Every id, key and nonce is drawn from the platform's secure source, installed
// before anything can make one. (Not a React hook, despite its name.)
// eslint-disable-next-line react-hooks/rules-of-hooks
useRandomSource((count) => platform().randomBytes(count));

let handle: LocalHandle | null = null;

export function setDeviceName(store: RecordStore, name: string | null | undefined): void {
  const cut = cutText(name == null ? '' : String(name), DEVICE_NAME_MAX);
  store.setMeta('deviceName', cut === '' ? null : cut);
}

/** The name the person's other devices list this one by: the system's own, else maker and model. */
function phoneName(): string {
  const { manufacturer, model, name } = platform().device;
  return name?.trim() || `${manufacturer ?? ''} ${model ?? ''}`.trim() || 'Android phone';
}

/** Opens the local database afresh; `getLocal` keeps the one handle of the process. */
export function openLocal(): LocalHandle {
  const { sqlite, secrets } = platform();
  const store = withSecretMeta(openSqliteStore(sqlite.openSync(DATABASE_FILE)), secrets);
  let deviceId = store.getMeta('deviceId');
  if (!deviceId) {
    deviceId = randomId(12);
    store.setMeta('deviceId', deviceId);
  }
  const clock = createClock(deviceId, { last: store.getMeta('clock') });
  const local = { store, db: createDb(store, clock), deviceId };
  setDeviceName(store, phoneName());
  return local;
}

export function getLocal(): LocalHandle {
  if (!handle) handle = openLocal();
  return handle;
}
