import * as IntentLauncher from 'expo-intent-launcher';

import type { Intents } from '../types';

export function createExpoIntents(): Intents {
  return {
    async startActivity({ action, ...params }) {
      // Resolves when the user comes back to the app; fails when no activity answers.
      await IntentLauncher.startActivityAsync(action, params);
    },
  };
}
