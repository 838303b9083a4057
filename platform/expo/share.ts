import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheet } from '../types';

/** Where files handed to the share sheet wait: the cache, which Android may empty when it needs room. */
const SHARED_FOLDER = 'shared';

/** The system share sheet. */
export function createExpoShare(): ShareSheet {
  return {
    async shareText(text, title) {
      const result = await Share.share({ message: text, title }, { dialogTitle: title });
      if (result.action === Share.dismissedAction) throw new Error('User did not share');
    },
    available: () => true,
    async shareFile({ name, bytes, mimeType }, title) {
      const folder = new Directory(Paths.cache, SHARED_FOLDER);
      folder.create({ intermediates: true, idempotent: true });
      const file = new File(folder, name);
      file.create({ overwrite: true });
      file.write(bytes);
      // Android's sheet tells no dismissal: it closes the same way whatever the person chose.
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title });
    },
  };
}
