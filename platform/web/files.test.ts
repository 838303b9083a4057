/*
 * Downloads random bodies from a local HTTP server into the in-memory files, then compares the
 * reported size and MD5 with what Node's own hash gives. The server has to be listening before the
 * base address is built, because its port is known only then. A body's position in the list names
 * it both on the server and in the stored path.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createWebFiles } from './files';

describe('the browser build files', () => {
  // Uneven sizes cross the hash's 64-byte blocks in every way its padding can fall.
  const bodies = [0, 1, 55, 56, 64, 1_000_003].map((size) => crypto.randomBytes(size));
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // A request for /3 is answered with bodies[3], which is 56 bytes long.
      const body = bodies[Number(request.url!.slice(1))];
      response.writeHead(200, { 'content-length': body.byteLength }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('gives the size and MD5 of a downloaded package as the phone does', async () => {
    const files = createWebFiles();
    for (const [index, body] of bodies.entries()) {
      const path = `${files.cacheDir()}update/${index}.apk`;
      expect(await files.download(`${base}/${index}`, path)).toEqual({ status: 200 });
      expect(await files.info(path)).toEqual({
        exists: true,
        size: body.byteLength,
        md5: crypto.createHash('md5').update(body).digest('hex'),
      });
    }
    expect(await files.info(`${files.cacheDir()}none.apk`)).toEqual({ exists: false, size: 0, md5: null });
  });
});
