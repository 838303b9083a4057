/*
 * Tests the diagnostics uploader in two settings: with a signed-in phone against the product
 * server, and against a small Fastify stub whose answer each test chooses. In both, a helper
 * builds the uploader on a memory store, feeds it a log and collects the lines it writes. Server,
 * phone and uploader share one clock that moves only when a test adds to it, so due times can be
 * checked to the millisecond. That clock is not reset between tests, which is why expected times
 * are written relative to it.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import type { LastSync } from '../../core/account/link-types';
import { createMemoryStore } from '../../core/store/memory';
import type { RecordStore } from '../../core/store/types';
import { makePhone, PASSWORD, startProductServer, tokenOf, type TestServer } from '../../test/account-server';
import { installTempPlatform } from '../../test/temp-platform';
import {
  createDiagnosticFetch,
  createDiagnosticUploader,
  type DiagnosticUploaderOptions,
  type LogEntryForReport,
} from './diagnostics';

let server: TestServer;
let binding: ReturnType<typeof installTempPlatform>;
let clock = Date.UTC(2025, 2, 1, 9, 0, 0);
/**
 * Handed over as a function, so that everything holding it sees a later change of clock.
 */
const now = () => clock;
beforeAll(async () => {
  // Ids are drawn from the platform's random source.
  binding = installTempPlatform();
  server = await startProductServer({ now });
});
afterAll(async () => {
  await server.close();
  binding.dispose();
});

/**
 * The overrides receive the store, so that a test can change stored state from inside a callback
 * the uploader calls. They are spread last and win over the defaults.
 */
async function setUp(overrides: (store: RecordStore) => Partial<DiagnosticUploaderOptions> = () => ({})) {
  const email = await server.account();
  const store = createMemoryStore();
  const deviceId = 'device-0001';
  const phone = makePhone(server.url, {
    store,
    now,
    fetchImpl: createDiagnosticFetch(store, deviceId, { now }),
  });
  await phone.connector.signIn(email, PASSWORD);
  const token = tokenOf(phone);
  // Both entries carry something that must not leave the phone: a pairing code in the first, the
  // account token in the message and the details of the second. The second has no category either,
  // and the report shows it as [APP] with its details after a bar.
  const entries: LogEntryForReport[] = [
    {
      timestamp: new Date(clock).toISOString(),
      level: 'INFO',
      category: 'SYNC',
      message: 'Pairing code ov1:SECRETCODE shown',
    },
    {
      timestamp: new Date(clock).toISOString(),
      level: 'WARN',
      category: null,
      message: `token ${token} leaked`,
      details: `authorization: Bearer ${token}`,
    },
  ];
  const logged: string[] = [];
  const uploader = createDiagnosticUploader({
    store,
    // Built anew from the store at each call, so a token or e-mail that changes while a report is
    // being gathered shows at the next look.
    connection: () => ({
      ...(store.getMeta('server') ?? {}),
      connected: phone.connector.status().connected,
    }),
    device: () => ({ deviceId, appVersion: '1.2.3' }),
    readLog: async () => entries,
    shopCacheStatus: async () => ({
      checkedAt: null,
      stores: [
        { domain: 'shop-one.test', fetchedAt: clock, updatedAt: null, listedVersion: '3', current: false },
      ],
    }),
    log: (level, category, message) => void logged.push(`${level} ${category} ${message}`),
    now,
    ...overrides(store),
  });
  return { email, store, phone, token, uploader, logged };
}

