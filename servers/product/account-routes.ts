import type { FastifyPluginAsync } from 'fastify';

import { Refusal } from '../refusals';
import { accountGuards, type AccountPluginOptions } from './account-guards';
import { openAccountStore } from './account-store';
import { alertListRoutes } from './alert-list-routes';
import { diagnosticsRoutes } from './diagnostics-routes';
import { priceRoutes } from './price-routes';
import type { ShopConfigs } from './shop-config-folder';
import { DEFAULT_SIGN_IN_LIMIT, signInRoutes, type SignInLimit } from './sign-in-routes';

export interface AccountRoutesOptions {
  /** Folder of the accounts database. */
  dataDir: string;
  /** A `postgres://` address to keep the accounts in instead. */
  database?: string;
  /** The shop configurations, by which a reported link names its product. */
  shopConfigs: ShopConfigs;
  /** The server's clock in ms (tests move it). */
  now?: () => number;
  /** A sign-in token unused for this long stops working (90 days by default). */
  tokenIdleMs?: number;
  /** A sign-in token stops working this long after it was issued (365 days by default). */
  tokenLifetimeMs?: number;
  signInLimit?: SignInLimit;
}

/** Reads a JSON body; the apps send a JSON content type on every request, bodiless ones included. */
function parseJsonBody(
  _request: unknown,
  raw: string | Buffer,
  done: (error: Error | null, body?: unknown) => void,
) {
  const source = String(raw);
  if (source.trim() === '') return done(null, {});
  try {
    done(null, JSON.parse(source));
  } catch {
    done(new Refusal(400, 'The request body is not JSON'), undefined);
  }
}

/**
 * Accounts, over one accounts file: sign-in and access, alerts and lists, price reports and
 * history, diagnostics. Each concern is a plugin of its own; the account guards run before the
 * schema checks of every route that needs a signed-in account.
 */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (
  app,
  {
    dataDir,
    database,
    shopConfigs,
    now = Date.now,
    tokenIdleMs,
    tokenLifetimeMs,
    signInLimit = DEFAULT_SIGN_IN_LIMIT,
  },
) => {
  const accounts = await openAccountStore(dataDir, { now, tokenIdleMs, tokenLifetimeMs, database });
  app.addHook('onClose', async () => accounts.close());
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);

  const options: AccountPluginOptions = { accounts, guards: accountGuards(accounts), shopConfigs };
  await app.register(signInRoutes, { ...options, signInLimit, now });
  await app.register(alertListRoutes, options);
  await app.register(priceRoutes, options);
  await app.register(diagnosticsRoutes, options);
};
