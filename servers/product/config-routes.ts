/*
 * Serves the shop configurations as a Fastify plugin that asks the given ShopConfigs at each
 * request, so a change it has taken in shows without registering the routes again.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { ShopConfigs } from './shop-config-folder';

export interface ConfigRoutesOptions {
  shopConfigs: ShopConfigs;
}

/** GET /api/config/domains and GET /api/config?domain=…, from the configurations as last read. */
export const configRoutes: FastifyPluginAsync<ConfigRoutesOptions> = async (app, { shopConfigs }) => {
  app.get('/api/config/domains', async () => ({
    domains: shopConfigs
      .all()
      .map(({ domain, updatedAt }) => (updatedAt ? { domain, updatedAt } : { domain })),
  }));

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
      // The schema has already refused a missing or empty domain, so not finding one here means an
      // unknown shop.
      const found = shopConfigs.byDomain(request.query.domain);
      if (!found) return reply.code(404).send({ error: 'not-found', msg: 'No configuration for this shop' });
      return found.config;
    },
  );
};
