// WHATWG URL on every engine: React Native's own URL neither rejects bad addresses nor normalises hosts.
import 'react-native-url-polyfill/auto';

import { registerRootComponent } from 'expo';

import App from './App';
import { defineBackgroundTask } from './app/checks/background-task';
import { installDevTools } from './app/dev-tools';
import { installPlatform } from './platform/index';
import { createExpoPlatform } from './platform/expo/index';

installPlatform(createExpoPlatform());
// Android may start the process for the background task alone: the task must exist before any screen.
defineBackgroundTask();
installDevTools();

registerRootComponent(App);
