/*
 * Runs the account link of a started app against a real account server in this process, and checks
 * the results in the log, the store and on the server. The server lasts for the whole file, while
 * each test gets a fresh app and makes the accounts it needs. App and server read the same mocked
 * clock, so a test passes the round spacing by moving `clock` instead of waiting. After a test the
 * app must settle before it is disposed, and the mocks are restored last.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { SECRETS_FILE } from '../../platform/node/secrets';
import { accountApi, PASSWORD, startProductServer, type TestServer } from '../../test/account-server';
import { startAppProcess, type AppProcess } from '../../test/app-process';

const LINK = 'http://shop-one.test/p/AB12CD';
const OTHER_LINK = 'http://shop-one.test/p/CD34EF';
const MINUTE = 60_000;

let server: TestServer;
let app: AppProcess;
let clock = 0;

beforeAll(async () => {
  server = await startProductServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // A clock that stands still unless a test moves it on (the server in this process reads it too).
  clock = Date.now();
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  app = startAppProcess({ settings: { API_BASE_URL: server.url } });
});
afterEach(async () => {
  // Work still running in the background needs the open app and the mocked clock, so it is awaited
  // before either goes.
  await app.settled();
  app.dispose();
  jest.restoreAllMocks();
});

const serverRequests = () => app.requests.filter((address) => address.startsWith(`${server.url}/api/`));
/**
 * Requests for /api/config are left out, so that fetching it does not count as account traffic.
 */
const accountRequests = () => serverRequests().filter((address) => !address.includes('/api/config'));
const serverLines = async () => (await app.logLines()).filter((line) => / (SERVER|DIAGNOSTICS) /.test(line));
/**
 * Reads the stored link at each call, so a test that needs a token after signing out has to take
 * it beforehand.
 */
const token = () => app.local.getLocal().store.getMeta('server')!.token;

async function trackWithAlert(link: string, targetPrice: number) {
  // The alert needs the id that tracking returns. The two calls together reach the account as one
  // change: the rounds below count 1 pushed for one link and 2 for two.
  const { productId } = await app.service.trackProduct({ url: link, title: 'Kettle', price: 150 });
  await app.service.createAlert({ productId, targetPrice });
  return productId;
}

describe('rounds without an account', () => {
  it('give null without a request and without a log line', async () => {
    // With no email in the status, accountRound returns before it notes a round time or sends
    // anything.
    expect(await app.link.accountRound('after the check')).toBeNull();
    expect(await app.link.accountRoundIfDue('app open')).toBeNull();
    expect(app.link.serverStatus()).toMatchObject({ connected: false, state: 'off', email: null });
    expect(accountRequests()).toEqual([]);
    expect(await app.logLines()).toEqual([]);
  });
});

