// WHATWG URL on every engine: React Native's own URL neither rejects bad addresses nor normalises hosts.
import 'react-native-url-polyfill/auto';

import { startApp } from './App';
import { installDevTools } from './dev/dev-tools';
import { devScreens } from './dev/dev-screens';
import { createWebPlatform } from './platform/web/index';

// The browser build's entry: the app on the browser's binding and, when the dev host serves it,
// the developer tools and the gallery. The phone's build starts from index.ts and has none of them.
installDevTools();
startApp(createWebPlatform(), devScreens());
