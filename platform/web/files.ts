import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Files } from '../types';

// A browser has no app folders: files of the browser build (the downloaded update package) are
// kept in memory for as long as the page is open, under the same kind of paths.

const CACHE = 'memory://cache/';

export function createWebFiles(): Files {
  const stored = new Map<string, Uint8Array>();
  const under = (folder: string) => (folder.endsWith('/') ? folder : `${folder}/`);

  return {
    cacheDir: () => CACHE,
    async deleteFolder(path) {
      for (const key of [...stored.keys()]) if (key.startsWith(under(path))) stored.delete(key);
    },
    async makeFolder() {
      // folders exist as the prefixes of the files in them
    },
    async download(url, path, onProgress) {
      const answer = await fetch(url, { cache: 'no-store' });
      if (!answer.ok || !answer.body) return { status: answer.status };
      const expected = Number(answer.headers.get('content-length')) || 0;
      const reader = answer.body.getReader();
      const chunks: Uint8Array[] = [];
      let written = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        written += value.byteLength;
        onProgress?.(written, expected);
      }
      const bytes = new Uint8Array(written);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      stored.set(path, bytes);
      return { status: answer.status };
    },
    async info(path) {
      const bytes = stored.get(path);
      if (!bytes) return { exists: false, size: 0, md5: null };
      return { exists: true, size: bytes.byteLength, md5: bytesToHex(md5(bytes)) };
    },
    async shareableUri(path) {
      const bytes = stored.get(path);
      if (!bytes) throw new Error(`No file at ${path}`);
      return URL.createObjectURL(new Blob([bytes as BlobPart]));
    },
  };
}
