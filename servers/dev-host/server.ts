import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { withShopRouting } from '../fixture-shops/routing';
import { start as startShops, type FixtureShops } from '../fixture-shops/server';
import { FIXTURE_CONFIG_DIR, productRoutes } from '../product/server';
import { openShopConfigFolder, type ShopConfigs } from '../product/shop-config-folder';
import { ROUTER_OPTIONS } from '../refusals';
import { relayRoutes } from '../relay/server';
import { DEV_HOST_GLOBAL, PROXY_PATH, type DevHostConfig } from '../../core/dev-host/protocol';
import { isPrivateAddress, publicOnlyFetch, systemResolve, type Resolve } from './public-address';
import { readerProxyRoutes, type ReaderProxyOptions } from './reader-proxy';

// The dev host: one origin on loopback that serves the web build of the app, the reference relay
// (under /relay), the reference product server and the reader proxy, so that the app runs in a
// browser against our own servers with no cross-origin requests.

export const RELAY_PREFIX = '/relay';

export interface DevHostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the servers' data (the relay's and the product server's). */
  dataDir: string;
  /** The exported web build (index.html and its assets). */
  webDir: string;
  /** Shop configurations; the fixture shops' by default. */
  configDir?: string;
  /** Starts the fixture shops and reaches `*.test` through them (default true). */
  fixtureShops?: boolean;
  /** How the proxy reaches shops that are not fixture shops; the built-in fetch by default. */
  upstream?: typeof fetch;
  /** How host names are resolved for the proxy's checks and connections; the system's by default. */
  resolve?: Resolve;
  proxy?: Pick<ReaderProxyOptions, 'maxBytes' | 'timeoutMs' | 'maxRedirects'>;
  /** Slow fixture page's wait in ms (tests shorten it). */
  slowMs?: number;
  logger?: boolean;
}

