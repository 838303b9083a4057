/*
 * Answers which shops have a configuration and hands out a single one by domain. Both routes go
 * through the same reader, which goes back to the folder on each request, so nothing is cached
 * between calls. Files the reader skips are logged as warnings and look to a client like shops
 * that do not exist.
 */
import type { FastifyPluginAsync } from 'fastify';

import { normaliseDomain, readShopConfigs } from './shop-config-folder';

export interface ConfigRoutesOptions {
  configDir: string;
}

/** GET /api/config/domains and GET /api/config?domain=…, from a folder of configuration files. */
export const configRoutes: FastifyPluginAsync<ConfigRoutesOptions> = async (app, { configDir }) => {
  const read = () => readShopConfigs(configDir, (message) => app.log.warn(message));

  app.get('/api/config/domains', async () => {
    const files = await read();
    return {
      domains: files.map(({ domain, updatedAt }) => (updatedAt ? { domain, updatedAt } : { domain })),
    };
  });

  app.get<{ Querystring: { domain: string } }>(
    '/api/config',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['domain'],
          description: 'A shop domain is needed',
          properties: {
            domain: { type: 'string', minLength: 1, maxLength: 253, description: 'A shop domain is needed' },
          },
        },
      },
    },
    async (request, reply) => {
      const wanted = normaliseDomain(request.query.domain);
      const found = (await read()).find((file) => file.domain === wanted);
      if (!found) return reply.code(404).send({ error: 'not-found', msg: 'No configuration for this shop' });
      return found.config;
    },
  );
};
