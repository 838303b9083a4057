import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { Refusal, refuse } from '../refusals';
import { accessOf, accountOf, type AccountPluginOptions } from './account-guards';
import { hashPassword } from './credentials';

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
export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 1_024;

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
      description: `A password needs ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`,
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
    password: { type: 'string', maxLength: PASSWORD_MAX, description: 'E-mail and password are needed' },
  },
} as const;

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

/** POST /api/auth/signup and /api/auth/login, GET /api/auth/local-access. */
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

  app.post<{ Body: Credentials }>(
    '/api/auth/signup',
    { onRequest: perAddress, schema: { body: SIGN_UP } },
    async (request, reply) => {
      const { email, password } = request.body;
      const made = await accounts.signUp(email, await hashPassword(password));
      if (!made) refuse(409, 'An account with this e-mail exists already');
      return reply
        .code(201)
        .send({ email: made.account.email, token: made.token, localAccess: accessOf(made.account) });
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

  app.get('/api/auth/local-access', { preValidation: guards.signedIn }, async (request) =>
    accessOf(accountOf(request)),
  );
};
