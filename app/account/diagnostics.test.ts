import { createMemoryStore } from '../../core/store/memory';
import { makePhone, PASSWORD, startProductServer, tokenOf, type TestServer } from '../../test/account-server';
import { installTempPlatform } from '../../test/temp-platform';
import { createDiagnosticFetch, createDiagnosticUploader, type LogEntryForReport } from './diagnostics';

let server: TestServer;
let binding: ReturnType<typeof installTempPlatform>;
let clock = Date.UTC(2025, 2, 1, 9, 0, 0);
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

async function setUp() {
  const email = server.account();
  const store = createMemoryStore();
  const deviceId = 'device-0001';
  const phone = makePhone(server.url, {
    store,
    now,
    fetchImpl: createDiagnosticFetch(store, deviceId, { now }),
  });
  await phone.connector.signIn(email, PASSWORD);
  const token = tokenOf(phone);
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
    connection: () => ({
      ...(store.getMeta<object>('server') ?? {}),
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
  });
  return { email, store, phone, token, uploader, logged };
}

describe('diagnostics uploads against the product server', () => {
  it('uploads hourly, on demand and on request, and never sends a token or pairing code', async () => {
    const { email, store, phone, token, uploader, logged } = await setUp();
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(uploader.setEnabled(true)).toEqual({ enabled: true, upload: null });

    expect(await uploader.uploadIfDue()).toBe(true);
    expect(await uploader.uploadIfDue()).toBe(false);
    expect(await uploader.uploadIfDue({ manual: true })).toBe(true);
    expect(store.getMeta('diagnosticUpload')).toEqual({ at: clock, ok: true, accepted: false });
    clock += 30_000;
    expect(await uploader.uploadIfDue({ manual: true })).toBe(false);

    clock += 300_000;
    server.admin('request-diagnostics', email, '30');
    await phone.connector.syncAccount();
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

    const uploads = server.admin('diagnostics', email).split('\n');
    expect(uploads).toHaveLength(2);
    for (const body of uploads) {
      expect(body).not.toContain(token);
      expect(body.toLowerCase()).not.toContain('ov1:');
    }
    const first = JSON.parse(uploads[0]!);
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
    store.setMeta('diagnosticRequest', {
      key: `${server.url}|${email}`,
      id: 'never-placed',
      expiresAt: clock + 60_000,
    });
    expect(await uploader.uploadIfDue()).toBe(false);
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
    expect(store.getMeta('diagnosticAttempt')).toMatchObject({ at });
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
    store.setMeta('diagnosticRequest', { key: 'k', id: 'abcdefgh', expiresAt: clock + 1 });
    expect(uploader.setEnabled(false)).toEqual({ enabled: false, upload: null });
    expect(store.getMeta('diagnosticRequest')).toBeNull();
  });
});
