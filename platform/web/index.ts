import * as Crypto from 'expo-crypto';

import { asyncStorage } from '../expo/key-value';
import type { Platform } from '../types';
import { createAppFacts } from './app-facts';
import { createWebCamera } from './camera';
import { createWebClipboard } from './clipboard';
import { deviceFacts } from './device';
import { createWebDocuments } from './documents';
import { createWebFetch } from './fetch';
import { createWebFiles } from './files';
import { createWebIntents } from './intents';
import { createWebLinks } from './links';
import { createWebNotifications } from './notifications';
import { createWebScheduler } from './scheduler';
import { createWebSecrets } from './secrets';
import { createWebShare } from './share';
import { createWebSqlite } from './sqlite';
import { createTabHold } from './tabs';
import { createFramedPages } from './framed-pages';

/**
 * The browser build's binding. It stands on the Expo modules whose web builds serve a browser
 * (SQLite, AsyncStorage, crypto) and on the browser's own APIs for the rest; shop pages come
 * through the dev host's reader proxy.
 */
export function createWebPlatform(): Platform {
  return {
    name: 'web',
    sqlite: createWebSqlite(),
    keyValue: asyncStorage,
    secrets: createWebSecrets(),
    randomBytes: (count) => Crypto.getRandomBytes(count),
    fetch: createWebFetch(),
    device: deviceFacts(),
    app: createAppFacts(),
    scheduler: createWebScheduler(),
    notifications: createWebNotifications(),
    intents: createWebIntents(),
    files: createWebFiles(),
    share: createWebShare(),
    clipboard: createWebClipboard(),
    documents: createWebDocuments(),
    links: createWebLinks(),
    camera: createWebCamera(),
    tabs: createTabHold(),
    framedPages: createFramedPages(),
  };
}
