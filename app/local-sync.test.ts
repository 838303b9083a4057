/*
 * Syncs a local store with a test relay, then compares what the store returns for its secrets with
 * the raw database rows and with the secrets file. One relay and one certificate serve the whole
 * suite, while each test gets its own data folder and platform. That platform must be installed
 * before openLocal runs, because openLocal takes both the database and the secrets from it.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { cryptoReady, newDeviceKeys } from '../core/sync/envelope';
import { getGroup, pairingCode, removeDevice, syncNow } from '../core/sync/group';
import { SECRETS_FILE } from '../platform/node/secrets';
import { makeCertificate, startTestRelay, trustingFetch, type TestRelay } from '../test/relay';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { DATABASE_FILE, openLocal } from './local';
import { settings } from './settings';

// The sync state lives in meta values of the local database; the secrets among
// them (group keys, the device's secret key) must never land in the database file.

describe('sync secrets in the local database', () => {
  let relay: TestRelay;
  let fetchImpl: ReturnType<typeof trustingFetch>;
  let dataDir: string;
  let binding: ReturnType<typeof installTempPlatform>;

  beforeAll(async () => {
    await cryptoReady();
    const certificate = makeCertificate();
    relay = await startTestRelay({ tls: certificate });
    fetchImpl = trustingFetch(certificate);
  });
  afterAll(async () => {
    await fetchImpl.close();
    await relay.dispose();
  });
  beforeEach(() => {
    dataDir = makeTempDir();
    binding = installTempPlatform({ dataDir });
  });
  afterEach(() => binding.dispose());

  // Reads the rows over a second, read-only connection, so they appear as stored and not as the
  // secret-aware store puts them together.
  const rawMeta = () => {
    const file = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      return file.prepare('SELECT k, v FROM meta').all() as { k: string; v: string }[];
    } finally {
      file.close();
    }
  };

  it('keeps group, pending move and device keys whole for the core but their secrets out of the file', async () => {
    const { store, db } = openLocal();
    pairingCode(store, { relay: relay.url });
    await syncNow(db, store, { fetchImpl, tokenLabel: settings.RELAY_TOKEN_LABEL });
    db.edit('devices', 'other-device', { name: 'Tablet', publicKey: newDeviceKeys().publicKey });
    // The failing fetch stops the removal half-way, which leaves the pendingMove value in the
    // store for the checks below.
    const offline = () => Promise.reject(new Error('offline'));
    await expect(removeDevice(db, store, 'other-device', { fetchImpl: offline })).rejects.toThrow('offline');

    const secrets = [getGroup(store)!.key, store.getMeta('pendingMove')!.key];
    secrets.push(store.getMeta('deviceKeys')!.secretKey);
    // Guards the search below: an undefined key would be looked up as the text "undefined", and
    // its absence would prove nothing.
    expect(secrets.every((secret) => typeof secret === 'string' && secret.length === 44)).toBe(true);
    const meta = rawMeta();
    expect(meta.map((row) => row.k)).toEqual(expect.arrayContaining(['group', 'pendingMove', 'deviceKeys']));
    for (const secret of secrets) {
      expect(meta.some((row) => row.v.includes(secret))).toBe(false);
      expect(fs.readFileSync(path.join(dataDir, SECRETS_FILE), 'utf8')).toContain(secret);
    }
    // A second open has to join the database rows and the secrets file again. Index 0 is the group
    // key and index 2 the device's secret key, pushed last.
    const reopened = openLocal().store;
    expect(reopened.getMeta('group')!.key).toBe(secrets[0]);
    expect(reopened.getMeta('deviceKeys')!.secretKey).toBe(secrets[2]);
  });

  it('takes the default relay and token label from the build settings', () => {
    expect(settings.DEFAULT_RELAY).toMatch(/^https:\/\//);
    binding.close();
    binding = installTempPlatform({ dataDir, settings: { DEFAULT_RELAY: 'https://relay.example.test' } });
    // The settings object was imported before this platform existed, so a value fixed at import
    // would fail here.
    expect(settings.DEFAULT_RELAY).toBe('https://relay.example.test');
  });
});
