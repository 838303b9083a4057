import fs from 'node:fs';

import Fastify from 'fastify';

import { accountRoutes } from './account-routes';
import { openAccountStore } from './account-store';

export interface ProductServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The server's clock, in ms (tests move it). */
  now?: () => number;
}

export interface ProductServer {
  url: string;
  close(): Promise<void>;
}

export async function start(options: ProductServerOptions): Promise<ProductServer> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const accounts = openAccountStore(options.dataDir, options.now);
  const app = Fastify({ logger: false });
  await app.register(accountRoutes, { accounts });
  const url = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  return {
    url: url.replace('[::1]', '127.0.0.1'),
    async close() {
      await app.close();
      accounts.close();
    },
  };
}

if (require.main === module) {
  const dataDir = process.env.VELMORA_PRODUCT_DATA ?? 'product-data';
  void start({ dataDir, port: Number(process.env.PORT ?? 8090) }).then(({ url }) =>
    console.log(`Product server on ${url} (data in ${dataDir})`),
  );
}
