import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { normaliseEmail, openAccountStore, type Account } from './account-store';
import { hashPassword } from './credentials';

export interface SignInLimit {
  /** Attempts allowed in a window; past them every attempt is answered 429 until it ends. */
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { perAccount: 10, perAddress: 50, windowMs: 15 * 60_000 };

export interface AccountRoutesOptions {
  /** Folder of the accounts database. */
  dataDir: string;
  /** The server's clock in ms (tests move it). */
  now?: () => number;
  /** A sign-in token unused for this long stops working (90 days by default). */
  tokenIdleMs?: number;
  signInLimit?: SignInLimit;
}

const SYNC_ID = /^[A-Za-z0-9_-]{12}$/;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const PASSWORD_MIN = 8;
const NAME_MAX = 200;

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const fail = (status: number, msg: string, extra?: Record<string, unknown>): never => {
  throw new HttpError(status, msg, extra);
};

function accessOf(account: Account) {
  return { allowed: account.access === 'allowed', state: account.access };
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1]! : null;
}

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const price = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

function productId(value: unknown): string {
  const id = text(value);
  if (!id || id.length > 190) fail(400, 'A product id is needed');
  return id!;
}

function listName(value: unknown): string {
  const name = text(value)?.trim() ?? '';
  if (!name || name.length > NAME_MAX) fail(400, 'A list needs a name');
  return name;
}

function credentials(request: FastifyRequest) {
  const { email, password } = body(request);
  if (typeof email !== 'string' || typeof password !== 'string') fail(400, 'E-mail and password are needed');
  return { email: email as string, password: password as string };
}

