import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { Refusal, refuse } from '../refusals';
import { accessOf, accountOf, bearer, type AccountPluginOptions } from './account-guards';
import { normaliseEmail } from './account-store';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, PASSWORD_RULE } from './credentials';

export interface SignInLimit {
  /** Attempts allowed in a window; past them every attempt is answered 429 until it ends. */
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { perAccount: 10, perAddress: 50, windowMs: 15 * 60_000 };

export interface SignInRoutesOptions extends AccountPluginOptions {
  signInLimit: SignInLimit;
  now: () => number;
}

const EMAIL_MAX = 254;
/** What a sign-in takes: passwords set before the present bounds may be longer than they allow. */
const SIGN_IN_PASSWORD_MAX = 1_024;

interface Credentials {
  email: string;
  password: string;
}

const SIGN_UP = {
  type: 'object',
  required: ['email', 'password'],
  description: 'E-mail and password are needed',
  properties: {
    email: {
      type: 'string',
      maxLength: EMAIL_MAX,
      pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$',
      description: 'That is not an e-mail address',
    },
    password: {
      type: 'string',
      minLength: PASSWORD_MIN,
      maxLength: PASSWORD_MAX,
      description: PASSWORD_RULE,
    },
  },
} as const;

// A sign-in takes any e-mail and password text: a wrong one is answered 401, as the apps expect.
const LOG_IN = {
  type: 'object',
  required: ['email', 'password'],
  description: 'E-mail and password are needed',
  properties: {
    email: { type: 'string', maxLength: EMAIL_MAX, description: 'E-mail and password are needed' },
    password: {
      type: 'string',
      maxLength: SIGN_IN_PASSWORD_MAX,
      description: 'E-mail and password are needed',
    },
  },
} as const;

export const SIGNED_UP =
  'Sign in with this e-mail and password. If the e-mail had an account already, nothing was changed.';

const tooManyAttempts = (after: string) =>
  new Refusal(429, `Too many sign-in attempts — try again in ${after}`);

/**
 * A window of attempts for each e-mail; past the limit every attempt is refused until it ends. The
 * windows are kept in the accounts database, so that server processes sharing it count together.
 */
function attemptsPerAccount(
  accounts: AccountPluginOptions['accounts'],
  { perAccount, windowMs }: SignInLimit,
  now: () => number,
) {
  return async (request: FastifyRequest<{ Body: Credentials }>) => {
    const window = await accounts.countSignInAttempt(request.body.email, windowMs);
    if (window.count > perAccount)
      throw tooManyAttempts(`${Math.ceil((window.endsAt - now()) / 60_000)} minute(s)`);
  };
}

/** POST /api/auth/signup, /api/auth/login and /api/auth/logout, GET /api/auth/local-access. */
export const signInRoutes: FastifyPluginAsync<SignInRoutesOptions> = async (
  app,
  { accounts, guards, signInLimit, now },
) => {
  // Guessing passwords is bounded for each address the guesses come from (the rate-limit plugin,
  // counting every request, well-formed or not) and for each account guessed at (a window per
  // e-mail here: the plugin counts one key a route). A limited attempt is refused whatever its
  // password, until its window ends.
  await app.register(rateLimit, { global: false });
  const perAddress = app.rateLimit({
    max: signInLimit.perAddress,
    timeWindow: signInLimit.windowMs,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => tooManyAttempts(context.after),
  });
  const perAccount = attemptsPerAccount(accounts, signInLimit, now);

  // A sign-up is answered alike whether the e-mail has an account or not, so that the answer tells
  // nobody who has one; it gives no token (sign in next). For a known e-mail nothing changes, and
  // the server's log tells the administrator, who may tell the account's owner.
  app.post<{ Body: Credentials }>(
    '/api/auth/signup',
    { onRequest: perAddress, schema: { body: SIGN_UP } },
    async (request, reply) => {
      const { email, password } = request.body;
      const made = await accounts.signUp(email, await hashPassword(password));
      const address = normaliseEmail(email);
      if (made) request.log.info(`New account ${address} (local access: ${made.access})`);
      else request.log.warn(`Sign-up for ${address}, which has an account already: nothing changed`);
      return reply.code(202).send({ email: address, msg: SIGNED_UP });
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/auth/login',
    { onRequest: perAddress, preHandler: perAccount, schema: { body: LOG_IN } },
    async (request) => {
      const signed = await accounts.logIn(request.body.email, request.body.password);
      if (!signed) refuse(401, 'Wrong e-mail or password');
      return { email: signed.account.email, token: signed.token, localAccess: accessOf(signed.account) };
    },
  );

  // The apps' sign-out: this sign-in's token stops working; the account's other sign-ins go on.
  app.post('/api/auth/logout', { preValidation: guards.signedIn }, async (request) => {
    await accounts.revokeToken(bearer(request)!);
    return { success: true };
  });

  app.get('/api/auth/local-access', { preValidation: guards.signedIn }, async (request) =>
    accessOf(accountOf(request)),
  );
};
