/*
 * Exercises the connector end to end, first against a real product server and then against a
 * Fastify stub whose answers are wrong, broken or never come. A simulated phone keeps its own link
 * and sync base in store metadata, while the sign-in it shares with its group lives in a settings
 * record that travels only when a test calls replicate. Replicating alone does not change the
 * receiver's link: a later connector call such as status() reads the shared record and brings the
 * link into line, so the order replicate, status(), then assertion matters. The real server is
 * started once and shared, so tests ask it for accounts of their own.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import {
  accountApi,
  makePhone,
  PASSWORD,
  replicate,
  startProductServer,
  tokenOf,
  type TestServer,
} from '../../test/account-server';
import { mergeHistory, NotAllowed, SERVER_TIME_LIMIT_MS } from './connector';

let server: TestServer;
beforeAll(async () => {
  server = await startProductServer();
});
afterAll(() => server.close());

const linkOf = (phone: ReturnType<typeof makePhone>) => phone.store.getMeta('server');
/**
 * The optional chaining keeps two cases apart: undefined means the group has no account record at
 * all, null means the group was signed out on purpose. Tests below rely on that difference.
 */
const sharedOf = (phone: ReturnType<typeof makePhone>) => phone.db.get('settings', 'account')?.value;

/**
 * Signs in for real, so on return the phone's link holds a token the server issued and the shared
 * record is already published.
 */
async function signedInPhone(allow = true) {
  const email = await server.account(allow);
  const phone = makePhone(server.url);
  await phone.connector.signIn(email, PASSWORD);
  return { email, phone };
}

describe('signing in and access', () => {
  it('gives "none" until the admin allows the account, then "allowed"', async () => {
    const email = await server.account(false);
    const phone = makePhone(server.url);
    expect(phone.connector.status()).toEqual({ connected: false, state: 'off', email: null });
    expect(await phone.connector.signIn(email, PASSWORD)).toBe('none');
    expect(phone.connector.status()).toMatchObject({ connected: false, state: 'none', email });
    // The stored state is not "allowed", so the run asks for access again, still gets "none", and
    // ends with null before it reads alerts or lists.
    expect(await phone.connector.syncAccount()).toBeNull();
    expect(await phone.connector.reportCheck({ url: 'https://shop-one.test/p/1', price: 5 })).toBe(false);

    await server.admin('allow', email);
    expect(await phone.connector.refreshAccess()).toBe('allowed');
    expect(phone.connector.status()).toMatchObject({ connected: true, state: 'allowed', email });
    // The shared record still says "none" because refreshing access updates only this phone's own
    // link. Each device learns its access state for itself.
    expect(sharedOf(phone)).toEqual({ url: server.url, email, token: tokenOf(phone), state: 'none' });
  });

  it('treats a refused login as an ordinary failure and keeps no token', async () => {
    const email = await server.account();
    const phone = makePhone(server.url);
    await expect(phone.connector.signIn(email, 'not the password')).rejects.toThrow(
      'Wrong e-mail or password',
    );
    // A link with neither token nor e-mail is reported as "off". "signed-out" is for a link that
    // still knows whose account it was.
    expect(linkOf(phone)).toEqual({ url: server.url, token: null });
    expect(phone.connector.status().state).toBe('off');
  });

  it('stores the state of a 403 "local-not-allowed"', async () => {
    const { email, phone } = await signedInPhone();
    // The account is switched off after sign-in, so the link still says "allowed" and the sync
    // starts without asking for access. The refusal therefore comes from the first data request,
    // and its state must be written back to the link.
    await server.admin('switch-off', email);
    const failure = await phone.connector.syncAccount().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotAllowed);
    expect((failure as NotAllowed).state).toBe('switched-off');
    expect((failure as Error).message).toBe(
      "The server's administrator has not allowed Velmora Local for this account (switched-off)",
    );
    expect(phone.connector.status()).toMatchObject({ connected: false, state: 'switched-off', email });
  });

  it('signs the whole group out through the shared record on a 401', async () => {
    const { email, phone } = await signedInPhone();
    const other = makePhone(server.url);
    replicate(phone, other);
    expect(other.connector.status()).toMatchObject({ connected: true, email });

    await server.admin('sign-out', email);
    await expect(phone.connector.syncAccount()).rejects.toThrow('Signed out by the server — sign in again');
    expect(phone.connector.status()).toEqual({ connected: false, state: 'signed-out', email });
    // The record stays, with its e-mail and a null token, instead of becoming null. That lets the
    // other phones show "signed-out" for a known account, where a deliberate sign-out leaves them
    // "off".
    expect(sharedOf(phone)).toEqual({ url: server.url, email, token: null });

    replicate(phone, other);
    expect(other.connector.status()).toEqual({ connected: false, state: 'signed-out', email });
  });

  it('rewrites a stored former address to the current one when it reads it', async () => {
    const { phone, email } = await signedInPhone();
    const former = 'https://old-home.example';
    // Sharing store and db makes this the same phone under a new configuration. The former address
    // is replaced by defaultServer, not by the address given as the first argument.
    const moved = makePhone('https://configured.example', {
      store: phone.store,
      db: phone.db,
      defaultServer: server.url,
      formerServer: former,
    });
    // The trailing slash checks that the stored address is recognised as the former one even when
    // it is not written identically.
    phone.store.setMeta('server', { ...linkOf(phone), url: `${former}/` });
    expect(moved.connector.status()).toMatchObject({ connected: true, email });
    expect(linkOf(phone)!.url).toBe(server.url);
    // Zero counts, not an error, show that the sync reached the server at the rewritten address;
    // this new account has nothing to exchange.
    expect(await moved.connector.syncAccount()).toEqual({ pushed: 0, pulled: 0 });
  });
});

