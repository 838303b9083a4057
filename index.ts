// WHATWG URL on every engine: React Native's own URL neither rejects bad addresses nor normalises hosts.
import 'react-native-url-polyfill/auto';

import { registerRootComponent } from 'expo';

import App from './App';
import { defineBackgroundTask } from './app/checks/background-task';
import { installDevTools } from './app/dev-tools';
import { installPlatform } from './platform/index';
import { createExpoPlatform } from './platform/expo/index';

const binding = createExpoPlatform();
installPlatform(binding);
// Android may start the process for the background task alone: the task must exist before any screen.
defineBackgroundTask();
installDevTools();

// The shell draws once this tab holds the app's data and its engine has started (a browser's
// database starts in the background, and another tab may hold it).
registerRootComponent(App);
