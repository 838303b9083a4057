// First thing: the WHATWG URL on every engine (a polyfill on the phone, the browser's own).
import './platform/expo/url-standard';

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

// An engine that starts in the background (the browser's database) is ready before any screen
// reads from it; a failure to start shows in the screens' own messages.
const starting = binding.sqlite.ready?.();
if (starting) starting.catch(() => undefined).then(() => registerRootComponent(App));
else registerRootComponent(App);