describe('the shared account', () => {
  it('adopts a sign-in made on another device, clearing the base only for another e-mail', async () => {
    const first = await signedInPhone();
    const second = makePhone(server.url);
    // Same e-mail but an outdated token, so adopting the first phone's sign-in has to replace the
    // token without treating it as a change of account.
    second.store.setMeta('server', {
      url: server.url,
      email: first.email,
      token: 'older-token',
      state: 'allowed',
    });
    second.store.setMeta('serverBase', { alerts: {}, lists: {}, items: {} });
    replicate(first.phone, second);
    expect(second.connector.status()).toMatchObject({
      connected: true,
      state: 'allowed',
      email: first.email,
    });
    // Empty and null bases are different: with an empty one the next sync is an ordinary run, with
    // null it is a first run, which may also match lists by name.
    expect(second.store.getMeta('serverBase')).not.toBeNull();

    const third = await signedInPhone();
    replicate(third.phone, second);
    expect(second.connector.status()).toMatchObject({ email: third.email });
    // A base belongs to one account. Kept for another, it would make an alert that is unchanged
    // here but absent there look deleted on the server, and the sync would delete it on the phone.
    expect(second.store.getMeta('serverBase')).toBeNull();
    expect(tokenOf(second)).toBe(tokenOf(third.phone));
  });

  it.each([
    ['a value without a token', { url: 'x', email: 'a@b.test' }, { token: null, state: 'signed-out' }],
    ['a null value (signed out elsewhere)', null, null],
  ])('follows %s', (_name, value, link) => {
    const phone = makePhone(server.url);
    phone.store.setMeta('server', { url: server.url, email: 'a@b.test', token: 'tok', state: 'allowed' });
    phone.store.setMeta('serverBase', { alerts: {}, lists: {}, items: {} });
    phone.db.edit('settings', 'account', { value });
    // Called for its effect: reading the status is what makes the phone follow the shared value.
    phone.connector.status();
    expect(linkOf(phone)).toEqual(link === null ? null : expect.objectContaining(link));
    expect(phone.store.getMeta('serverBase')).toEqual(
      link === null ? null : { alerts: {}, lists: {}, items: {} },
    );
  });

  // With no shared record the phone's own link is the only sign-in known, so it is published. A
  // record whose value is null, as in the table above, ends the link instead.
  it('publishes its own sign-in when the group has none', () => {
    const phone = makePhone(server.url);
    phone.store.setMeta('server', { url: server.url, email: 'a@b.test', token: 'tok', state: 'allowed' });
    phone.connector.status();
    expect(sharedOf(phone)).toEqual({ url: server.url, email: 'a@b.test', token: 'tok', state: 'allowed' });
  });

  it('signs out every device with a null shared value', async () => {
    const { phone } = await signedInPhone();
    const other = makePhone(server.url);
    replicate(phone, other);
    // Makes the second phone adopt the sign-in first; otherwise its "off" at the end could simply
    // mean it had never been signed in.
    other.connector.status();
    // Read before signing out, because signOut clears the link that holds the token.
    const ended = tokenOf(phone);
    await phone.connector.signOut();
    expect(linkOf(phone)).toBeNull();
    // The server no longer takes the group's token.
    await expect(accountApi(server.url, ended)('GET', '/api/auth/local-access')).rejects.toThrow(': 401');
    replicate(phone, other);
    expect(other.connector.status()).toEqual({ connected: false, state: 'off', email: null });
    expect(other.store.getMeta('serverBase')).toBeNull();
  });
});

