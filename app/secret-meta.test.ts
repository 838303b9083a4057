/*
 * Checks that secrets of guarded values stay out of SQLite while callers still get those values
 * back whole. Writes and reads go through the wrapped store; plain SQL on the same connection and
 * the text of the secrets file show what was kept where. The tests follow a secret through
 * replacement, removal, rollback and a refused write, both for meta values and for the group's
 * shared sign-in, whose token sits in a record and in the outbox. A new database and secrets file
 * for each test keep the counts of secrets exact.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Change } from '../core/change';
import { createClock } from '../core/clock';
import { createDb } from '../core/db';
import { openSqliteStore } from '../core/store/sqlite';
import { cryptoReady, newGroup, open } from '../core/sync/envelope';
import { createSync } from '../core/sync/feed';
import { createNodeSecrets, SECRETS_FILE } from '../platform/node/secrets';
import { META_KEYS, META_SAMPLES } from '../test/meta-samples';
import { tempSqlite } from '../test/temp-platform';
import { SECRET_MEMBERS, withSecretMeta } from './secret-meta';

const RELAY = 'https://relay.test';

describe('secret members of meta values', () => {
  let file: ReturnType<typeof tempSqlite>;
  let store: ReturnType<typeof withSecretMeta>;
  const secretsFile = () => path.join(file.dir, SECRETS_FILE);
  // Reads the row past the wrapper, so a test sees the text as SQLite holds it, with the reference
  // in place of the secret.
  const rawMeta = (key: string) =>
    file.connection.get<{ v: string }>('SELECT v FROM meta WHERE k = ?', [key])?.v;
  // One top-level entry of the file is one stored secret. The file must exist, so a test calls
  // this only after it has written a secret.
  const secretCount = () => Object.keys(JSON.parse(fs.readFileSync(secretsFile(), 'utf8'))).length;

  beforeEach(() => {
    file = tempSqlite();
    store = withSecretMeta(openSqliteStore(file.connection), createNodeSecrets(file.dir));
  });
  afterEach(() => file.dispose());

  it.each([
    ['group' as const, { groupId: 'g1', key: 'FAKE-GROUP-KEY', relay: 'https://relay.test' }],
    ['pendingMove' as const, { groupId: 'g2', key: 'FAKE-MOVE-KEY', relay: 'https://relay.test' }],
    ['deviceKeys' as const, { publicKey: 'PUB', secretKey: 'FAKE-SECRET-KEY' }],
    [
      'server' as const,
      { url: 'https://srv.test', email: 'a@b.test', token: 'FAKE-TOKEN', state: 'allowed' },
    ],
  ])('keeps the secret of %s out of the database and gives the value back whole', (key, value) => {
    store.setMeta(key, value);
    expect(store.getMeta(key)).toEqual(value);
    // Found by prefix, not by member name, so one body serves all four rows; `startsWith` needs
    // every sample member to be a string.
    const secret = Object.values(value).find((v) => v.startsWith('FAKE'))!;
    expect(rawMeta(key)).not.toContain(secret);
    expect(fs.readFileSync(secretsFile(), 'utf8')).toContain(secret);
    // The mask drops the file-type bits; 0o600 leaves reading and writing to the owner alone.
    expect(fs.statSync(secretsFile()).mode & 0o777).toBe(0o600);
  });

  // Outside a transaction the replaced secret is forgotten as soon as the write succeeds, so two
  // writes leave one entry. A null token or a null value is stored without a reference, yet the
  // old reference is still dropped, which brings the count to 0.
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

  // Until the rollback both secrets exist under different references. The rollback removes only
  // FAKE-NEW, and the restored row names FAKE-OLD again; reusing one reference would have
  // overwritten the old key.
  it('keeps the earlier secret when the transaction that replaced it rolls back', () => {
    store.setMeta('group', { groupId: 'old', key: 'FAKE-OLD', relay: RELAY });
    expect(() =>
      store.transaction!(() => {
        store.setMeta('group', { groupId: 'new', key: 'FAKE-NEW', relay: RELAY });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.getMeta('group')).toEqual({ groupId: 'old', key: 'FAKE-OLD', relay: RELAY });
    expect(secretCount()).toBe(1);
  });

  // The inner write would drop FAKE-A on commit, but its frame is discarded with the inner
  // rollback, so that removal never reaches the outer commit. Only FAKE-B is removed.
  it('keeps the outer secret when a nested transaction rolls back and the outer one commits', () => {
    store.transaction!(() => {
      store.setMeta('group', { groupId: 'a', key: 'FAKE-A', relay: RELAY });
      try {
        store.transaction!(() => {
          store.setMeta('group', { groupId: 'b', key: 'FAKE-B', relay: RELAY });
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on
      }
    });
    expect(store.getMeta('group')).toEqual({ groupId: 'a', key: 'FAKE-A', relay: RELAY });
    expect(secretCount()).toBe(1);
  });

  it('gives every meta value back as written, the ones with a secret as well', () => {
    for (const key of META_KEYS) store.setMeta(key, META_SAMPLES[key]);
    // Reading starts after all keys are written, so one key overwriting another would show.
    // Pairing the value with its key makes a failure name the key.
    for (const key of META_KEYS) expect([key, store.getMeta(key)]).toEqual([key, META_SAMPLES[key]]);
    expect(secretCount()).toBe(Object.keys(SECRET_MEMBERS).length);
  });

  it('passes other meta keys through unchanged', () => {
    store.setMeta('deviceId', 'abc');
    expect(rawMeta('deviceId')).toBe('"abc"');
    expect(store.getMeta('deviceId')).toBe('abc');
  });

  // SQLite itself refuses the write: a trigger stands for a full disk or a broken file.
  const refuse = (table: string, when: string) =>
    ['INSERT', 'UPDATE'].forEach((event, i) =>
      file.connection.exec(
        `CREATE TRIGGER refuse_${table}_${i} BEFORE ${event} ON ${table} WHEN ${when} ` +
          `BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      ),
    );
  const sharedValue = (token: string) => ({ url: 'https://srv.test', email: 'a@b.test', token });
  type Db = ReturnType<typeof createDb>;
  const asMeta = {
    write: (_db: Db, value: object) => store.setMeta('server', value),
    read: () => store.getMeta('server'),
  };
  // An edit reaches both the records table and the outbox, so this one writer serves the refusals
  // of either table.
  const asSharedRecord = {
    write: (db: Db, value: object) => void db.edit('settings', 'account', { value }),
    read: () => store.get('settings', 'account')?.value,
  };

  // The third column is the trigger's condition; '1' refuses every outbox row. In that case the
  // record's copy of the new token must vanish too, although the trigger is on the other table.
  it.each([
    ['a guarded meta value', 'meta', "NEW.k = 'server'", asMeta],
    ['the shared sign-in record', 'records', "NEW.tbl = 'settings'", asSharedRecord],
    ['the shared sign-in change in the outbox', 'outbox', '1', asSharedRecord],
  ])('leaves no secret behind when the database refuses %s', (_name, table, when, { write, read }) => {
    const db = createDb(store, createClock('device-a'));
    // The old value goes in before the triggers exist. It leaves one secret as a meta value, or
    // two as a shared record: the record's and the outbox entry's.
    write(db, sharedValue('FAKE-OLD'));
    const before = read();
    const secrets = secretCount();
    refuse(table, when);
    expect(() => write(db, sharedValue('FAKE-NEW'))).toThrow('disk full');
    expect(fs.readFileSync(secretsFile(), 'utf8')).not.toContain('FAKE-NEW');
    expect(secretCount()).toBe(secrets);
    expect(read()).toEqual(before);
  });

  describe('the shared sign-in of the group', () => {
    const raw = () =>
      [
        ...file.connection.all<{ v: string }>('SELECT data AS v FROM records'),
        ...file.connection.all<{ v: string }>('SELECT change AS v FROM outbox'),
      ]
        .map((row) => row.v)
        .join('\n');
    const shared = (token: string | null) => ({
      url: 'https://srv.test',
      email: 'a@b.test',
      token,
      state: 'allowed',
    });

    it('keeps its token out of the records and the outbox, and gives both back whole', () => {
      const db = createDb(store, createClock('device-a'));
      db.edit('settings', 'account', { value: shared('FAKE-SHARED-TOKEN') });
      expect(raw()).not.toContain('FAKE-SHARED-TOKEN');
      expect(db.get('settings', 'account')?.value).toEqual(shared('FAKE-SHARED-TOKEN'));
      expect(store.all('settings')[0]!.value).toEqual(shared('FAKE-SHARED-TOKEN'));
      expect(store.outboxAfter(0)[0]!.change.f.value![0]).toEqual(shared('FAKE-SHARED-TOKEN'));
      expect(db.snapshot().find((change) => change.id === 'account')!.f.value![0]).toEqual(
        shared('FAKE-SHARED-TOKEN'),
      );

      // A peer's change merges in the same way.
      const peerFile = tempSqlite();
      const peer = createDb(
        withSecretMeta(openSqliteStore(peerFile.connection), createNodeSecrets(peerFile.dir)),
        createClock('device-b'),
      );
      // The returned change carries the token itself, not a reference into the peer's secret
      // storage, so it can still be merged after the peer's files are gone.
      const change = peer.edit('settings', 'account', { value: shared('FAKE-PEER-TOKEN') });
      peerFile.dispose();
      db.applyChange(change);
      expect(db.get('settings', 'account')?.value).toEqual(shared('FAKE-PEER-TOKEN'));
      expect(raw()).not.toContain('FAKE-PEER-TOKEN');
    });

    it('sends the token inside the sealed batch, and other changes as stored', async () => {
      await cryptoReady();
      const db = createDb(store, createClock('device-a'));
      // The title contains the reference marker, so the quick text test does not let this entry
      // through; it must then be recognised as no shared sign-in and left unchanged.
      db.edit('products', 'shop.test:P1', { title: 'Named _secretRef on purpose' });
      db.edit('settings', 'account', { value: shared('FAKE-SHARED-TOKEN') });
      const group = newGroup();
      const envelope = createSync(db, store, group).outgoing()!;
      const { changes } = open(group.key, envelope.sealed) as { changes: Change[] };
      expect(changes.map((change) => change.f.value?.[0] ?? change.f.title?.[0])).toEqual([
        'Named _secretRef on purpose',
        shared('FAKE-SHARED-TOKEN'),
      ]);
    });

    it('forgets a token once neither the record nor the outbox refers to it', () => {
      const db = createDb(store, createClock('device-a'));
      db.edit('settings', 'account', { value: shared('FAKE-1') });
      db.edit('settings', 'account', { value: shared('FAKE-2') });
      // The second edit replaced the record's first secret, but both outbox entries keep their
      // own: 1 + 2 = 3.
      expect(secretCount()).toBe(3); // the record's and each outbox entry's
      // Clearing the value drops the record's secret and appends an entry without one. That entry
      // must come before the trim, which keeps the newest entry: now both older ones go, and their
      // secrets with them.
      db.edit('settings', 'account', { value: null });
      store.trimOutbox(store.lastOutboxSeq());
      expect(secretCount()).toBe(0);
      expect(db.get('settings', 'account')?.value).toBeNull();
    });

    it('keeps the earlier token when the transaction that replaced it rolls back', () => {
      const db = createDb(store, createClock('device-a'));
      db.edit('settings', 'account', { value: shared('FAKE-OLD') });
      store.trimOutbox(store.lastOutboxSeq());
      expect(() =>
        store.transaction!(() => {
          db.edit('settings', 'account', { value: shared('FAKE-NEW') });
          throw new Error('boom');
        }),
      ).toThrow('boom');
      expect(db.get('settings', 'account')?.value).toEqual(shared('FAKE-OLD'));
      expect(fs.readFileSync(secretsFile(), 'utf8')).not.toContain('FAKE-NEW');
    });

    it('keeps the tokens of outbox entries that a rolled-back trim brings back', () => {
      const db = createDb(store, createClock('device-a'));
      db.edit('settings', 'account', { value: shared('FAKE-1') });
      db.edit('settings', 'account', { value: shared('FAKE-2') });
      expect(() =>
        store.transaction!(() => {
          // The trim drops the FAKE-1 entry but puts off forgetting its secret until commit.
          // Forgetting it at once would leave the restored entry with a reference to nothing.
          store.trimOutbox(store.lastOutboxSeq());
          throw new Error('boom');
        }),
      ).toThrow('boom');
      expect(store.outboxAfter(0).map((entry) => entry.change.f.value![0])).toEqual([
        shared('FAKE-1'),
        shared('FAKE-2'),
      ]);
    });
  });
});