/** Accounts: sign-up and sign-in, access for the local apps, alerts, lists, reports, history, diagnostics. */
export async function accountRoutes(
  app: FastifyInstance,
  { dataDir, now, tokenIdleMs, signInLimit = DEFAULT_SIGN_IN_LIMIT }: AccountRoutesOptions,
): Promise<void> {
  const accounts = openAccountStore(dataDir, { now, tokenIdleMs });
  app.addHook('onClose', async () => accounts.close());

  // Guessing passwords is bounded for each address the guesses come from (the rate-limit plugin)
  // and for each account guessed at (a window per e-mail here: the plugin counts one key a route).
  // A limited attempt is refused whatever its password, until its window ends.
  await app.register(rateLimit, { global: false });
  const tooMany = (after: string) => new HttpError(429, `Too many sign-in attempts — try again in ${after}`);
  const perAddress = app.rateLimit({
    max: signInLimit.perAddress,
    timeWindow: signInLimit.windowMs,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => tooMany(context.after),
  });
  const clock = now ?? Date.now;
  const attempts = new Map<string, { count: number; endsAt: number }>();
  const perAccount = async (request: FastifyRequest) => {
    const email = body(request).email;
    const key = typeof email === 'string' ? normaliseEmail(email) : '';
    const at = clock();
    for (const [held, window] of attempts) if (window.endsAt <= at) attempts.delete(held);
    const window = attempts.get(key) ?? { count: 0, endsAt: at + signInLimit.windowMs };
    window.count += 1;
    attempts.set(key, window);
    if (window.count > signInLimit.perAccount)
      throw tooMany(`${Math.ceil((window.endsAt - at) / 60_000)} minute(s)`);
  };

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.status).send({ msg: error.message, ...error.extra });
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    return reply.code(status).send({ msg: status === 500 ? 'Server error' : error.message });
  });

  // The apps send a JSON content type on every request, bodiless ones included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, raw, done) => {
    const source = String(raw);
    if (source.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(source));
    } catch {
      done(new HttpError(400, 'The request body is not JSON'), undefined);
    }
  });

  // Signed in: a valid bearer token. Local: its account is also allowed for the local apps.
  const signedIn = async (request: FastifyRequest) => {
    const token = bearer(request);
    const account = token ? accounts.accountByToken(token) : null;
    if (!account) fail(401, 'Sign in again');
    request.account = account!;
  };
  const local = async (request: FastifyRequest) => {
    await signedIn(request);
    const account = request.account!;
    if (account.access !== 'allowed')
      fail(403, 'The local apps are not allowed for this account', {
        error: 'local-not-allowed',
        state: account.access,
      });
  };
  const me = (request: FastifyRequest) => request.account!;

  app.post('/api/auth/signup', { preHandler: perAddress }, async (request, reply) => {
    const { email, password } = credentials(request);
    if (!EMAIL.test(normaliseEmail(email)) || email.length > 254) fail(400, 'That is not an e-mail address');
    if (password.length < PASSWORD_MIN) fail(400, `A password needs at least ${PASSWORD_MIN} characters`);
    const made = accounts.signUp(email, await hashPassword(password));
    if (!made) fail(409, 'An account with this e-mail exists already');
    const { account, token } = made!;
    return reply.code(201).send({ email: account.email, token, localAccess: accessOf(account) });
  });

  app.post('/api/auth/login', { preHandler: [perAddress, perAccount] }, async (request) => {
    const { email, password } = credentials(request);
    const signed = await accounts.logIn(email, password);
    if (!signed) fail(401, 'Wrong e-mail or password');
    const { account, token } = signed!;
    return { email: account.email, token, localAccess: accessOf(account) };
  });

  app.get('/api/auth/local-access', { preHandler: signedIn }, async (request) => accessOf(me(request)));

  app.post('/api/sync/report', { preHandler: local }, async (request) => {
    const report = body(request);
    const url = text(report.url);
    if (!url) fail(400, 'A report needs the product link');
    if (report.noMainOffer === true) accounts.addReport(me(request).id, { url: url!, noMainOffer: true });
    else
      accounts.addReport(me(request).id, {
        url: url!,
        price: price(report.price),
        resealedPrice: price(report.resealedPrice),
        currency: text(report.currency),
      });
    return { success: true };
  });

  app.post('/api/products/track', { preHandler: local }, async (request) => {
    const fields = body(request);
    const id = productId(fields.productId);
    accounts.track(me(request).id, {
      productId: id,
      url: text(fields.url),
      title: text(fields.title),
      image: text(fields.image),
    });
    return { success: true, productId: id };
  });

  app.get<{ Params: { productId: string } }>(
    '/api/products/:productId',
    { preHandler: local },
    async (request) => {
      const product = accounts.product(me(request).id, request.params.productId);
      if (!product) fail(404, 'Product not found');
      return { ...product, priceHistory: accounts.priceHistory(product!.productId) };
    },
  );

  app.get('/api/alerts', { preHandler: local }, async (request, reply: FastifyReply) => {
    // Tagged by a device that shares diagnostics: the answer may carry a request for a report.
    if (request.headers['x-ov-diagnostic-device']) {
      const ask = accounts.takeDiagnosticRequest(me(request).id);
      if (ask) reply.header('X-OV-Diagnostic-Request', JSON.stringify(ask));
    }
    return accounts.alerts(me(request).id);
  });

  app.post('/api/alerts', { preHandler: local }, async (request) => {
    const fields = body(request);
    const target = price(fields.targetPrice);
    if (target === null) fail(400, 'A target price is needed');
    const id = accounts.setAlert(
      me(request).id,
      productId(fields.productId),
      target,
      fields.checkResealed === true,
    );
    return { id, active: true };
  });

  app.put<{ Params: { id: string } }>('/api/alerts/:id/toggle', { preHandler: local }, async (request) => {
    if (!accounts.toggleAlert(me(request).id, request.params.id)) fail(404, 'Alert not found');
    return { success: true };
  });

  app.delete<{ Params: { id: string } }>('/api/alerts/:id', { preHandler: local }, async (request) => {
    if (!accounts.deleteAlert(me(request).id, request.params.id)) fail(404, 'Alert not found');
    return { success: true };
  });

  app.get('/api/lists', { preHandler: local }, async (request) => accounts.lists(me(request).id));

  app.post('/api/lists', { preHandler: local }, async (request) =>
    accounts.createList(me(request).id, listName(body(request).name)),
  );

  app.put<{ Params: { id: string } }>('/api/lists/:id/sync-id', { preHandler: local }, async (request) => {
    const syncId = text(body(request).syncId);
    if (!syncId || !SYNC_ID.test(syncId)) fail(400, 'A sync id is 12 URL-safe characters');
    const kept = accounts.setSyncId(me(request).id, request.params.id, syncId!);
    if (kept === null) fail(404, 'List not found');
    if (kept === 'taken') fail(409, 'Another list has this sync id');
    return { syncId: kept };
  });

  app.put<{ Params: { syncId: string } }>(
    '/api/lists/sync/:syncId',
    { preHandler: local },
    async (request) => {
      const { syncId } = request.params;
      if (!SYNC_ID.test(syncId)) fail(400, 'A sync id is 12 URL-safe characters');
      const name = listName(body(request).name);
      return (
        accounts.listBySyncId(me(request).id, syncId) ?? accounts.createList(me(request).id, name, syncId)
      );
    },
  );

  app.put<{ Params: { id: string } }>('/api/lists/:id', { preHandler: local }, async (request) => {
    if (!accounts.renameList(me(request).id, request.params.id, listName(body(request).name)))
      fail(404, 'List not found');
    return { success: true };
  });

  app.delete<{ Params: { id: string } }>('/api/lists/:id', { preHandler: local }, async (request) => {
    if (!accounts.deleteList(me(request).id, request.params.id)) fail(404, 'List not found');
    return { success: true };
  });

  app.get<{ Params: { id: string } }>('/api/lists/:id/items', { preHandler: local }, async (request) => {
    const items = accounts.listItems(me(request).id, request.params.id);
    if (!items) fail(404, 'List not found');
    return items;
  });

  app.post<{ Params: { id: string } }>('/api/lists/:id/items', { preHandler: local }, async (request) => {
    const id = accounts.addListItem(me(request).id, request.params.id, productId(body(request).productId));
    if (!id) fail(404, 'List not found');
    return { id };
  });

  app.delete<{ Params: { id: string; itemId: string } }>(
    '/api/lists/:id/items/:itemId',
    { preHandler: local },
    async (request) => {
      if (!accounts.removeListItem(me(request).id, request.params.id, request.params.itemId))
        fail(404, 'List item not found');
      return { success: true };
    },
  );

  app.post('/api/diagnostics', { preHandler: local }, async (request) => {
    const upload = body(request);
    const account = me(request);
    const requestId = text(upload.requestId);
    if (requestId) {
      if (!accounts.openRequest(account.id, requestId))
        fail(409, 'This diagnostics request is no longer open');
    } else if (accounts.hasUploadThisHour(account.id)) {
      return { success: true, accepted: false };
    }
    accounts.addUpload(account.id, text(upload.deviceId), requestId, JSON.stringify(upload));
    return { success: true, accepted: true };
  });
}