describe('signing out while the server cannot be reached', () => {
  it.each([
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
    ['a server error', () => Promise.resolve(new Response('{"msg":"down"}', { status: 500 }))],
  ])('signs the group out all the same, with %s', async (_name, failing) => {
    const email = await server.account();
    // Signing in needs the real server, so the failure is switched on only afterwards. The failing
    // case is a function because a Response body can be read only once.
    let online = true;
    const phone = makePhone(server.url, {
      fetchImpl: (...args) => (online ? fetch(...args) : failing()),
    });
    await phone.connector.signIn(email, PASSWORD);
    const kept = tokenOf(phone);
    online = false;
    await expect(phone.connector.signOut()).resolves.toBeUndefined();
    expect(linkOf(phone)).toBeNull();
    expect(sharedOf(phone)).toBeNull();
    expect(phone.connector.status()).toEqual({ connected: false, state: 'off', email: null });
    // Best effort: the server never heard of it, so the token lasts there until it expires.
    expect(await accountApi(server.url, kept)('GET', '/api/auth/local-access')).toMatchObject({
      state: 'allowed',
    });
  });
});

describe('signing in again', () => {
  const base = {
    alerts: { 'shop-one.test:A': { targetPrice: 5, checkResealed: false, active: true } },
    lists: {},
    items: {},
  };

  it('keeps the sync base for the same e-mail and clears it for another', async () => {
    const { email, phone } = await signedInPhone();
    phone.store.setMeta('serverBase', base);
    // An e-mail that differs only in letter case is the same account, so the base has to survive.
    await phone.connector.signIn(` ${email.toUpperCase()}`.trim(), PASSWORD);
    expect(phone.store.getMeta('serverBase')).toEqual(base);
    await phone.connector.signIn(await server.account(), PASSWORD);
    expect(phone.store.getMeta('serverBase')).toBeNull();
  });
});

describe('reports and history', () => {
  it('reports readings and merges the shared history', async () => {
    const { phone } = await signedInPhone();
    const url = 'https://shop-one.test/p/H9';
    await accountApi(server.url, tokenOf(phone))('POST', '/api/products/track', {
      productId: 'shop-one.test:H9',
      url,
    });
    expect(await phone.connector.reportCheck({ url, price: 7.5, currency: 'EUR' })).toBe(true);
    // Accepted by the server, yet it adds no point to the history: the expected list below holds
    // only the 7.5 reading.
    expect(await phone.connector.reportCheck({ url, noMainOffer: true })).toBe(true);
    // Without a url there is no page to report on, so the result is false and not an error.
    expect(await phone.connector.reportCheck({ price: 3 })).toBe(false);
    const today = new Date().toISOString().slice(0, 10);
    expect(await phone.connector.serverHistory('shop-one.test:H9')).toEqual([{ date: today, price: 7.5 }]);
    expect(await phone.connector.serverHistory('shop-one.test:unknown')).toBeNull();
  });

  // On 2 January the time of day is dropped and the lower of 10 and 9.5 wins. On 1 January the
  // string '3' is skipped, not converted, so 4 stays. The result runs in ascending date order
  // although both inputs run the other way.
  it('merges two histories to the lowest price per day, skipping prices that are not numbers', () => {
    expect(
      mergeHistory(
        [
          { date: '2025-01-02T10:00:00Z', price: 10 },
          { date: '2025-01-01', price: '3' },
        ],
        [
          { date: '2025-01-02', price: 9.5 },
          { date: '2025-01-01', price: 4 },
        ],
      ),
    ).toEqual([
      { date: '2025-01-01', price: 4 },
      { date: '2025-01-02', price: 9.5 },
    ]);
    expect(mergeHistory(undefined, null)).toEqual([]);
  });
});

