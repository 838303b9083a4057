import type { FastifyRequest } from 'fastify';

import { refuse } from '../refusals';
import type { Account, AccountStore } from './account-store';
import type { ShopConfigs } from './shop-config-folder';

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}

export interface AccountGuards {
  /** A valid bearer token: its account goes on the request. */
  signedIn(request: FastifyRequest): Promise<void>;
  /** Signed in, with an account that the admin allowed for the local apps. */
  local(request: FastifyRequest): Promise<void>;
}

/**
 * What the account plugins are given: the store, the guards that run before their checks, and the
 * shop configurations (by which a link names its product).
 */
export interface AccountPluginOptions {
  accounts: AccountStore;
  guards: AccountGuards;
  shopConfigs: ShopConfigs;
}

/** The bearer token a request carries, or null. */
export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1]! : null;
}

export function accessOf(account: Account) {
  return { allowed: account.access === 'allowed', state: account.access };
}

// The guards run before the schema checks, so a request without a valid token learns nothing of
// what the routes take, and the apps meet 401 and 403 first, as they always did.
export function accountGuards(accounts: AccountStore): AccountGuards {
  const signedIn = async (request: FastifyRequest) => {
    const token = bearer(request);
    const account = token ? await accounts.accountByToken(token) : null;
    if (!account) refuse(401, 'Sign in again');
    request.account = account;
  };
  const local = async (request: FastifyRequest) => {
    await signedIn(request);
    const { access } = accountOf(request);
    if (access !== 'allowed')
      refuse(403, 'The local apps are not allowed for this account', {
        error: 'local-not-allowed',
        state: access,
      });
  };
  return { signedIn, local };
}

/** The account the guard put on the request. */
export function accountOf(request: FastifyRequest): Account {
  return request.account!;
}
