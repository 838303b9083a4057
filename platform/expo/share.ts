import { Share } from 'react-native';

import type { ShareSheet } from '../types';

/** The system share sheet. */
export function createExpoShare(): ShareSheet {
  return {
    async shareText(text, title) {
      const result = await Share.share({ message: text, title }, { dialogTitle: title });
      if (result.action === Share.dismissedAction) throw new Error('User did not share');
    },
    available: () => true,
  };
}