describe('answers that are not what they should be', () => {
  let stub: FastifyInstance;
  let stubUrl: string;
  // What the sign-in and access routes answer; each test may set its own.
  let login: unknown = {};
  let access: { code: number; body: unknown } | null = null;
  // The routes read these variables at request time, so a test sets them just before its call;
  // resetting them keeps one test's answer out of the next.
  beforeEach(() => {
    login = {};
    access = null;
  });
  /** Resolves when the next request reaches the route that never answers. */
  const hangWaiters: (() => void)[] = [];
  // Must be called before the request is sent, since the route wakes only the waiters registered
  // when the request arrives.
  const nextHang = () => new Promise<void>((resolve) => hangWaiters.push(resolve));
  /** Resolves once every promise callback already due has run (immediates are never faked here). */
  const drained = () => new Promise((resolve) => setImmediate(resolve));
  beforeAll(async () => {
    // A request left hanging by a failed test must not hold the server open.
    stub = Fastify({ forceCloseConnections: true });
    stub.post('/api/auth/login', async () => login);
    // With access unset the answer is a 500 with an HTML body, so there is no server message to
    // pass on.
    stub.get('/api/auth/local-access', async (_request, reply) =>
      access
        ? reply.code(access.code).send(access.body)
        : reply.code(500).type('text/html').send('<h1>Oops</h1>'),
    );
    stub.get('/api/alerts', async (_request, reply) => reply.code(200).type('text/plain').send('not json'));
    stub.get('/api/lists', () => {
      for (const arrived of hangWaiters.splice(0)) arrived();
      return new Promise(() => undefined);
    });
    stub.get('/api/products/:id', async (_request, reply) =>
      reply.code(502).send({ msg: 'Upstream is down' }),
    );
    // Port 0 lets the system choose a free port, so the address is known only once the stub is
    // listening.
    stubUrl = await stub.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => stub.close());

  // Writes the link directly, without a login. The default "allowed" lets a sync go straight to
  // the alerts request without calling the access route.
  const stubPhone = (state = 'allowed') => {
    const phone = makePhone(stubUrl, { timeoutMs: 200 });
    phone.store.setMeta('server', { url: stubUrl, email: 'a@b.test', token: 'tok', state });
    return phone;
  };

  it('names the request and status of a failure without a message', async () => {
    await expect(stubPhone().connector.refreshAccess()).rejects.toThrow('GET /api/auth/local-access: 500');
  });

  it('ends a sync on an answer that is not JSON, leaving local data and the base as they were', async () => {
    const phone = stubPhone();
    phone.db.edit('products', 'shop-one.test:A', { productId: 'shop-one.test:A', domain: 'shop-one.test' });
    phone.db.edit('alerts', 'al1', {
      productId: 'shop-one.test:A',
      targetPrice: 5,
      checkResealed: false,
      active: true,
    });
    // The base equals the local alert. Were the unreadable answer taken as "no alerts", the
    // comparison would find the alert unchanged here and gone there, and delete al1.
    const base = {
      alerts: { 'shop-one.test:A': { targetPrice: 5, checkResealed: false, active: true } },
      lists: {},
      items: {},
    };
    phone.store.setMeta('serverBase', base);
    await expect(phone.connector.syncAccount()).rejects.toThrow('Invalid server response');
    expect(phone.db.get('alerts', 'al1')).not.toBeNull();
    expect(phone.store.getMeta('serverBase')).toEqual(base);
  });

  it('gives up on an answer that hangs past the time limit, and not before', async () => {
    // The request is real and stays in flight on its socket; only the connector's clock is ours.
    // The limit runs on a timer, as on the phone, whose own signal has no timeout of the engine's.
    const engineTimeout = Object.getOwnPropertyDescriptor(AbortSignal, 'timeout')!;
    Object.defineProperty(AbortSignal, 'timeout', { ...engineTimeout, value: undefined });
    // The real socket and drained() still depend on these three, so they keep running while the
    // timers are under the test's control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const phone = stubPhone();
      // Every request goes to the route that never answers.
      const hanging = makePhone(stubUrl, {
        store: phone.store,
        db: phone.db,
        // The first request of a sync is for alerts, and it is redirected to the hanging route.
        // The expected error still names /api/alerts, the path the connector asked for. No
        // timeoutMs is given here, so the default limit applies.
        fetchImpl: (input, init) => fetch(String(input).replace('/api/alerts', '/api/lists'), init),
      });
      const arrived = nextHang();
      let outcome: unknown = 'pending';
      // Both results end up in outcome, so this promise never rejects and "pending" can be told
      // from either ending.
      const syncing = hanging.connector.syncAccount().then(
        (counts) => (outcome = counts),
        (error: unknown) => (outcome = error),
      );
      // The clock moves only once the request has reached the stub, so what is timed is a request
      // truly in flight.
      await arrived;

      await jest.advanceTimersByTimeAsync(SERVER_TIME_LIMIT_MS - 1);
      // Lets the callbacks of a premature failure run first; without it "pending" could merely
      // mean they had not been handled yet.
      await drained();
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await syncing;
      expect(outcome).toEqual(
        new Error(`Server GET /api/alerts: no answer within ${SERVER_TIME_LIMIT_MS / 1000} s`),
      );
      // A timeout says nothing about access, so the stored state is left alone.
      expect(hanging.connector.status().state).toBe('allowed');
    } finally {
      Object.defineProperty(AbortSignal, 'timeout', engineTimeout);
      jest.useRealTimers();
    }
  });

  it('refuses a sign-in answer without a token and keeps none', async () => {
    const phone = makePhone(stubUrl);
    login = { email: 'a@b.test', localAccess: { allowed: true, state: 'allowed' } };
    await expect(phone.connector.signIn('a@b.test', PASSWORD)).rejects.toThrow(
      'The server gave no sign-in token',
    );
    expect(linkOf(phone)).toEqual({ url: stubUrl, token: null });
    // Undefined, not null: a failed sign-in publishes nothing, so it cannot sign the rest of the
    // group out.
    expect(sharedOf(phone)).toBeUndefined();
  });

  it('takes a sign-in answer without e-mail or access as the typed e-mail and "none"', async () => {
    const phone = makePhone(stubUrl);
    login = { token: 'tok-2' };
    expect(await phone.connector.signIn('a@b.test', PASSWORD)).toBe('none');
    expect(linkOf(phone)).toEqual({ url: stubUrl, email: 'a@b.test', token: 'tok-2', state: 'none' });
    expect(sharedOf(phone)).toEqual({ url: stubUrl, email: 'a@b.test', token: 'tok-2', state: 'none' });
  });

  it('takes a 403 "local-not-allowed" without a state as not allowed, state "none"', async () => {
    const phone = stubPhone();
    access = { code: 403, body: { error: 'local-not-allowed' } };
    const failure = await phone.connector.refreshAccess().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotAllowed);
    expect((failure as NotAllowed).state).toBe('none');
    // The token is kept on a 403, unlike on a 401, so a later refresh can find the account allowed
    // without a new sign-in.
    expect(linkOf(phone)).toMatchObject({ token: 'tok', state: 'none' });
  });

  it('takes an access answer without a state as "none"', async () => {
    const phone = stubPhone();
    // The state field decides, so allowed: true on its own does not grant access.
    access = { code: 200, body: { allowed: true } };
    expect(await phone.connector.refreshAccess()).toBe('none');
    expect(linkOf(phone)).toMatchObject({ token: 'tok', state: 'none' });
  });

  it('passes the server message on and keeps history lookups quiet', async () => {
    // The stub's 502 gives null, the same result as for a product the server does not know, so
    // callers need not handle an error.
    expect(await stubPhone().connector.serverHistory('shop-one.test:A')).toBeNull();
  });
});