describe('signing in', () => {
  it('logs a sign-in as "none" and runs no round; once allowed, the next round syncs', async () => {
    await trackWithAlert(LINK, 100);
    // The account exists but is not allowed yet, which is why signing in gives "none".
    const email = await server.account(false);
    expect(await app.link.signIn(`  ${email} `, PASSWORD)).toBe('none');
    // The line carries the address as typed, blanks included; only the connector gets it trimmed.
    expect(await serverLines()).toEqual([`INFO SERVER Signed in to the Velmora server as   ${email} : none`]);
    expect(accountRequests().some((address) => address.endsWith('/api/alerts'))).toBe(false);

    await server.admin('allow', email);
    // The change made before the sign-in has waited in the outbox, so the first round that is let
    // through pushes it.
    expect(await app.link.accountRound('Sync now')).toEqual({ pushed: 1, pulled: 0 });
    // Leaves out the sign-in line checked above.
    expect((await serverLines()).slice(1)).toEqual([
      'INFO SERVER Velmora server (Sync now): 1 change(s) sent to your account',
    ]);
  });

  it('runs a round "signed in" for an allowed account, logging what came first, then what went', async () => {
    const email = await server.account();
    // A second sign-in to the same account plays another device: it puts one product with an alert
    // on the server before the app signs in.
    const { token: other } = await (
      await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      })
    ).json();
    await accountApi(server.url, other)('POST', '/api/products/track', {
      productId: 'shop-one.test:ZZ99ZZ',
      url: 'http://shop-one.test/p/ZZ99ZZ',
    });
    await accountApi(server.url, other)('POST', '/api/alerts', {
      productId: 'shop-one.test:ZZ99ZZ',
      targetPrice: 50,
    });
    await trackWithAlert(LINK, 100);
    await trackWithAlert(OTHER_LINK, 90);

    expect(await app.link.signIn(email, PASSWORD)).toBe('allowed');
    expect(await serverLines()).toEqual([
      `INFO SERVER Signed in to the Velmora server as ${email}: allowed`,
      'INFO SERVER Velmora server (signed in): 1 change(s) from your account',
      'INFO SERVER Velmora server (signed in): 2 change(s) sent to your account',
    ]);
    // Two alerts made here and one pulled from the account.
    expect(app.local.getLocal().db.list('alerts')).toHaveLength(3);
  });

  it('passes a refused sign-in to the caller', async () => {
    const email = await server.account();
    await expect(app.link.signIn(email, 'wrong password')).rejects.toThrow();
    expect(app.link.serverStatus()).toMatchObject({ connected: false, email: null });
  });

  it('keeps the token in secret storage, never in the database file', async () => {
    await app.link.signIn(await server.account(), PASSWORD);
    const secret = token();
    // A token of 16 characters or more makes the searches below meaningful, since a short one
    // could turn up in other text by chance.
    expect(secret).toMatch(/.{16,}/);
    // A second, read-only connection looks at the file while the app still has it open.
    const file = new Database(path.join(app.dataDir, app.local.DATABASE_FILE), { readonly: true });
    try {
      // Covers the stored link in meta and the changes waiting to be synced. The union names its
      // column after the first select, so the outbox texts come out as `v` too.
      const rows = file.prepare('SELECT v FROM meta UNION ALL SELECT change FROM outbox').all() as {
        v: string;
      }[];
      expect(rows.map((row) => row.v).join('\n')).not.toContain(secret);
    } finally {
      file.close();
    }
    expect(fs.readFileSync(path.join(app.dataDir, SECRETS_FILE), 'utf8')).toContain(secret);
  });

  it('signs out with the log line, ends the sign-in on the server and stops the rounds', async () => {
    await app.link.signIn(await server.account(), PASSWORD);
    // Taken before signing out, because the request below has to show that the server refuses this
    // very token.
    const ended = token()!;
    await app.link.signOut();
    await expect(accountApi(server.url, ended)('GET', '/api/auth/local-access')).rejects.toThrow(': 401');
    expect((await serverLines()).pop()).toBe(
      'INFO SERVER Disconnected your devices from the Velmora server — everything stays on them',
    );
    expect(app.link.serverStatus()).toMatchObject({ connected: false, state: 'off' });
    expect(await app.link.accountRoundIfDue('app open')).toBeNull();
  });
});

describe('rounds when due', () => {
  it('waits 5 min between rounds, runs at once for a local change while connected', async () => {
    await app.link.signIn(await server.account(), PASSWORD);
    // Signing in has just run a round at this same clock time and raised the outbox mark, so
    // neither the spacing nor a change makes another one due.
    expect(await app.link.accountRoundIfDue('app open')).toBeNull();

    await trackWithAlert(LINK, 100);
    // No time has passed, but the new alert lifts the outbox above the mark. The round then runs
    // with the reason "changes" in place of "app open", as the log line shows.
    expect(await app.link.accountRoundIfDue('app open')).toEqual({ pushed: 1, pulled: 0 });
    expect((await serverLines()).pop()).toBe(
      'INFO SERVER Velmora server (changes): 1 change(s) sent to your account',
    );
    expect(await app.link.accountRoundIfDue('app open')).toBeNull();

    // The last round was the one for the change, at the unmoved clock. After 299,999 ms none is
    // due; one more millisecond reaches 300,000 and the round runs, with nothing to push or pull.
    clock += 5 * MINUTE - 1;
    expect(await app.link.accountRoundIfDue('app open')).toBeNull();
    clock += 1;
    expect(await app.link.accountRoundIfDue('app open')).toEqual({ pushed: 0, pulled: 0 });
  });

  it('after the server signs the phone out, rounds when due stop while a round still runs', async () => {
    const email = await server.account();
    await app.link.signIn(email, PASSWORD);
    await server.admin('sign-out', email);
    // Makes a round due, and that round is the one that learns of the sign-out: it logs the
    // warning and gives null.
    clock += 5 * MINUTE;
    expect(await app.link.accountRoundIfDue('app open')).toBeNull();
    expect((await serverLines()).pop()).toBe(
      'WARN SERVER Velmora server: Signed out by the server — sign in again',
    );
    // The email stays, so accountRoundIfDue has to stop on the state, while accountRound, which
    // looks at the email alone, still goes ahead.
    expect(app.link.serverStatus()).toMatchObject({ state: 'signed-out', email });

    const before = accountRequests().length;
    clock += 5 * MINUTE;
    expect(await app.link.accountRoundIfDue('app open')).toBeNull();
    expect(await app.link.accountRound('after the check')).toBeNull();
    // Neither call has sent an account request, not even the direct round.
    expect(accountRequests()).toHaveLength(before);
  });

  it('logs a local-access refusal with the server prefix', async () => {
    const email = await server.account();
    await app.link.signIn(email, PASSWORD);
    await server.admin('refuse', email);
    expect(await app.link.accountRound('Sync now')).toBeNull();
    // The refusal is an error thrown by the sync; accountRound turns it into this warning and a
    // null result.
    expect((await serverLines()).pop()).toMatch(/^WARN SERVER Velmora server: .*\(refused\)$/);
    expect(app.link.serverStatus()).toMatchObject({ connected: false, state: 'refused' });
  });
});

