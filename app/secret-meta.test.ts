import fs from 'node:fs';
import path from 'node:path';

import { openSqliteStore } from '../core/store/sqlite';
import { createNodeSecrets, SECRETS_FILE } from '../platform/node/secrets';
import { tempSqlite } from '../test/temp-platform';
import { withSecretMeta } from './secret-meta';

describe('secret members of meta values', () => {
  let file: ReturnType<typeof tempSqlite>;
  let store: ReturnType<typeof withSecretMeta>;
  const secretsFile = () => path.join(file.dir, SECRETS_FILE);
  const rawMeta = (key: string) =>
    file.connection.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', [key])?.v;
  const secretCount = () => Object.keys(JSON.parse(fs.readFileSync(secretsFile(), 'utf8'))).length;

  beforeEach(() => {
    file = tempSqlite();
    store = withSecretMeta(openSqliteStore(file.connection), createNodeSecrets(file.dir));
  });
  afterEach(() => file.dispose());

  it.each([
    ['group', { groupId: 'g1', key: 'FAKE-GROUP-KEY', relay: 'https://relay.test' }],
    ['pendingMove', { groupId: 'g2', key: 'FAKE-MOVE-KEY', relay: 'https://relay.test' }],
    ['deviceKeys', { publicKey: 'PUB', secretKey: 'FAKE-SECRET-KEY' }],
    ['server', { url: 'https://srv.test', email: 'a@b.test', token: 'FAKE-TOKEN', state: 'allowed' }],
  ])('keeps the secret of %s out of the database and gives the value back whole', (key, value) => {
    store.setMeta(key, value);
    expect(store.getMeta(key)).toEqual(value);
    const secret = Object.values(value).find((v) => v.startsWith('FAKE'))!;
    expect(rawMeta(key)).not.toContain(secret);
    expect(fs.readFileSync(secretsFile(), 'utf8')).toContain(secret);
    expect(fs.statSync(secretsFile()).mode & 0o777).toBe(0o600);
  });

  it('replaces the secret on a new write and removes it with the value', () => {
    store.setMeta('server', { url: 'u', token: 'FAKE-1' });
    store.setMeta('server', { url: 'u', token: 'FAKE-2' });
    expect(secretCount()).toBe(1);
    expect(store.getMeta('server')).toEqual({ url: 'u', token: 'FAKE-2' });
    store.setMeta('server', { url: 'u', token: null });
    expect(store.getMeta('server')).toEqual({ url: 'u', token: null });
    expect(secretCount()).toBe(0);
    store.setMeta('server', { url: 'u', token: 'FAKE-3' });
    store.setMeta('server', null);
    expect(store.getMeta('server')).toBeNull();
    expect(secretCount()).toBe(0);
  });

  it('keeps the earlier secret when the transaction that replaced it rolls back', () => {
    store.setMeta('group', { groupId: 'old', key: 'FAKE-OLD' });
    expect(() =>
      store.transaction!(() => {
        store.setMeta('group', { groupId: 'new', key: 'FAKE-NEW' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.getMeta('group')).toEqual({ groupId: 'old', key: 'FAKE-OLD' });
    expect(secretCount()).toBe(1);
  });

  it('keeps the outer secret when a nested transaction rolls back and the outer one commits', () => {
    store.transaction!(() => {
      store.setMeta('group', { groupId: 'a', key: 'FAKE-A' });
      try {
        store.transaction!(() => {
          store.setMeta('group', { groupId: 'b', key: 'FAKE-B' });
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on
      }
    });
    expect(store.getMeta('group')).toEqual({ groupId: 'a', key: 'FAKE-A' });
    expect(secretCount()).toBe(1);
  });

  it('passes other meta keys through unchanged', () => {
    store.setMeta('deviceId', 'abc');
    expect(rawMeta('deviceId')).toBe('"abc"');
    expect(store.getMeta('deviceId')).toBe('abc');
  });
});
