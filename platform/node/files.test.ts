/*
 * Exercises the file binding against a real HTTP server on the loopback address and a temporary
 * platform. One server serves the whole suite and offers a complete package, a transfer that
 * breaks off and a 404 for everything else. Each test gets a fresh binding, disposed of
 * afterwards, so files left by one test cannot affect the next. Results are checked both through
 * the binding and by looking at the disk directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { installTempPlatform } from '../../test/temp-platform';

/**
 * Random bytes of a known length, so size and MD5 can be compared exactly.
 */
const PAYLOAD = crypto.randomBytes(300_000);

describe('downloads on this machine', () => {
  let server: http.Server;
  let base: string;
  let binding: ReturnType<typeof installTempPlatform>;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === '/package.apk') {
        response.writeHead(200, { 'content-length': PAYLOAD.length });
        response.end(PAYLOAD);
      } else if (request.url === '/broken.apk') {
        // Promises more than it sends, then hangs up.
        response.writeHead(200, { 'content-length': PAYLOAD.length });
        // The connection is destroyed once the first 1,000 bytes are handed over, leaving 299,000
        // of the promised bytes missing.
        response.write(PAYLOAD.subarray(0, 1000), () => response.destroy());
      } else {
        response.writeHead(404).end('missing');
      }
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    binding = installTempPlatform();
  });
  afterEach(() => binding.dispose());

  const folder = () => path.join(binding.files.cacheDir(), 'app-update');

  it('streams a download into the cache folder with progress, size and MD5', async () => {
    const { files } = binding;
    await files.makeFolder(folder());
    const target = path.join(folder(), 'velmora-2.0.apk');
    const progress: number[] = [];
    const result = await files.download(`${base}/package.apk`, target, (written, expected) => {
      expect(expected).toBe(PAYLOAD.length);
      progress.push(written);
    });
    expect(result).toEqual({ status: 200 });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(PAYLOAD.length);
    // Progress reports running totals, not chunk sizes: the list must equal its own sorted copy,
    // and its last entry must be the full length.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await files.info(target)).toEqual({
      exists: true,
      size: PAYLOAD.length,
      md5: crypto.createHash('md5').update(PAYLOAD).digest('hex'),
    });
    expect(await files.shareableUri(target)).toMatch(/^file:\/\/.*velmora-2\.0\.apk$/);

    await files.deleteFolder(folder());
    expect(await files.info(target)).toEqual({ exists: false, size: 0, md5: null });
    // Deleting a folder that is already gone must succeed, so callers need not check for it first.
    await expect(files.deleteFolder(folder())).resolves.toBeUndefined();
  });

  it('gives the status of a failed answer and writes no file', async () => {
    const target = path.join(binding.dataDir, 'cache', 'missing.apk');
    await binding.files.makeFolder(path.dirname(target));
    // An HTTP error is an answer, not a failure: the promise resolves with the status instead of
    // rejecting.
    expect(await binding.files.download(`${base}/nothing-here.apk`, target)).toEqual({ status: 404 });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('fails a transfer broken off midway and leaves no part of it', async () => {
    await binding.files.makeFolder(folder());
    const target = path.join(folder(), 'broken.apk');
    await expect(binding.files.download(`${base}/broken.apk`, target)).rejects.toThrow();
    // An empty folder proves two things: the target was never created, and the partial file beside
    // it was removed.
    expect(fs.readdirSync(folder())).toEqual([]);
  });

  it('refuses paths outside its data folder', async () => {
    // The path starts with the data folder as text but leaves it through "..", so it is caught
    // only if resolved before the comparison.
    const outside = path.join(binding.dataDir, '..', 'elsewhere');
    await expect(binding.files.makeFolder(outside)).rejects.toThrow(
      "Not a path inside the app's data folder",
    );
    await expect(binding.files.download(`${base}/package.apk`, `${outside}.apk`)).rejects.toThrow(
      "Not a path inside the app's data folder",
    );
  });
});
