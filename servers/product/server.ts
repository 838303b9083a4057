import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import {
  answerErrorsAs,
  answerFrameworkErrorsAs,
  answerUnknownRoutesAs,
  ROUTER_OPTIONS,
  statusName,
} from '../refusals';
import { serverLogging, type LogLevel } from '../server-log';
import { accountRoutes } from './account-routes';
import { configRoutes } from './config-routes';
import { openShopConfigFolder, type ShopConfigs } from './shop-config-folder';
import { signUpPage } from './sign-up-page';
import type { SignInLimit } from './sign-in-routes';
import { updateRoutes } from './update-routes';

/** The shop configurations shipped for the fixture shops. */
export const FIXTURE_CONFIG_DIR = path.join(__dirname, 'shop-configs');

export interface ProductServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder for the server's own data. */
  dataDir: string;
  /** A `postgres://` address to keep the accounts in, shared by every server process given it. */
  database?: string;
  /** Folder of shop configuration files; the fixture shops' by default. */
  configDir?: string;
  /** The configurations already followed by whoever carries these routes (the dev host), in place of `configDir`. */
  shopConfigs?: ShopConfigs;
  /** The server's clock in ms (tests move it). */
  now?: () => number;
  /** A sign-in token unused for this long stops working (90 days by default). */
  tokenIdleMs?: number;
  /** A sign-in token stops working this long after it was issued (365 days by default). */
  tokenLifetimeMs?: number;
  signInLimit?: SignInLimit;
  /** Log level: one line per request at "info"; nothing is logged by default. */
  logLevel?: LogLevel | false;
}

export interface ProductServer {
  url: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

export type ProductRoutesOptions = Pick<
  ProductServerOptions,
  | 'dataDir'
  | 'database'
  | 'configDir'
  | 'shopConfigs'
  | 'now'
  | 'tokenIdleMs'
  | 'tokenLifetimeMs'
  | 'signInLimit'
>;

/** Every route of the product server, as a plugin that another server (the dev host) can carry. */
export const productRoutes: FastifyPluginAsync<ProductRoutesOptions> = async (app, options) => {
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  answerErrorsAs(app, statusName);
  let shopConfigs = options.shopConfigs;
  if (!shopConfigs) {
    const opened = await openShopConfigFolder(options.configDir ?? FIXTURE_CONFIG_DIR, {
      warn: (message) => app.log.warn(message),
    });
    app.addHook('onClose', async () => opened.close());
    shopConfigs = opened;
  }
  await app.register(configRoutes, { shopConfigs });
  await app.register(accountRoutes, {
    shopConfigs,
    dataDir: options.dataDir,
    database: options.database,
    now: options.now,
    tokenIdleMs: options.tokenIdleMs,
    tokenLifetimeMs: options.tokenLifetimeMs,
    signInLimit: options.signInLimit,
  });
  await app.register(updateRoutes, { dataDir: options.dataDir });
  await app.register(signUpPage);
  // A connectivity check for apps run against this server alone (headless check runs).
  app.get('/generate_204', (_request, reply) => reply.code(204).send());
};

export function buildProductServer(options: ProductServerOptions): FastifyInstance {
  const app = Fastify({
    ...serverLogging(options.logLevel ?? false),
    ...ROUTER_OPTIONS,
    frameworkErrors: answerFrameworkErrorsAs(statusName),
  });
  app.setNotFoundHandler(answerUnknownRoutesAs(statusName));
  const { logLevel: _level, port: _port, host: _host, ...routes } = options;
  app.register(productRoutes, routes);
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
