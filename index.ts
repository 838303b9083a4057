// WHATWG URL on every engine: React Native's own URL neither rejects bad addresses nor normalises hosts.
import 'react-native-url-polyfill/auto';

import { startApp } from './App';
import { createExpoPlatform } from './platform/expo/index';

// The phone's entry; the browser build starts from index.web.ts.
startApp(createExpoPlatform());
