/*
 * Runs a real product server over HTTP on each store kind and checks what clients get back for
 * accounts, alerts, lists, price reports and diagnostics. Most tests share one server, one
 * database and one hand-moved clock, so state piles up from test to test; those that need an
 * account to themselves take a fresh one from allowedAccount. Admin commands go through runAdmin
 * on the same folder and database instead of HTTP, which also shows that the running server sees
 * changes made beside it. Tests of token ages and sign-in limits start a further server with its
 * own clock and folder, and must close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';

import { storeKinds, useTestStore, type StoreKind } from '../../test/postgres';
import { makeTempDir } from '../../test/temp-platform';
import { openPostgresDatabase, openSqliteDatabase } from '../sql-database';
import { runAdmin, type AdminOptions } from './admin';
import { hashToken } from './credentials';
import { ACCOUNTS_FILE } from './account-store';
import { start, type ProductServer } from './server';
import { SIGNED_UP } from './sign-in-routes';

// The tests of one store kind depend on their order: the clock only moves forward, and the history
// test expects the dates 2025-01-10 and 2025-01-11, so no test placed before it may move the
// clock.
describe.each(storeKinds())('the product server on %s', (kind: StoreKind) => {
  const store = useTestStore(kind);
  let dataDir: string;
  // Undefined means the accounts live in the SQLite file inside dataDir; a value is the Postgres
  // address. The password hash test picks its way of opening the store by this.
  let database: string | undefined;
  let server: ProductServer;
  // Tests add to this number to let time pass. It starts at noon UTC, so a few hours either way
  // would still fall on the same calendar day.
  let clock = Date.UTC(2025, 0, 10, 12, 0, 0);
  // Passes the server's own database along, so a command acts on the accounts the server is using.
  // No clock is passed by default; a test whose command depends on the time has to give one in the
  // options.
  const admin = (args: string[], options: AdminOptions = {}) =>
    runAdmin(dataDir, args, { database, ...options });

  // The folder and the database must be known before the server starts. The clock goes in as a
  // function that reads the variable on each call, so a later change to it reaches the running
  // server.
  beforeAll(async () => {
    dataDir = makeTempDir('product-server-');
    database = await store.database();
    server = await start({ dataDir, database, now: () => clock });
  });
  // Closing the server also closes the account store through its onClose hook, so the folder is
  // removed only once nothing is using the accounts file.
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends one request as the app would and gives back the status, headers and parsed body. The
  // JSON content type goes out even without a body, which the server's parser accepts by reading
  // an empty body as {}. The caller's headers are spread last, so they can replace the defaults.
  async function call(
    method: string,
    route: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) {
    const response = await fetch(server.url + route, {
      method,
      headers: {
        'content-type': 'application/json',
        'X-OV-Client': 'local-android/1.0.0',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // Read as text first because response.json() would throw on an empty body; here an empty body
    // becomes null.
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : null };
  }

  let emailCount = 0;
  // Makes an account that may use the guarded routes: sign-up and permission by admin command,
  // then a login over HTTP, since the token comes from the login answer. The password has 13
  // characters, just over the minimum of 12, and tests that sign in again repeat it literally.
  async function allowedAccount(): Promise<{ email: string; token: string }> {
    const email = `user${++emailCount}@example.test`;
    expect((await admin(['signup', email], { password: 'correct horse' })).ok).toBe(true);
    expect((await admin(['allow', email])).ok).toBe(true);
    const login = await call('POST', '/api/auth/login', { body: { email, password: 'correct horse' } });
    return { email, token: login.body.token };
  }

  describe('accounts and local access', () => {
    it('signs up by HTTP, gives "none" until the admin allows, and follows every admin state', async () => {
      const made = await call('POST', '/api/auth/signup', {
        body: { email: ' Ana@Example.test ', password: 'long enough password' },
      });
      // The address comes back trimmed and in lower case, and that is the form the login below
      // uses. There is no token in the answer: signing up does not sign in.
      expect(made).toMatchObject({ status: 202, body: { email: 'ana@example.test', msg: SIGNED_UP } });
      expect(made.body).not.toHaveProperty('token');
      const login = await call('POST', '/api/auth/login', {
        body: { email: 'ana@example.test', password: 'long enough password' },
      });
      expect(login.body.localAccess).toEqual({ allowed: false, state: 'none' });
      const token = login.body.token as string;

      // The token itself is good, so the answer is 403 with the access state, not the 401 that a
      // bad token gets.
      const refused = await call('GET', '/api/alerts', { token });
      expect(refused).toMatchObject({ status: 403, body: { error: 'local-not-allowed', state: 'none' } });

      // One token is used through all the changes, so each new state must be looked up at request
      // time and cannot be fixed at login. The last step allows the account again after it was
      // switched off, which the check for 200 after the loop needs. The upper-case address shows
      // that admin commands fold case too.
      for (const [command, state] of [
        ['allow', 'allowed'],
        ['refuse', 'refused'],
        ['switch-off', 'switched-off'],
        ['allow', 'allowed'],
      ]) {
        expect(await admin([command!, 'ANA@example.test'])).toMatchObject({ ok: true });
        expect((await call('GET', '/api/auth/local-access', { token })).body).toEqual({
          allowed: state === 'allowed',
          state,
        });
      }
      expect((await call('GET', '/api/alerts', { token })).status).toBe(200);
    });

    it('answers a sign-up of a known e-mail as one of a new e-mail, and changes nothing of the account', async () => {
      const known = await allowedAccount();
      // Both sign-ups run at the same time with the same password. The known address is sent in
      // upper case, so it must be recognised as the existing account despite the spelling.
      const answers = await Promise.all(
        [known.email.toUpperCase(), `new-${known.email}`].map((email) =>
          call('POST', '/api/auth/signup', { body: { email, password: 'another password' } }),
        ),
      );
      const [forKnown, forNew] = answers.map(({ status, body }) => ({
        status,
        body: { ...body, email: body.email.replace(/^new-/, '') },
      }));
      expect(forKnown).toEqual(forNew);
      const logIn = (password: string) =>
        call('POST', '/api/auth/login', { body: { email: known.email, password } });
      // The sign-up must not have replaced the password: the new one fails, the old one still
      // works, and the token issued earlier stays valid.
      expect((await logIn('another password')).status).toBe(401);
      expect((await logIn('correct horse')).status).toBe(200);
      expect((await call('GET', '/api/alerts', { token: known.token })).status).toBe(200);
    });

    // The limits of 12 and 128 count characters, not UTF-16 units. An emoji takes two units, so 11
    // of them are refused although they make 22 units, and 65 are taken although they make 130.
    it.each([
      ['11 characters', 400, 'a'.repeat(11)],
      ['12 characters', 202, 'a'.repeat(12)],
      ['128 characters', 202, 'a'.repeat(128)],
      ['129 characters', 400, 'a'.repeat(129)],
      ['12 characters outside the basic plane', 202, '😀'.repeat(12)],
      ['11 such characters', 400, '😀'.repeat(11)],
      ['65 such characters (130 UTF-16 units)', 202, '😀'.repeat(65)],
    ])(
      'answers a sign-up password of %s with %p, and the admin command agrees',
      async (_name, status, password) => {
        const email = `length${++emailCount}@example.test`;
        const answer = await call('POST', '/api/auth/signup', { body: { email, password } });
        expect(answer.status).toBe(status);
        if (status === 400) expect(answer.body.msg).toBe('A password needs 12 to 128 characters');
        // The admin sign-up needs an address of its own, because the HTTP request may already have
        // made an account of the first one. This local result hides the admin helper of the outer
        // block, which is why runAdmin is called directly.
        const admin = await runAdmin(dataDir, ['signup', `admin-${email}`], { password, database });
        expect(admin.ok).toBe(status === 202);
      },
    );

    // Both bodies carry a password of valid length, so the e-mail alone is the cause of the
    // refusal. Only the presence of a text message is checked, not its wording.
    it.each([
      ['no e-mail', { password: 'long enough password' }],
      ['not an e-mail', { email: 'nobody', password: 'long enough password' }],
    ])('refuses a sign-up with %s', async (_name, body) => {
      const answer = await call('POST', '/api/auth/signup', { body });
      expect(answer.status).toBe(400);
      expect(typeof answer.body.msg).toBe('string');
    });

    // Uses the account that the first test of this block signed up. A token the server never
    // issued and a missing token are answered alike.
    it('answers a wrong password and an unknown token with 401 and a message', async () => {
      const wrong = await call('POST', '/api/auth/login', {
        body: { email: 'ana@example.test', password: 'wrong one' },
      });
      expect(wrong).toMatchObject({ status: 401, body: { msg: 'Wrong e-mail or password' } });
      expect((await call('GET', '/api/auth/local-access', { token: 'made-up' })).status).toBe(401);
      expect((await call('GET', '/api/auth/local-access')).status).toBe(401);
    });

    // The command does not touch the permission, so the answer turns from 200 to 401, not to 403:
    // the token is gone while the account is still allowed.
    it('ends every sign-in of an account with the admin sign-out', async () => {
      const { email, token } = await allowedAccount();
      expect((await call('GET', '/api/alerts', { token })).status).toBe(200);
      expect((await admin(['sign-out', email])).ok).toBe(true);
      expect((await call('GET', '/api/alerts', { token })).status).toBe(401);
    });

    it('keeps passwords as scrypt hashes and tokens as SHA-256 hashes only', async () => {
      const { token } = await allowedAccount();
      // Opens a second connection to the store the server is using, to look at the rows themselves
      // instead of what the routes tell.
      const sql = database
        ? openPostgresDatabase(database)
        : openSqliteDatabase(path.join(dataDir, ACCOUNTS_FILE));
      // Reads the rows of every account made so far, those signed up over HTTP included. The
      // account made above guarantees at least one row, so the check with every() cannot pass on
      // an empty table.
      const passwords = await sql.all<{ password: string }>('SELECT password FROM accounts');
      const hashes = (await sql.all<{ hash: string }>('SELECT hash FROM tokens')).map((row) => row.hash);
      await sql.close();
      expect(
        passwords.every(
          (row) => row.password.startsWith('scrypt$') && !row.password.includes('correct horse'),
        ),
      ).toBe(true);
      // Looking for the hash first proves that this sign-in was stored at all; without that, the
      // absence of the plain token would show nothing.
      expect(hashes).toContain(hashToken(token));
      expect(hashes).not.toContain(token);
    });

    it('reports unknown admin commands and accounts', async () => {
      expect(await admin(['allow', 'ghost@example.test'])).toEqual({
        ok: false,
        output: 'No account ghost@example.test',
      });
      expect((await admin(['promote', 'ana@example.test'])).ok).toBe(false);
      // The password has 9 characters, so the admin command holds to the same minimum of 12 as the
      // HTTP sign-up.
      expect((await admin(['signup', 'x@example.test'], { password: 'too short' })).ok).toBe(false);
    });
  });

  describe('alerts, lists and history', () => {
    it('replaces an earlier alert for the same product and gives it back active', async () => {
      const { token } = await allowedAccount();
      // Tracking comes first because the alert bodies carry only the product id; the link and
      // title expected in the alert below come from here.
      await call('POST', '/api/products/track', {
        token,
        body: { productId: 'shop-one.test:AB12', url: 'https://shop-one.test/p/AB12', title: 'Kettle' },
      });
      const first = await call('POST', '/api/alerts', {
        token,
        body: { productId: 'shop-one.test:AB12', targetPrice: 50 },
      });
      // Switches the first alert off, so that isActive being true below shows the second alert
      // starting afresh and not taking over the old state.
      await call('PUT', `/api/alerts/${first.body.id}/toggle`, { token });
      const second = await call('POST', '/api/alerts', {
        token,
        body: { productId: 'shop-one.test:AB12', targetPrice: 40, checkResealed: true },
      });
      // Comparing with an array of one alert proves the replacement: an alert of 50 left beside
      // the one of 40 would fail it.
      const alerts = (await call('GET', '/api/alerts', { token })).body;
      expect(alerts).toEqual([
        expect.objectContaining({
          id: second.body.id,
          productId: 'shop-one.test:AB12',
          targetPrice: 40,
          checkResealed: true,
          isActive: true,
          domain: 'shop-one.test',
          productUrl: 'https://shop-one.test/p/AB12',
          productTitle: 'Kettle',
        }),
      ]);
      expect((await call('DELETE', `/api/alerts/${second.body.id}`, { token })).status).toBe(200);
      // The same delete again finds nothing, so a repeated request gets 404 and not a second
      // success.
      expect((await call('DELETE', `/api/alerts/${second.body.id}`, { token })).status).toBe(404);
    });

    it('keeps a proposed sync id only when the list has none, and creates lists by sync id', async () => {
      const { token } = await allowedAccount();
      const made = await call('POST', '/api/lists', { token, body: { name: 'Kitchen' } });
      expect(made.body).not.toHaveProperty('syncId');
      const kept = await call('PUT', `/api/lists/${made.body.id}/sync-id`, {
        token,
        body: { syncId: 'AAAAAAAAAAAA' },
      });
      expect(kept.body).toEqual({ syncId: 'AAAAAAAAAAAA' });
      // The first sync id wins. A later proposal is no error; the answer carries the id the list
      // already has, so the caller learns which one holds.
      const again = await call('PUT', `/api/lists/${made.body.id}/sync-id`, {
        token,
        body: { syncId: 'BBBBBBBBBBBB' },
      });
      expect(again.body).toEqual({ syncId: 'AAAAAAAAAAAA' });
      // A sync id has exactly 12 characters by SYNC_ID_PATTERN, so one of 5 is refused with 400
      // even though the list already has an id.
      expect(
        (await call('PUT', `/api/lists/${made.body.id}/sync-id`, { token, body: { syncId: 'short' } }))
          .status,
      ).toBe(400);

      const bySync = await call('PUT', '/api/lists/sync/CCCCCCCCCCCC', { token, body: { name: 'Garden' } });
      expect(bySync.body).toMatchObject({ name: 'Garden', syncId: 'CCCCCCCCCCCC', items: [] });
      const item = await call('POST', `/api/lists/${bySync.body.id}/items`, {
        token,
        body: { productId: 'shop-two.test:X1' },
      });
      // The same request made twice creates the list once. The second answer has the old id, the
      // items added meanwhile and the name Garden: the name in the body counts only at creation,
      // and a rename goes through the route by list id.
      const same = await call('PUT', '/api/lists/sync/CCCCCCCCCCCC', { token, body: { name: 'Other name' } });
      expect(same.body).toEqual({
        id: bySync.body.id,
        name: 'Garden',
        syncId: 'CCCCCCCCCCCC',
        items: [{ id: item.body.id, productId: 'shop-two.test:X1' }],
      });
      const items = await call('GET', `/api/lists/${bySync.body.id}/items`, { token });
      expect(items.body).toEqual([
        expect.objectContaining({ id: item.body.id, productId: 'shop-two.test:X1', domain: 'shop-two.test' }),
      ]);
      expect(
        (await call('DELETE', `/api/lists/${bySync.body.id}/items/${item.body.id}`, { token })).status,
      ).toBe(200);
      expect(
        (await call('PUT', `/api/lists/${made.body.id}`, { token, body: { name: 'Cooking' } })).status,
      ).toBe(200);
      // Exactly two names, so the repeated request by sync id left no third list, and the rename
      // reached only the first.
      expect(
        (await call('GET', '/api/lists', { token })).body.map((list: { name: string }) => list.name),
      ).toEqual(['Cooking', 'Garden']);
      expect((await call('DELETE', `/api/lists/${made.body.id}`, { token })).status).toBe(200);
    });

    // A list of someone else is answered with 404, like one that does not exist, so the answer
    // does not reveal that the id is in use.
    it("does not let one account reach another's lists", async () => {
      const owner = await allowedAccount();
      const other = await allowedAccount();
      const list = await call('POST', '/api/lists', { token: owner.token, body: { name: 'Mine' } });
      expect((await call('DELETE', `/api/lists/${list.body.id}`, { token: other.token })).status).toBe(404);
      expect((await call('GET', `/api/lists/${list.body.id}/items`, { token: other.token })).status).toBe(
        404,
      );
    });

    it('gathers price reports into a shared history, lowest per day', async () => {
      const { token } = await allowedAccount();
      const url = 'https://shop-one.test/p/H1';
      await call('POST', '/api/products/track', { token, body: { productId: 'shop-one.test:H1', url } });
      // The lowest price is neither first nor last, so 10.5 can only come from taking the day's
      // minimum, not from keeping the first or the latest report.
      for (const price of [12, 10.5, 11])
        await call('POST', '/api/sync/report', { token, body: { url, price, currency: 'EUR' } });
      // A report without a price must leave the day's entry as it is: it adds neither a row nor a
      // null to the history.
      await call('POST', '/api/sync/report', { token, body: { url, noMainOffer: true } });
      // Moves from noon on 10 January to noon on 11 January, so the report of 9 opens a new day
      // instead of lowering the 10.5.
      clock += 24 * 3_600_000;
      await call('POST', '/api/sync/report', { token, body: { url, price: 9 } });
      const product = await call('GET', `/api/products/${encodeURIComponent('shop-one.test:H1')}`, { token });
      expect(product.body.priceHistory).toEqual([
        { date: '2025-01-10', price: 10.5 },
        { date: '2025-01-11', price: 9 },
      ]);
      expect((await call('GET', '/api/products/nowhere.test%3A1', { token })).status).toBe(404);
    });
  });

  describe('price reports made before the account tracks the product', () => {
    // Works only for an account that has tracked the product; for others the route answers 404 and
    // there is no priceHistory in the body.
    const historyOf = async (token: string, productId: string) =>
      (await call('GET', `/api/products/${encodeURIComponent(productId)}`, { token })).body.priceHistory;
    const report = (token: string, body: Record<string, unknown>) =>
      call('POST', '/api/sync/report', { token, body });

    it('keeps them under the product the link names, from any account, in the shared history', async () => {
      const first = await allowedAccount();
      const other = await allowedAccount();
      // This link has a query and the other account's has a www host, yet both must lead to
      // shop-one.test:AB12CD through the shop configurations.
      const url = 'https://shop-one.test/p/AB12CD?ref=mail';
      expect((await report(first.token, { url, price: 20, currency: 'EUR' })).status).toBe(200);
      // Another account reports the same product and never tracks it.
      await report(other.token, { url: 'https://www.shop-one.test/p/AB12CD', price: 18 });
      // The reports are already in by now. Tracking is needed only so that this account may read
      // the product.
      await call('POST', '/api/products/track', {
        token: first.token,
        body: { productId: 'shop-one.test:AB12CD', url },
      });
      // One day holds the reports 20 and 18, and the lower one wins although it came from the
      // other account. The date is left open because earlier tests move the clock.
      expect(await historyOf(first.token, 'shop-one.test:AB12CD')).toEqual([
        { date: expect.any(String), price: 18 },
      ]);
    });

    it('keeps those of a link no configuration names until the account tracks a product by it', async () => {
      const { token } = await allowedAccount();
      const url = 'https://elsewhere.test/item/5';
      // No shop configuration covers this host, so the report can be held only by its link until
      // the tracking request ties that link to a product id. The earlier price is the lower one on
      // purpose: 7 in the history shows that the report from before the tracking counts, where 9
      // would mean it was lost.
      await report(token, { url, price: 7 });
      await call('POST', '/api/products/track', { token, body: { productId: 'elsewhere.test:5', url } });
      await report(token, { url, price: 9 });
      expect(await historyOf(token, 'elsewhere.test:5')).toEqual([{ date: expect.any(String), price: 7 }]);
    });

    // In the third case the main price of 10 is valid, yet the resealed price of 0 refuses the
    // whole report. All three cases share one product and one history, so the empty list also
    // shows that the cases before left nothing.
    it.each([
      ['a price of 0', { price: 0 }],
      ['a negative price', { price: -5 }],
      ['a resealed price of 0', { price: 10, resealedPrice: 0 }],
    ])('refuses %s and keeps nothing of it', async (_name, prices) => {
      const { token } = await allowedAccount();
      const url = 'https://shop-one.test/p/ZERO01';
      await call('POST', '/api/products/track', { token, body: { productId: 'shop-one.test:ZERO01', url } });
      expect(await report(token, { url, ...prices })).toMatchObject({
        status: 400,
        body: { msg: 'A price is a number above 0, or null' },
      });
      expect(await historyOf(token, 'shop-one.test:ZERO01')).toEqual([]);
    });
  });

  describe('diagnostics', () => {
    it('accepts one upload an hour and answers requests placed by the admin', async () => {
      const { email, token } = await allowedAccount();
      const upload = (extra: Record<string, unknown> = {}) =>
        call('POST', '/api/diagnostics', {
          token,
          body: { deviceId: 'dev1', requestId: null, logs: [], ...extra },
        });
      // A second upload within the hour is no error: it gets success with accepted false.
      expect((await upload()).body).toEqual({ success: true, accepted: true });
      expect((await upload()).body).toEqual({ success: true, accepted: false });

      // The command gets the test's clock so that the request expires by the same time the server
      // goes by: 10 minutes make clock + 600,000 ms below.
      const placed = await admin(['request-diagnostics', email, '10'], { now: () => clock });
      expect(placed.ok).toBe(true);
      // The request is announced in a response header of an ordinary route, and only to a client
      // that names its device. The next call with the device header receives it, and the one after
      // that no longer does, so a client has to act on the first sight of it.
      const untagged = await call('GET', '/api/alerts', { token });
      expect(untagged.headers.get('x-ov-diagnostic-request')).toBeNull();
      const tagged = await call('GET', '/api/alerts', {
        token,
        headers: { 'X-OV-Diagnostic-Device': 'dev1' },
      });
      const ask = JSON.parse(tagged.headers.get('x-ov-diagnostic-request')!);
      expect(ask).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/), expiresAt: clock + 600_000 });
      const next = await call('GET', '/api/alerts', { token, headers: { 'X-OV-Diagnostic-Device': 'dev1' } });
      expect(next.headers.get('x-ov-diagnostic-request')).toBeNull();

      // An upload that carries the request's id is accepted although the hour is not over. The id
      // works once; a used one and one never placed both give 409.
      expect((await upload({ requestId: ask.id })).body).toEqual({ success: true, accepted: true });
      expect((await upload({ requestId: ask.id })).status).toBe(409);
      expect((await upload({ requestId: 'never-placed-1' })).status).toBe(409);

      clock += 3_600_000;
      expect((await upload()).body.accepted).toBe(true);
      // One line for each accepted upload: the first, the requested one and the one an hour later.
      // The upload turned down and the two answered 409 leave no line.
      expect((await admin(['diagnostics', email])).output.split('\n')).toHaveLength(3);
    });
  });

  describe('what one account may do to another', () => {
    it('keeps what an account writes of a product to that account, and the victim’s history whole', async () => {
      const victim = await allowedAccount();
      const other = await allowedAccount();
      const productId = 'shop-one.test:X1';
      const url = 'https://shop-one.test/p/X1';
      await call('POST', '/api/products/track', {
        token: victim.token,
        body: { productId, url, title: 'Kettle', image: 'https://shop-one.test/k.jpg' },
      });
      await call('POST', '/api/sync/report', { token: victim.token, body: { url, price: 20 } });
      // The second account tracks the same product id with a link, title and image of its own.
      // These must stay with that account, while prices for a product are shared.
      await call('POST', '/api/products/track', {
        token: other.token,
        body: { productId, url: 'https://evil.test/', title: 'Bought!', image: 'https://evil.test/x.png' },
      });
      await call('POST', '/api/alerts', { token: other.token, body: { productId, targetPrice: 1 } });

      const seen = await call('GET', `/api/products/${encodeURIComponent(productId)}`, {
        token: victim.token,
      });
      expect(seen.body).toMatchObject({
        productUrl: url,
        productTitle: 'Kettle',
        productImage: 'https://shop-one.test/k.jpg',
        priceHistory: [{ date: expect.any(String), price: 20 }],
      });
      // The second account does see its own link and title in its alert, so its data was stored
      // and not simply dropped.
      const theirs = await call('GET', '/api/alerts', { token: other.token });
      expect(theirs.body[0]).toMatchObject({ productUrl: 'https://evil.test/', productTitle: 'Bought!' });
      // An account that never named the product learns nothing of it from the others.
      const stranger = await allowedAccount();
      expect(
        (await call('GET', `/api/products/${encodeURIComponent(productId)}`, { token: stranger.token }))
          .status,
      ).toBe(404);
    });
  });

  describe('sign-in tokens and the data file', () => {
    it('forgets a token left unused for the idle period, and keeps one in use', async () => {
      const dir = makeTempDir('product-server-');
      let now = Date.UTC(2025, 5, 1);
      // The idle period is cut to 10 minutes. A separate server keeps the jumps of this clock away
      // from the tokens and dates of the shared one.
      const idle = await start({
        dataDir: dir,
        database: await store.database(),
        now: () => now,
        tokenIdleMs: 10 * 60_000,
      });
      try {
        const account = { email: 'idle@example.test', password: 'long enough password' };
        await fetch(`${idle.url}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(account),
        });
        const signIn = await fetch(`${idle.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(account),
        });
        const { token } = await signIn.json();
        const access = () =>
          fetch(`${idle.url}/api/auth/local-access`, { headers: { authorization: `Bearer ${token}` } });
        // Each use starts the idle period anew. The token is used at 9 and at 18 minutes, the
        // second time past 10 minutes since sign-in but only 9 since its last use; at 29 minutes
        // it has lain unused for 11 and fails.
        now += 9 * 60_000;
        expect((await access()).status).toBe(200);
        now += 9 * 60_000; // used 9 min ago: still good
        expect((await access()).status).toBe(200);
        now += 11 * 60_000;
        expect((await access()).status).toBe(401);
      } finally {
        await idle.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('forgets a token a year after it was issued, even one used every month', async () => {
      const dir = makeTempDir('product-server-');
      let now = Date.UTC(2025, 5, 1);
      const yearly = await start({ dataDir: dir, database: await store.database(), now: () => now });
      try {
        const account = { email: 'yearly@example.test', password: 'long enough password' };
        const post = (route: string) =>
          fetch(`${yearly.url}${route}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(account),
          });
        await post('/api/auth/signup');
        const { token } = await (await post('/api/auth/login')).json();
        const access = async () =>
          (
            await fetch(`${yearly.url}/api/auth/local-access`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).status;
        const statuses = [];
        // Twelve steps of 30 days make 360 days, still inside the lifetime of 365. Using the token
        // every 30 days stays well under the idle default of 90 days, so only its age can end it
        // at day 366.
        for (let month = 1; month <= 12; month++) {
          now += 30 * 24 * 3_600_000;
          statuses.push(await access());
        }
        now += 6 * 24 * 3_600_000; // 366 days after the sign-in
        statuses.push(await access());
        expect(statuses).toEqual([...Array(12).fill(200), 401]);
        // Signing in again gives a token with a year of its own.
        const { token: fresh } = await (await post('/api/auth/login')).json();
        expect(fresh).not.toBe(token);
      } finally {
        await yearly.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('signs out the token it is given, and only that one', async () => {
      const { email } = await allowedAccount();
      const tokens = [];
      // Two logins of one account give two separate tokens, which is what lets one be ended while
      // the other goes on.
      for (let i = 0; i < 2; i++)
        tokens.push(
          (await call('POST', '/api/auth/login', { body: { email, password: 'correct horse' } })).body.token,
        );
      const [leaving, staying] = tokens;
      expect(await call('POST', '/api/auth/logout', { token: leaving })).toMatchObject({
        status: 200,
        body: { success: true },
      });
      expect((await call('GET', '/api/alerts', { token: leaving })).status).toBe(401);
      expect((await call('GET', '/api/alerts', { token: staying })).status).toBe(200);
      // Signing out needs a valid token itself, so repeating it with the ended token, or sending
      // none, gives 401.
      expect((await call('POST', '/api/auth/logout', { token: leaving })).status).toBe(401);
      expect((await call('POST', '/api/auth/logout')).status).toBe(401);
    });

    // Runs for SQLite alone, as Postgres keeps no accounts file in the folder. The mask drops the
    // file type from the mode and leaves the permission bits; 0o600 is read and write for the
    // owner and nothing for others.
    (kind === 'sqlite' ? it : it.skip)('keeps the accounts file readable by its owner alone', () => {
      expect(fs.statSync(path.join(dataDir, ACCOUNTS_FILE)).mode & 0o777).toBe(0o600);
    });
  });

  describe('guessing passwords', () => {
    // Starts a server with the given limits and one known account, and hands back the means to
    // sign in, move its clock and close it. The database address is kept in a constant because the
    // server and the admin command must work on the same one. The caller has to call close, or the
    // server keeps running.
    async function limitedServer(signInLimit: { perAccount: number; perAddress: number; windowMs: number }) {
      const dir = makeTempDir('product-server-');
      let now = Date.UTC(2025, 5, 1);
      const limitedDatabase = await store.database();
      const running = await start({ dataDir: dir, database: limitedDatabase, now: () => now, signInLimit });
      const signUp = await runAdmin(dir, ['signup', 'guessed@example.test'], {
        password: 'the right one',
        database: limitedDatabase,
      });
      expect(signUp.ok).toBe(true);
      return {
        logIn: (password: string, email = 'guessed@example.test') =>
          fetch(`${running.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password }),
          }),
        wait: (ms: number) => (now += ms),
        async close() {
          await running.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }

    it('answers 429 past the limit, refuses even the right password while limited, and takes it after', async () => {
      // The address limit is set far above the 301 attempts made here, so the account limit of 5
      // is what answers. The clock stands still during the loop, which keeps all attempts in one
      // window however long they take; the raised test timeout makes room for that many requests.
      const server = await limitedServer({ perAccount: 5, perAddress: 1_000, windowMs: 15 * 60_000 });
      try {
        const statuses: number[] = [];
        for (let attempt = 0; attempt < 300; attempt++)
          statuses.push((await server.logIn(`guess ${attempt}`)).status);
        expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
        expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
        // While limited, the right password gets the same 429 as a wrong one, so the status does
        // not tell whether a guess was right.
        const refused = await server.logIn('the right one');
        expect(refused.status).toBe(429);
        expect((await refused.json()).msg).toMatch(/^Too many sign-in attempts — try again in /);

        // One full window later the attempts no longer count, including those refused during it.
        server.wait(15 * 60_000);
        expect((await server.logIn('the right one')).status).toBe(200);
      } finally {
        await server.close();
      }
    }, 20_000);

    it('limits the attempts of one address whatever e-mails it tries', async () => {
      // Each address is tried once, far from the account limit of 100, so the fourth attempt can
      // fail only by the limit of 3 for the client's address. None of these accounts exists, and
      // the first three still get the plain 401.
      const server = await limitedServer({ perAccount: 100, perAddress: 3, windowMs: 60_000 });
      try {
        const statuses = [];
        for (const email of ['a@x.test', 'b@x.test', 'c@x.test', 'd@x.test'])
          statuses.push((await server.logIn('whatever', email)).status);
        expect(statuses).toEqual([401, 401, 401, 429]);
      } finally {
        await server.close();
      }
    });
  });
});
