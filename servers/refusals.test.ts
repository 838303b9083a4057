/*
 * Sends malformed requests over HTTP to a running relay and a running product server, and checks
 * the status and the exact error body of each answer. The whole suite runs once for each kind of
 * store. In both halves a table of bad requests comes first and a later test looks for traces of
 * them, so the order of the tests matters: the later test proves something only after the table
 * has run against the same server. The two servers word their errors differently: the relay
 * repeats the message in both fields, while the product server puts a short code in the error
 * field.
 */
import { PASSWORD, startProductServer, type TestServer } from '../test/account-server';
import { storeKinds, useTestStore, type StoreKind } from '../test/postgres';
import { startTestRelay, type TestRelay } from '../test/relay';
import { TITLE_MAX } from './product/account-schemas';

// Malformed requests are refused by the routes' schemas, with 400 and the one error body, before
// any route runs: nothing of them is stored, and a wrong type is never read as the right one.

interface Answer {
  status: number;
  body: unknown;
}

/**
 * A body given as text goes out exactly as it stands, which is how the cases below send broken
 * JSON; other values are serialised, and undefined sends no body. Without a token, or with an
 * empty one, the authorization header is left out.
 */
async function send(url: string, method: string, body?: unknown, token?: string): Promise<Answer> {
  const response = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes null. Text that is not JSON makes the parse throw, so a plain-text or
  // HTML error answer fails the test that asked for it.
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

describe.each(storeKinds())('on %s', (kind: StoreKind) => {
  const store = useTestStore(kind);

  describe('malformed requests to the relay', () => {
    // Two different tokens for the same group: the refused requests all carry the first, and the
    // second shows afterwards whether the group was tied to the first.
    const TOKEN = 'A'.repeat(43);
    const OTHER = 'B'.repeat(43);
    let relay: TestRelay;
    const call = (method: string, path: string, body?: unknown, token = TOKEN) =>
      send(`${relay.url}/v1/g/${path}`, method, body, token);

    beforeAll(async () => {
      // The small body limit lets a text of 5000 characters count as oversized below, while the
      // table's own bodies stay well under 4096 bytes and reach the schema.
      relay = await startTestRelay({ bodyLimit: 4096, database: await store.database() });
    });
    afterAll(() => relay.dispose());

    const ENVELOPE_FIELDS = 'An envelope needs deviceId, seq and sealed';
    // Each row holds a name, method, path, body and the expected message. A row departs from a
    // good request in one respect, so the message shows which check refused it. Lengths sit just
    // past their bound where it can be told: a group id of 129 characters against 128, for
    // example.
    it.each([
      [
        'a group id with a space',
        'POST',
        'g%20m/envelopes',
        { deviceId: 'a', seq: 1, sealed: 's' },
        'Not a group id',
      ],
      ['a group id over 128 characters', 'GET', `${'g'.repeat(129)}/snapshot`, undefined, 'Not a group id'],
      ['a cursor of another shape', 'GET', 'g-m/envelopes?after=42', undefined, 'Unknown cursor'],
      ['an empty cursor', 'GET', 'g-m/envelopes?after=', undefined, 'Unknown cursor'],
      [
        'a cursor over 256 characters',
        'GET',
        `g-m/envelopes?after=e1.${'A'.repeat(300)}`,
        undefined,
        'Unknown cursor',
      ],
      ['an envelope without sealed', 'POST', 'g-m/envelopes', { deviceId: 'a', seq: 1 }, ENVELOPE_FIELDS],
      [
        'an envelope that is a list',
        'POST',
        'g-m/envelopes',
        [{ deviceId: 'a', seq: 1, sealed: 's' }],
        ENVELOPE_FIELDS,
      ],
      [
        'a seq given as text',
        'POST',
        'g-m/envelopes',
        { deviceId: 'a', seq: '1', sealed: 's' },
        'An envelope’s seq is a whole number from 1',
      ],
      [
        'a fractional seq',
        'POST',
        'g-m/envelopes',
        { deviceId: 'a', seq: 1.5, sealed: 's' },
        'An envelope’s seq is a whole number from 1',
      ],
      [
        'a seq of 0',
        'POST',
        'g-m/envelopes',
        { deviceId: 'a', seq: 0, sealed: 's' },
        'An envelope’s seq is a whole number from 1',
      ],
      [
        'sealed given as a number',
        'POST',
        'g-m/envelopes',
        { deviceId: 'a', seq: 1, sealed: 5 },
        'An envelope’s sealed text is needed',
      ],
      [
        'a device id over 128 characters',
        'POST',
        'g-m/envelopes',
        { deviceId: 'd'.repeat(129), seq: 1, sealed: 's' },
        'A device id is 1 to 128 URL-safe characters',
      ],
      [
        'a snapshot with a numeric device id',
        'PUT',
        'g-m/snapshot',
        { deviceId: 7, sealed: 's' },
        'A device id is 1 to 128 URL-safe characters',
      ],
      [
        'a snapshot with empty sealed text',
        'PUT',
        'g-m/snapshot',
        { deviceId: 'a', sealed: '' },
        'A snapshot’s sealed text is needed',
      ],
    ])('refuses %s with 400', async (_name, method, path, body, msg) => {
      expect(await call(method, path, body)).toEqual({ status: 400, body: { error: msg, msg } });
    });

    it('stored nothing of them and bound no group to their token', async () => {
      // This cursor has an accepted shape, so the answer is 404 for a group that does not exist,
      // not 400. It has to come before the snapshot below, which creates data in the same group.
      expect((await call('GET', 'g-m/envelopes?after=0')).status).toBe(404);
      // Another token can write to the group only because none of the refused requests claimed it
      // for the first one.
      expect((await call('PUT', 'g-m/snapshot', { deviceId: 'b', sealed: 's' }, OTHER)).status).toBe(200);
    });

    it('answers an unreadable body, an oversized one and an unknown address in the same shape', async () => {
      // The cut-off JSON text is sent unchanged, and the last request bypasses the helper because
      // that one puts the group path in front of every address.
      const answers = [
        await call('POST', 'g-m2/envelopes', '{"deviceId":'),
        await call('POST', 'g-m2/envelopes', { deviceId: 'a', seq: 1, sealed: 'x'.repeat(5000) }),
        await send(`${relay.url}/v2/elsewhere`, 'GET'),
      ];
      expect(answers.map((answer) => answer.status)).toEqual([400, 413, 404]);
      // The wording is left open here: the error must be some text, and msg must be that same
      // text.
      for (const { body } of answers)
        expect(body).toEqual({ error: expect.any(String), msg: (body as { error: string }).error });
    });
  });

  describe('malformed requests to the product server', () => {
    let server: TestServer;
    let email: string;
    let token: string;
    // The default token is read at each call, not when the helper is defined, so calls made after
    // the setup carry the signed-in token. The sign-in within the setup runs while it is still
    // undefined and sends no authorization header.
    const call = (method: string, path: string, body?: unknown, as = token) =>
      send(server.url + path, method, body, as);

    beforeAll(async () => {
      server = await startProductServer({ database: await store.database() });
      // This account may use the local apps, so the requests below get past the token checks and a
      // 400 comes from the request itself.
      email = await server.account();
      const login = await call('POST', '/api/auth/login', { email, password: PASSWORD });
      token = (login.body as { token: string }).token;
    });
    afterAll(() => server.close());

    // A well-formed link, so that the report rows using it fail on their price or title and not on
    // the link.
    const REPORT_URL = 'https://shop-one.test/p/1';
    const PRICE_TEXT = 'A price is a number above 0, or null';
    // The other fields of a row are kept valid where a second fault could hide the first. The
    // over-long e-mail, for instance, has 250 + 13 = 263 characters against a bound of 254, but
    // comes with an acceptable password.
    it.each([
      [
        'a sign-up without a password',
        'POST',
        '/api/auth/signup',
        { email: 'new@example.test' },
        'E-mail and password are needed',
      ],
      [
        'a sign-up with an over-long e-mail',
        'POST',
        '/api/auth/signup',
        { email: `${'a'.repeat(250)}@example.test`, password: 'long enough password' },
        'That is not an e-mail address',
      ],
      [
        'a sign-in with a numeric password',
        'POST',
        '/api/auth/login',
        { email: 'new@example.test', password: 12345678 },
        'E-mail and password are needed',
      ],
      ['a missing shop domain', 'GET', '/api/config', undefined, 'A shop domain is needed'],
      [
        'a product id over 190 characters',
        'POST',
        '/api/products/track',
        { productId: 'x'.repeat(191) },
        'A product id is needed',
      ],
      [
        'a title given as a number',
        'POST',
        '/api/products/track',
        { productId: 'shop-one.test:T1', title: 5 },
        `A title is text of up to ${TITLE_MAX} characters`,
      ],
      [
        'a target price given as text',
        'POST',
        '/api/alerts',
        { productId: 'shop-one.test:A1', targetPrice: '50' },
        'A target price is needed',
      ],
      [
        'checkResealed given as text',
        'POST',
        '/api/alerts',
        { productId: 'shop-one.test:A1', targetPrice: 50, checkResealed: 'yes' },
        'checkResealed is true or false',
      ],
      [
        'a report without its link',
        'POST',
        '/api/sync/report',
        { price: 10 },
        'A report needs the product link',
      ],
      ['a negative report price', 'POST', '/api/sync/report', { url: REPORT_URL, price: -1 }, PRICE_TEXT],
      [
        'a report price given as text',
        'POST',
        '/api/sync/report',
        { url: REPORT_URL, price: '10' },
        PRICE_TEXT,
      ],
      [
        'a report title over the bound',
        'POST',
        '/api/sync/report',
        { url: REPORT_URL, title: 'x'.repeat(TITLE_MAX + 1) },
        `A title is text of up to ${TITLE_MAX} characters`,
      ],
      ['a blank list name', 'POST', '/api/lists', { name: '   ' }, 'A list needs a name'],
      ['a list name given as a number', 'POST', '/api/lists', { name: 5 }, 'A list needs a name'],
      [
        'a list name over 200 characters',
        'POST',
        '/api/lists',
        { name: 'n'.repeat(201) },
        'A list needs a name',
      ],
      [
        'a sync id of 11 characters',
        'PUT',
        '/api/lists/sync/AAAAAAAAAAA',
        { name: 'Garden' },
        'A sync id is 12 URL-safe characters',
      ],
      ['an alert id with dots', 'PUT', '/api/alerts/not.an.id/toggle', undefined, 'Not an id of this server'],
      ['a list item without its product', 'POST', '/api/lists/some-list/items', {}, 'A product id is needed'],
      [
        'a diagnostics level none of the four',
        'POST',
        '/api/diagnostics',
        { logs: [{ timestamp: 1, level: 'debug', message: 'x' }] },
        'A log entry’s level is info, success, warn or error',
      ],
      [
        'over 500 log entries',
        'POST',
        '/api/diagnostics',
        { logs: Array.from({ length: 501 }, () => ({ timestamp: 1, level: 'info', message: 'x' })) },
        'The logs are a list of up to 500 entries',
      ],
      [
        'a diagnostics request id of another shape',
        'POST',
        '/api/diagnostics',
        { requestId: 'short', logs: [] },
        'A request id is 8 to 64 URL-safe characters, or null',
      ],
      ['a body that is not JSON', 'POST', '/api/lists', '{"name":', 'The request body is not JSON'],
    ])('refuses %s with 400', async (_name, method, path, body, msg) => {
      expect(await call(method, path, body)).toEqual({ status: 400, body: { error: 'bad-request', msg } });
    });

    it('routes a product id as long as the schema allows, escaped, to its route', async () => {
      // The id has 14 + 170 = 184 characters, within the bound of 190, but each ü is escaped to
      // six characters, which makes 13 + 3 + 1020 = 1036 in the address. A router limit on the
      // escaped length would refuse what the schema allows.
      const id = encodeURIComponent(`shop-one.test:${'ü'.repeat(170)}`);
      // The message proves the product route ran: an address without a route also answers 404, but
      // with other words.
      expect(await call('GET', `/api/products/${id}`)).toEqual({
        status: 404,
        body: { error: 'not-found', msg: 'Product not found' },
      });
      // One character over the bound is refused by the schema with 400, not by the router with a
      // status of its own.
      expect(await call('GET', `/api/products/${'x'.repeat(191)}`)).toEqual({
        status: 400,
        body: { error: 'bad-request', msg: 'A product id is needed' },
      });
    });

    it('stored nothing of them', async () => {
      // Alerts, lists and diagnostics are read for the very account whose token the table used, so
      // anything a refused request had left behind would show up here.
      expect((await call('GET', '/api/alerts')).body).toEqual([]);
      expect((await call('GET', '/api/lists')).body).toEqual([]);
      expect(await server.admin('diagnostics', email)).toBe('');
      expect(
        await call('POST', '/api/auth/login', {
          email: 'new@example.test',
          password: 'long enough password',
        }),
      ).toMatchObject({
        status: 401,
      });
    });

    it('checks the token before the body, with the statuses the apps act on', async () => {
      // Wrong in two ways, a numeric product id and no target price, so a server that looked at
      // the body first would answer 400 to both requests below.
      const malformed = { productId: 5 };
      expect(await call('POST', '/api/alerts', malformed, 'made-up')).toEqual({
        status: 401,
        body: { error: 'unauthorized', msg: 'Sign in again' },
      });
      // An account not yet allowed to use the local apps can still sign in and get a token. That
      // token is genuine, so the refusal is 403 with the access state, where the made-up one gets
      // 401.
      const waiting = await call('POST', '/api/auth/login', {
        email: await server.account(false),
        password: PASSWORD,
      });
      expect(await call('POST', '/api/alerts', malformed, (waiting.body as { token: string }).token)).toEqual(
        {
          status: 403,
          body: {
            error: 'local-not-allowed',
            msg: 'The local apps are not allowed for this account',
            state: 'none',
          },
        },
      );
    });

    it('answers an unknown address in the same shape', async () => {
      expect(await call('GET', '/api/nowhere')).toEqual({
        status: 404,
        body: { error: 'not-found', msg: 'No such address on this server' },
      });
    });
  });
});