describe('reports and shared history', () => {
  it('gives details unchanged when the account has no history for the product, and null for null', async () => {
    const productId = await trackWithAlert(LINK, 100);
    await app.link.signIn(await server.account(), PASSWORD);
    const details = await app.service.fetchProductDetails(productId);
    // The property must be absent, not false: without shared history the details come back as they
    // went in.
    expect(details).not.toHaveProperty('sharedHistory');
    // The one point is the price of 150 that trackWithAlert recorded.
    expect(details!.priceHistory).toEqual([{ date: expect.any(String), price: 150 }]);
    expect(await app.link.withSharedHistory(null)).toBeNull();
  });

  it('reads a stored former server address as the current one', async () => {
    // The settings go in when the app process starts, so the app from beforeEach is replaced;
    // afterEach then disposes the new one.
    app.dispose();
    app = startAppProcess({
      settings: { API_BASE_URL: server.url, FORMER_SERVER_URL: 'https://old.example' },
    });
    await app.link.signIn(await server.account(), PASSWORD);
    const { store } = app.local.getLocal();
    // The stored address ends in a slash and the setting does not, yet the two must count as the
    // same server.
    store.setMeta('server', { ...store.getMeta('server'), url: 'https://old.example/' });
    expect(app.link.serverStatus().connected).toBe(true);
    expect(await app.link.accountRound('Sync now')).toEqual({ pushed: 0, pulled: 0 });
    // The current address has replaced the former one in the store.
    expect(store.getMeta('server')).toMatchObject({ url: server.url });
  });
});

describe('diagnostics at the end of a round', () => {
  it('answers a request the server placed on the round, without any token or pairing code', async () => {
    const email = await server.account();
    const { diagnostics, link } = app;
    expect(diagnostics.diagnosticStatus()).toEqual({ enabled: false, upload: null });
    // Switched on before the sign-in, so that the first round already ends with an upload.
    expect(diagnostics.setDiagnosticSharing(true)).toEqual({ enabled: true, upload: null });
    // No connector handed in yet: not connected.
    expect(await diagnostics.sendDiagnosticsNow(link.getConnector())).toBe(false);

    // The round inside signIn sends the hourly report. The two log lines added next can therefore
    // only be in the second one.
    await link.signIn(email, PASSWORD);
    await app.log.addLog('INFO', 'SYNC', 'Pairing code OV1:abcDEF123-secret shown');
    await app.log.addLog('WARN', 'SERVER', `request with authorization: Bearer ${token()}`);
    expect(diagnostics.diagnosticStatus().upload).toMatchObject({ ok: true, accepted: true });

    await server.admin('request-diagnostics', email, '30');
    // Five minutes is far short of the hour, so the second upload is due only through the server's
    // request, which the app notes from the answer to its alert listing.
    clock += 5 * MINUTE;
    await link.accountRound('Sync now');
    // An accepted report clears the request it answered.
    expect(app.local.getLocal().store.getMeta('diagnosticRequest')).toBeNull();
    expect((await serverLines()).filter((line) => line.includes('DIAGNOSTICS'))).toEqual([
      'INFO DIAGNOSTICS Hourly diagnostics uploaded',
      'INFO DIAGNOSTICS On-demand diagnostics uploaded',
    ]);

    // One report to a line; the second is the answer to the request.
    const uploads = (await server.admin('diagnostics', email)).split('\n');
    expect(uploads).toHaveLength(2);
    const answered = JSON.parse(uploads[1]!);
    expect(answered).toMatchObject({
      appVersion: '1.2.3',
      platform: 'android',
      requestId: expect.any(String),
    });
    const messages: string[] = answered.logs.map((entry: { message: string }) => entry.message);
    // The report puts the log category in brackets before the message, and the secrets are
    // replaced within the text, so the rest of the line stays readable.
    expect(messages).toContain('[SYNC] Pairing code [pairing code redacted] shown');
    expect(messages).toContain('[SERVER] request with authorization: [redacted] [redacted]');
    // Holds for the whole body, not just its log lines; the pairing code's prefix is looked for in
    // either case.
    for (const body of uploads) {
      expect(body).not.toContain(token());
      expect(body.toLowerCase()).not.toContain('ov1:');
    }
  });
});
