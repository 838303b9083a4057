/*
 * Joins the expo bindings into the single object through which the app reaches the phone. Apart
 * from the name, the key-value storage and the random bytes, each member comes from a factory
 * called while the object is built, so later uses share what that call returned.
 */
import * as Crypto from 'expo-crypto';

import type { Platform } from '../types';
import { createAppFacts } from './app-facts';
import { createExpoCamera } from './camera';
import { createExpoClipboard } from './clipboard';
import { deviceFacts } from './device';
import { createExpoDocuments } from './documents';
import { createExpoFetch } from './fetch';
import { createExpoFiles } from './files';
import { createExpoIntents } from './intents';
import { asyncStorage } from './key-value';
import { createExpoLinks } from './links';
import { createExpoNotifications } from './notifications';
import { createExpoScheduler } from './scheduler';
import { createExpoSecrets } from './secrets';
import { createExpoShare } from './share';
import { createExpoSqlite } from './sqlite';

/** The phone's binding: one app process, so no tabs share its data. */
export function createExpoPlatform(): Platform {
  // The device facts are read during this call, not at each use; the app facts are mostly
  // functions that read when asked.
  return {
    name: 'android',
    sqlite: createExpoSqlite(),
    keyValue: asyncStorage,
    secrets: createExpoSecrets(),
    // Synchronous: expo-crypto returns the bytes at once, with no promise to await.
    randomBytes: (count) => Crypto.getRandomBytes(count),
    fetch: createExpoFetch(),
    device: deviceFacts(),
    app: createAppFacts(),
    scheduler: createExpoScheduler(),
    notifications: createExpoNotifications(),
    intents: createExpoIntents(),
    files: createExpoFiles(),
    share: createExpoShare(),
    clipboard: createExpoClipboard(),
    documents: createExpoDocuments(),
    links: createExpoLinks(),
    camera: createExpoCamera(),
  };
}