describe('diagnostics uploads against the product server', () => {
  it('uploads hourly, on demand and on request, and never sends a token or pairing code', async () => {
    const { email, store, phone, token, uploader, logged } = await setUp();
    // Sharing is off until it is switched on, so the first call sends nothing.
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(uploader.setEnabled(true)).toEqual({ enabled: true, upload: null });

    expect(await uploader.uploadIfDue()).toBe(true);
    // The hourly report has just gone out, so another is not due, while the manual call below does
    // not wait for the hour.
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(await uploader.uploadIfDue({ manual: true })).toBe(true);
    // The server already held a report for this hour: the upload counts as done, with accepted
    // false, and it gets a log line of its own.
    expect(store.getMeta('diagnosticUpload')).toEqual({ at: clock, ok: true, accepted: false });
    clock += 30_000;
    // Only 30 seconds after the last manual upload, which is too soon even for a manual one.
    expect(await uploader.uploadIfDue({ manual: true })).toBe(false);

    // Now 330 seconds since the manual upload: enough for another on-demand one, far too little
    // for the hourly one, so only the request can prompt what follows.
    clock += 300_000;
    await server.admin('request-diagnostics', email, '30');
    await phone.connector.syncAccount();
    // The key joins the server address and the e-mail, which ties the request to one account on
    // one server.
    expect(store.getMeta('diagnosticRequest')).toMatchObject({
      key: `${server.url}|${email}`,
      id: expect.any(String),
    });
    expect(await uploader.uploadIfDue()).toBe(true);
    expect(store.getMeta('diagnosticRequest')).toBeNull();
    expect(logged).toEqual([
      'INFO DIAGNOSTICS Hourly diagnostics uploaded',
      'INFO DIAGNOSTICS Server already has diagnostics for this hour',
      'INFO DIAGNOSTICS On-demand diagnostics uploaded',
    ]);

    const uploads = (await server.admin('diagnostics', email)).split('\n');
    // Three uploads succeeded but two are stored, since the server did not take the one in the
    // middle.
    expect(uploads).toHaveLength(2);
    for (const body of uploads) {
      expect(body).not.toContain(token);
      expect(body.toLowerCase()).not.toContain('ov1:');
    }
    const first = JSON.parse(uploads[0]!);
    // Comparing the list of keys pins their order and lets no further field slip into the report.
    expect(Object.keys(first)).toEqual([
      'deviceId',
      'deviceName',
      'appVersion',
      'lastCheckAt',
      'lastSyncAt',
      'platform',
      'supportsRequests',
      'manual',
      'requestId',
      'logs',
    ]);
    // The log entries come in the reverse of the order readLog gave them, followed by the lines on
    // the cached shops. The shop was fetched at the time of the first upload, which the clock has
    // since left 30,000 + 300,000 = 330,000 ms behind.
    expect(first.logs.map((entry: { message: string }) => entry.message)).toEqual([
      '[APP] token [redacted] leaked | authorization: [redacted] [redacted]',
      '[SYNC] Pairing code [pairing code redacted] shown',
      '[SHOP_SETTINGS] List last checked: never; cached shops: 1',
      `[SHOP_SETTINGS] shop-one.test; fetched: ${new Date(clock - 330_000).toISOString()}; cached version: unknown; listed version: 3; matches list: false`,
    ]);
    expect(first.logs[0].level).toBe('warn');
  });

  it('drops a request that the server answers with 409, and logs the failure', async () => {
    const { email, store, uploader, logged } = await setUp();
    uploader.setEnabled(true);
    // The server has never issued this id, so it answers the report with 409.
    store.setMeta('diagnosticRequest', {
      key: `${server.url}|${email}`,
      id: 'never-placed',
      expiresAt: clock + 60_000,
    });
    expect(await uploader.uploadIfDue()).toBe(false);
    // Dropped after a 409, whereas a 500 leaves the request in place for another try, as the stub
    // tests below show.
    expect(store.getMeta('diagnosticRequest')).toBeNull();
    expect(store.getMeta('diagnosticUpload')).toEqual({ at: clock, ok: false });
    expect(logged).toEqual(['WARN DIAGNOSTICS Diagnostic upload failed: HTTP 409']);
  });

  it('an accepted on-demand upload postpones the next hourly one by an hour', async () => {
    const { store, uploader, logged } = await setUp();
    uploader.setEnabled(true);
    clock += 3_600_000; // a new hour on the server too
    expect(await uploader.uploadIfDue({ manual: true })).toBe(true);
    const at = clock;
    // The on-demand upload also moves the mark that the hourly one counts from.
    expect(store.getMeta('diagnosticAttempt')).toMatchObject({ at });
    // 3,599,999 ms after the manual upload nothing is due; one more millisecond completes the
    // hour.
    clock += 3_600_000 - 1;
    expect(await uploader.uploadIfDue()).toBe(false);
    clock += 1;
    expect(await uploader.uploadIfDue()).toBe(true);
    expect(logged).toEqual([
      'INFO DIAGNOSTICS On-demand diagnostics uploaded',
      'INFO DIAGNOSTICS Hourly diagnostics uploaded',
    ]);
  });

  it('switching sharing off clears a stored request', async () => {
    const { store, uploader } = await setUp();
    // The expiry still lies ahead, so it is the switch that removes the request and not its age.
    store.setMeta('diagnosticRequest', { key: 'k', id: 'abcdefgh', expiresAt: clock + 1 });
    expect(uploader.setEnabled(false)).toEqual({ enabled: false, upload: null });
    expect(store.getMeta('diagnosticRequest')).toBeNull();
  });

  // The times are offsets in milliseconds from the clock, and the last column is the offset
  // expected in the report. In the third row the account sync is the newer one, at 0, but it
  // failed, so the device sync at -5,000 counts.
  it.each<[string, { deviceSync?: number; accountSync?: { at: number; ok: boolean } }, number | null]>([
    ['the later device sync', { deviceSync: -1_000, accountSync: { at: -5_000, ok: true } }, -1_000],
    ['the later account sync', { deviceSync: -5_000, accountSync: { at: -1_000, ok: true } }, -1_000],
    ['no failed account sync', { deviceSync: -5_000, accountSync: { at: 0, ok: false } }, -5_000],
    ['no sync at all', {}, null],
  ])('reports the device and, as the last sync, %s', async (_name, syncs, lastSync) => {
    const sent: { url: string; headers: Record<string, string> }[] = [];
    // A missing app version is reported as "0", in the body and in the client header alike. The
    // replaced fetch notes each request and passes it on, so the server still stores the report.
    const { email, store, token, uploader } = await setUp(() => ({
      device: () => ({ deviceId: 'device-0001', appVersion: null }),
      fetchImpl: (input, init) => {
        sent.push({ url: String(input), headers: init!.headers as Record<string, string> });
        return fetch(input, init);
      },
    }));
    uploader.setEnabled(true);
    if (syncs.deviceSync !== undefined) store.setMeta('diagnosticLastSyncAt', clock + syncs.deviceSync);
    if (syncs.accountSync) {
      const { at, ok } = syncs.accountSync;
      // The account sync stores only its successes; a failed one is here to show it is not counted.
      const lastSync = { at: clock + at, ok } as LastSync;
      // The rest of the record is kept, because the upload needs its address, e-mail and token.
      store.setMeta('server', { ...store.getMeta('server'), lastSync });
    }
    store.setMeta('diagnosticLastCheckAt', clock - 60_000);
    clock += 3_600_000; // a new hour on the server
    expect(await uploader.uploadIfDue()).toBe(true);

    const { logs, ...body } = JSON.parse(await server.admin('diagnostics', email));
    // The clock moved on by 3,600,000 ms after the times were stored. The check, stored at 60,000
    // ms before the old clock, is therefore 3,660,000 ms back, and a sync offset of -1,000 ends up
    // 3,601,000 ms back.
    expect(body).toEqual({
      deviceId: 'device-0001',
      deviceName: 'Android phone',
      appVersion: '0',
      lastCheckAt: clock - 3_660_000,
      lastSyncAt: lastSync === null ? null : clock - 3_600_000 + lastSync,
      platform: 'android',
      supportsRequests: true,
      manual: false,
      requestId: null,
    });
    expect(logs.length).toBeGreaterThan(0);
    // Comparing the whole list also shows that the report went out in a single request.
    expect(sent).toEqual([
      {
        url: `${server.url}/api/diagnostics`,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'X-OV-Client': 'local-android/0',
        },
      },
    ]);
  });

  it('names the device as stored and sends on request with the request id', async () => {
    const { email, store, phone, uploader } = await setUp();
    uploader.setEnabled(true);
    // A stored name takes the place of the default "Android phone".
    store.setMeta('deviceName', 'Kitchen tablet');
    // After a full hour the hourly report is due as well, yet the one upload carries the request
    // id and so answers the request.
    clock += 3_600_000;
    await server.admin('request-diagnostics', email, '30');
    await phone.connector.syncAccount();
    // Read before uploading, since a successful upload removes the stored request.
    const { id } = store.getMeta('diagnosticRequest')!;
    expect(await uploader.uploadIfDue()).toBe(true);
    expect(JSON.parse(await server.admin('diagnostics', email))).toMatchObject({
      deviceName: 'Kitchen tablet',
      appVersion: '1.2.3',
      manual: false,
      requestId: id,
    });
  });

  it.each<[string, (store: RecordStore) => void]>([
    ['sharing is switched off', (store) => store.setMeta('shareDiagnostics', false)],
    [
      'the account token is dropped',
      (store) => store.setMeta('server', { ...store.getMeta('server'), token: null }),
    ],
    [
      'another account signs in',
      (store) => store.setMeta('server', { ...store.getMeta('server'), email: 'b@c.test' }),
    ],
  ])('sends nothing when %s while the report is gathered', async (_name, change) => {
    // readLog runs after the uploader has found a report due, so a change made in it falls between
    // that decision and the sending. The uploader has to look at the switch and the account again
    // before it sends.
    const { email, store, uploader, logged } = await setUp((store) => ({
      readLog: async () => {
        change(store);
        return [];
      },
    }));
    uploader.setEnabled(true);
    clock += 3_600_000;
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(await server.admin('diagnostics', email)).toBe('');
    // Giving up here is not a failed upload: no outcome is stored and no line is logged.
    expect(store.getMeta('diagnosticUpload')).toBeNull();
    expect(logged).toEqual([]);
  });
});

