/*
 * Implements the app's file operations on the phone, building a fresh File or Directory from the
 * path on each call, so no state is kept between them. Downloads report an HTTP failure as a
 * status, as the browser build does.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { errorMessage } from '../../core/plain-values';
import type { Files } from '../types';

/** The status a failed download names in its message ("… response has status: 404"). */
function failedStatus(error: unknown): number | null {
  const match = /status:?\s*(\d{3})\b/i.exec(errorMessage(error));
  return match ? Number(match[1]) : null;
}

/** Files through expo-file-system's object API; paths are file addresses. */
export function createExpoFiles(): Files {
  return {
    cacheDir() {
      const uri = Paths.cache.uri;
      // Ends in one slash, so callers can append a file name directly.
      return uri.endsWith('/') ? uri : `${uri}/`;
    },
    async deleteFolder(path) {
      const folder = new Directory(path);
      if (folder.exists) folder.delete();
    },
    async makeFolder(path) {
      new Directory(path).create({ intermediates: true, idempotent: true });
    },
    async download(url, path, onProgress) {
      try {
        await File.downloadFileAsync(url, new File(path), {
          idempotent: true,
          onProgress: onProgress
            ? ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes)
            : undefined,
        });
        return { status: 200 };
      } catch (error) {
        const status = failedStatus(error);
        // Without a status in the message, as when the connection fails, there is no answer to
        // report and the error goes on.
        if (status === null) throw error;
        return { status };
      }
    },
    async info(path) {
      const info = new File(path).info({ md5: true });
      if (!info.exists) return { exists: false, size: 0, md5: null };
      // The digest is lowercased, so callers can compare it with lowercase hex.
      return { exists: true, size: info.size ?? 0, md5: info.md5 ? info.md5.toLowerCase() : null };
    },
    async shareableUri(path) {
      return new File(path).contentUri;
    },
  };
}
