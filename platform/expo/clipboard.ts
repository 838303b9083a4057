import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../types';

/** The phone's clipboard: Android hands its text to the app in front without asking. */
export function createExpoClipboard(): Clipboard {
  return {
    async offeredText() {
      try {
        if (!(await ExpoClipboard.hasStringAsync())) return null;
        return (await ExpoClipboard.getStringAsync()) || null;
      } catch {
        return null;
      }
    },
    async writeText(text) {
      await ExpoClipboard.setStringAsync(text);
    },
  };
}
