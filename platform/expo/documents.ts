import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker as Picker } from '../types';

/** Android's document picker; the chosen file is copied to the cache first, where it can be read. */
export function createExpoDocuments(): Picker {
  return {
    async pick({ mimeTypes }) {
      const result = await DocumentPicker.getDocumentAsync({
        type: [...mimeTypes],
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      const copy = new File(asset.uri);
      try {
        return { name: asset.name, bytes: await copy.bytes() };
      } finally {
        if (copy.exists) copy.delete();
      }
    },
  };
}