export interface DevHost {
  url: string;
  port: number;
  /** The fixture shops, when started: their request log shows what reached a shop. */
  shops: FixtureShops | null;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** What the web app is told at load: its build settings and this start's proxy token. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The origin the browser used, when it is one of this host's loopback names (no DNS rebinding). */
function requestOrigin(request: FastifyRequest, port: number): string | null {
  const host = String(request.headers.host ?? '').toLowerCase();
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`) ? `http://${host}` : null;
}

export function pageConfig(origin: string, proxyToken: string): DevHostConfig {
  return {
    proxyToken,
    settings: {
      API_BASE_URL: origin,
      DEFAULT_RELAY: `${origin}${RELAY_PREFIX}`,
      CONNECTIVITY_CHECK_URL: `${origin}/generate_204`,
    },
  };
}

/** The exported index.html with the page configuration set before the app's bundle runs. */
/** The app's mark for the browser tab: the initial on the brand colour. */
const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#f5cb38"/>' +
  '<text x="32" y="43" font-family="Arial, sans-serif" font-size="32" font-weight="800" text-anchor="middle" fill="#1b1d24">V</text></svg>';

/** What the dev host answers at IDENTITY_PATH: how another start knows the port is one of ours. */
export const IDENTITY_PATH = '/.well-known/velmora-dev-host';
const IDENTITY = 'velmora-dev-host';

/**
 * The address of the Velmora dev host that holds the port, or null when another program holds it
 * (or nothing answers in time).
 */
export async function devHostOnPort(port: number, timeoutMs = 2_000): Promise<string | null> {
  const url = `http://127.0.0.1:${port}/`;
  try {
    const answer = await fetch(new URL(IDENTITY_PATH, url), { signal: AbortSignal.timeout(timeoutMs) });
    const body = (await answer.json()) as { app?: unknown };
    return answer.ok && body.app === IDENTITY ? url : null;
  } catch {
    return null;
  }
}

/**
 * The one line for a start whose port a Velmora host holds. The browser keeps the app's data per
 * address, so the way out is that host's address, not another port (another, empty app).
 */
export const alreadyRunningMessage = (url: string) =>
  `Velmora is already running at ${url} — open that address, or stop it first`;

export function injectPageConfig(html: string, config: DevHostConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<script>window.${DEV_HOST_GLOBAL}=${json};</script>`;
  return html.includes('<head>') ? html.replace('<head>', `<head>${script}`) : `${script}${html}`;
}

/** Whether a host is a configured shop's (its domain or a name under it). */
function isConfiguredShop(shopConfigs: ShopConfigs, host: string): boolean {
  const name = host.toLowerCase();
  return shopConfigs.all().some(({ domain }) => name === domain || name.endsWith(`.${domain}`));
}

/**
 * The hosts the reader proxy reads: the configured shops', and, for the shops read from their
 * page data, any other host whose every address is a public one (never this machine or a private
 * network; the connection itself is held to the addresses checked, see public-address.ts). With
 * the fixture shops, their `.test` hosts are theirs.
 */
function readableHostCheck(
  shopConfigs: ShopConfigs,
  fixtureShops: boolean,
  resolve: Resolve,
): (host: string) => Promise<boolean> {
  return async (host) => {
    const name = host.toLowerCase();
    if (isConfiguredShop(shopConfigs, name)) return true;
    if (/\.test$/.test(name)) return fixtureShops;
    if (net.isIP(name.replace(/^\[|\]$/g, '')) || name === 'localhost' || !name.includes('.')) return false;
    try {
      const addresses = await resolve(name);
      return addresses.length > 0 && !addresses.some((entry) => isPrivateAddress(entry.address));
    } catch {
      return false;
    }
  };
}

export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const indexFile = path.join(options.webDir, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`No web build in ${options.webDir}: run npm start`);
  const configDir = options.configDir ?? FIXTURE_CONFIG_DIR;
  const shops = options.fixtureShops === false ? null : await startShops({ port: 0, slowMs: options.slowMs });
  const resolve = options.resolve ?? systemResolve;
  // Set once the configuration folder is open, below; no shop is reached before that.
  let shopConfigs: ShopConfigs | null = null;
  const outward =
    options.upstream ??
    publicOnlyFetch(resolve, (host) => shopConfigs !== null && isConfiguredShop(shopConfigs, host));
  const routed = shops ? withShopRouting(shops, outward) : null;
  const proxyToken = crypto.randomBytes(24).toString('base64url');
  let port = options.port ?? 0;

  const app = Fastify({ logger: options.logger ?? false, ...ROUTER_OPTIONS });
  app.addHook('onRequest', async (request, reply) => {
    if (requestOrigin(request, port) === null)
      return reply.code(421).send({ error: 'This dev host answers only on its loopback address' });
  });
  // Cross-origin isolation, which expo-sqlite's web build needs for SharedArrayBuffer.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'require-corp');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(relayRoutes, { prefix: RELAY_PREFIX, dataDir: path.join(options.dataDir, 'relay') });
  // One reading of the configuration folder, followed as it changes, serves the product server's
  // routes and the reader proxy's list of shop hosts.
  const configs = await openShopConfigFolder(configDir, { warn: (message) => app.log.warn(message) });
  shopConfigs = configs;
  app.addHook('onClose', async () => configs.close());
  await app.register(productRoutes, {
    dataDir: path.join(options.dataDir, 'product-server'),
    shopConfigs: configs,
  });
  await app.register(readerProxyRoutes, {
    ...options.proxy,
    token: proxyToken,
    isShopHost: readableHostCheck(configs, shops !== null, resolve),
    upstream: routed ?? outward,
  });

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await fs.promises.readFile(indexFile, 'utf8');
    const origin = requestOrigin(request, port)!;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(injectPageConfig(html, pageConfig(origin, proxyToken)));
  };
  app.get('/', sendIndex);
  app.get('/favicon.ico', (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'max-age=86400').send(FAVICON),
  );
  app.get('/index.html', sendIndex);
  app.get(IDENTITY_PATH, async () => ({ app: IDENTITY }));
  // The web build keeps brotli and gzip copies beside its files (scripts/web-bundle.js): each
  // is sent compressed as the browser accepts.
  await app.register(fastifyStatic, {
    root: path.resolve(options.webDir),
    index: false,
    wildcard: true,
    preCompressed: true,
  });
  // Any other page address is the app's own (a reload on a deep link): the app answers it.
  app.setNotFoundHandler((request, reply) => {
    const accept = String(request.headers.accept ?? '');
    if (request.method === 'GET' && accept.includes('text/html') && !request.url.startsWith(PROXY_PATH))
      return sendIndex(request, reply);
    return reply.code(404).send({ error: 'Not found' });
  });

  try {
    await app.listen({ port, host: '127.0.0.1' });
  } catch (error) {
    await shops?.close();
    await routed?.close();
    throw error;
  }
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    shops,
    app,
    async close() {
      await app.close();
      await routed?.close();
      await shops?.close();
    },
  };
}
