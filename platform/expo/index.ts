import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';

import type { Platform } from '../types';
import { createAppFacts, PLATFORM_NAME } from './app-facts';
import { createExpoDocuments } from './documents';
import { createExpoFetch } from './fetch';
import { createExpoFiles } from './files';
import { createExpoIntents } from './intents';
import { createExpoCamera } from './camera';
import { createExpoClipboard } from './clipboard';
import { deviceFacts } from './device';
import { createExpoLinks } from './links';
import { createExpoNotifications } from './notifications';
import { createExpoScheduler } from './scheduler';
import { createExpoSecrets } from './secrets';
import { createExpoShare } from './share';
import { createExpoSqlite } from './sqlite';
import { createTabHold } from './tabs';

/**
 * The phone's binding. Modules with a .web twin beside them (Metro picks the twin for the browser
 * build) are the browser's binding; nothing else here tells the two apart.
 */
export function createExpoPlatform(): Platform {
  return {
    name: PLATFORM_NAME,
    sqlite: createExpoSqlite(),
    keyValue: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    secrets: createExpoSecrets(),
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
    tabs: createTabHold(),
  };
}