describe('diagnostics uploads against answers that are not what they should be', () => {
  let stub: FastifyInstance;
  let stubUrl: string;
  let reply: { code: number; body: string } | null = null;
  let received = 0;
  beforeAll(async () => {
    // Closing ends the request left hanging too.
    stub = Fastify({ forceCloseConnections: true });
    stub.post('/api/diagnostics', (_request, answer) => {
      received += 1;
      // No reply at all stands for a server that hangs.
      if (reply) void answer.code(reply.code).type('application/json').send(reply.body);
    });
    // Port 0 lets the system pick a free port, and listen returns the address that came of it.
    stubUrl = await stub.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    // Only the counter is reset; reply keeps its last value, so a test that uploads has to set it
    // first.
    received = 0;
  });

  function stubUploader(connection: object = {}) {
    const store = createMemoryStore();
    const logged: string[] = [];
    // The connection passed in is spread last, so a case can blank out a single field. The short
    // time limit lets the case without an answer end after one second, and its length appears in
    // the logged message.
    const uploader = createDiagnosticUploader({
      store,
      connection: () => ({ url: stubUrl, email: 'a@b.test', token: 'tok', connected: true, ...connection }),
      device: () => ({ deviceId: 'device-0001', appVersion: '1.2.3' }),
      readLog: async () => [],
      shopCacheStatus: async () => ({ checkedAt: null, stores: [] }),
      log: (level, category, message) => void logged.push(`${level} ${category} ${message}`),
      now,
      timeoutMs: 1_000,
    });
    uploader.setEnabled(true);
    return { store, uploader, logged };
  }

  // A status of 200 is not enough: the body must be JSON and report success. The case with null
  // leaves the request unanswered until the time limit ends it.
  it.each([
    ['an answer that is not JSON', { code: 200, body: '<h1>Hello</h1>' }, 'Invalid server response'],
    ['an answer without success', { code: 200, body: '{"success":false}' }, 'Invalid server response'],
    ['a failure status', { code: 500, body: '{"msg":"down"}' }, 'HTTP 500'],
    ['no answer', null, 'Diagnostic upload: no answer within 1 s'],
  ])('logs %s as a failed upload', async (_name, answer, message) => {
    reply = answer;
    const { store, uploader, logged } = stubUploader();
    // A failure comes back as false and does not reject; its cause goes to the store and the log.
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(store.getMeta('diagnosticUpload')).toEqual({ at: clock, ok: false });
    expect(logged).toEqual([`WARN DIAGNOSTICS Diagnostic upload failed: ${message}`]);
  });

  it.each([
    ['not connected', { connected: false }],
    ['without a token', { token: null }],
    ['without an e-mail', { email: null }],
    ['without a server address', { url: null }],
  ])('tries nothing while %s', async (_name, connection) => {
    // The stub would accept a report, so a result of false can come only from the incomplete
    // connection.
    reply = { code: 200, body: '{"success":true}' };
    const { store, uploader } = stubUploader(connection);
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(await uploader.uploadIfDue({ manual: true })).toBe(false);
    expect(received).toBe(0);
    // Neither attempt is marked, so the spacing does not hold back an upload once the connection
    // is complete.
    expect(store.getMeta('diagnosticAttempt')).toBeNull();
    expect(store.getMeta('diagnosticOnDemandAttempt')).toBeNull();
  });

  it('tries a requested report again five minutes after a failed try, and keeps the request', async () => {
    reply = { code: 500, body: '{}' };
    const { store, uploader } = stubUploader();
    // The key has to match the address and e-mail of the stub connection, and the expiry lies well
    // past both tries.
    const request = { key: `${stubUrl}|a@b.test`, id: 'request-0001', expiresAt: clock + 3_600_000 };
    store.setMeta('diagnosticRequest', request);
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(store.getMeta('diagnosticRequest')).toEqual(request);
    // 299,999 ms after the failed try it is still too early, and the stub has received no second
    // request.
    clock += 300_000 - 1;
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(received).toBe(1);
    clock += 1;
    reply = { code: 200, body: '{"success":true}' };
    expect(await uploader.uploadIfDue()).toBe(true);
    expect(received).toBe(2);
    // Only the successful answer removes the request.
    expect(store.getMeta('diagnosticRequest')).toBeNull();
  });
});
