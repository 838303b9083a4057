import fs from 'node:fs';

import Fastify, { type FastifyInstance } from 'fastify';

import { accountRoutes } from './account-routes';

export interface ProductServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder for the server's own data. */
  dataDir: string;
  /** The server's clock in ms (tests move it). */
  now?: () => number;
  logger?: boolean;
}

export interface ProductServer {
  url: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

export function buildProductServer(options: ProductServerOptions): FastifyInstance {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logger ?? false });
  app.register(accountRoutes, { dataDir: options.dataDir, now: options.now });
  return app;
}

/** Starts the reference product server and gives its address. */
export async function start(options: ProductServerOptions): Promise<ProductServer> {
  const app = buildProductServer(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, close: () => app.close(), app };
}
