/*
 * Serves the published feed and the package files beside it from the data folder. Both routes send
 * a refusal as `error` plus `msg`, and a successful answer comes straight from the folder with no
 * copy held in memory.
 */
import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { FEED_FILE, readPublishedFeed, SAFE_FILE_NAME, updateFolder } from './update-folder';

export interface UpdateRoutesOptions {
  dataDir: string;
}

/** GET /downloads/local/latest-android.json and the package it names, from the data folder. */
export const updateRoutes: FastifyPluginAsync<UpdateRoutesOptions> = async (app, { dataDir }) => {
  const folder = updateFolder(dataDir);

  app.get(`/downloads/local/${FEED_FILE}`, async (_request, reply) => {
    const feed = await readPublishedFeed(dataDir);
    if (!feed) return reply.code(404).send({ error: 'not-found', msg: 'No version has been published yet' });
    return reply.header('cache-control', 'no-store').send(feed);
  });

  // The router prefers the fixed feed address to this parameter, so the feed never goes out with
  // the package's content type.
  app.get<{ Params: { file: string } }>('/downloads/local/:file', async (request, reply) => {
    const { file } = request.params;
    // The name is tested before it is joined to a path.
    const stat = SAFE_FILE_NAME.test(file)
      ? await fs.promises.stat(path.join(folder, file)).catch(() => null)
      : null;
    if (!stat?.isFile()) return reply.code(404).send({ error: 'not-found', msg: 'No such download' });
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', stat.size)
      .send(fs.createReadStream(path.join(folder, file)));
  });
};
