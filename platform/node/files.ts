/*
 * Gives the app file operations and downloads under one root folder. Paths passed in by callers go
 * through the same check before the disk is touched, and a path outside the root throws. Downloads
 * stream from the response through a byte counter into a partial file, which is renamed once
 * complete. File details include an MD5 computed by reading the content again on each call.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';

import type { Files, HttpFetch } from '../types';

export const CACHE_FOLDER = 'cache';

/** Files on this machine, confined to the data folder the binding was made with. */
export function createNodeFiles(dataDir: string, fetchImpl: () => HttpFetch): Files {
  const root = path.resolve(dataDir);

  function inside(target: string): string {
    const resolved = path.resolve(target);
    // The separator matters: with root /data/app, a bare prefix test would also accept
    // /data/app-old/file.
    if (resolved !== root && !resolved.startsWith(root + path.sep)) {
      throw new Error(`Not a path inside the app's data folder: ${target}`);
    }
    return resolved;
  }

  async function digest(file: string): Promise<string> {
    const hash = crypto.createHash('md5');
    // Streamed, so a large package is not held in memory as a whole.
    await pipeline(fs.createReadStream(file), hash);
    return hash.digest('hex');
  }

  return {
    cacheDir: () => path.join(root, CACHE_FOLDER) + path.sep,
    async deleteFolder(folder) {
      await fs.promises.rm(inside(folder), { recursive: true, force: true });
    },
    async makeFolder(folder) {
      await fs.promises.mkdir(inside(folder), { recursive: true });
    },
    async download(url, file, onProgress) {
      const target = inside(file);
      const response = await fetchImpl()(url);
      if (!response.ok || !response.body) {
        // The unread body is cancelled so that it does not keep the connection busy; the caller
        // gets just the status.
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status };
      }
      // A missing length gives -1, meaning unknown; one that is not a number becomes NaN here and
      // is reported as -1 too.
      const expected = Number(response.headers.get('content-length') ?? -1);
      let written = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          onProgress?.(written, Number.isFinite(expected) ? expected : -1);
          done(null, chunk);
        },
      });
      // Written beside the target and moved into place, so a broken transfer leaves no half file.
      const partial = `${target}.part`;
      try {
        // Rejects if the source, the counter or the disk fails, so the rename is reached only
        // after the whole body is written.
        await pipeline(Readable.fromWeb(response.body as never), counter, fs.createWriteStream(partial));
        await fs.promises.rename(partial, target);
      } catch (error) {
        // With force, a partial file that was never created does not raise an error hiding the
        // original one.
        await fs.promises.rm(partial, { force: true });
        throw error;
      }
      return { status: response.status };
    },
    async info(file) {
      const target = inside(file);
      // A failed stat counts as a missing file, and so does a folder.
      const stat = await fs.promises.stat(target).catch(() => null);
      if (!stat || !stat.isFile()) return { exists: false, size: 0, md5: null };
      return { exists: true, size: stat.size, md5: await digest(target) };
    },
    async shareableUri(file) {
      return pathToFileURL(inside(file)).href;
    },
  };
}
