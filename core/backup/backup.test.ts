/*
 * Checks that a backup made from one device's records can be merged into another device's, and
 * that unsound files leave the receiving store as it was. Most tests run once per record store
 * kind: they build a device from a fresh store and a movable clock, fill it with sample data, pass
 * it through `makeBackup` and hand the bytes to `restoreBackup` on a second device. Results are
 * judged by comparing whole stores, with records, outbox and clock, before and after. The last two
 * groups stand apart: one damages an SQLite row directly, the other sends random changes through
 * the same round trip.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';
import { gzip, ungzip } from 'pako';

import { storeFactories } from '../../test/stores';
import { createClock } from '../clock';
import { createDb, type Db } from '../db';
import { localApi } from '../index';
import type { ShopConfig } from '../shop-config';
import { TABLE_NAMES } from '../schema';
import { openSqliteStore } from '../store/sqlite';
import type { RecordStore, StoredRecord } from '../store/types';
import { tempSqlite } from '../../test/temp-platform';
import { utf8Decode, utf8Encode } from '../utf8';
import {
  BACKUP_CUT_SHORT,
  BACKUP_TABLES,
  BackupRefused,
  NOT_A_BACKUP,
  backupDamaged,
  backupTooNew,
  type BackupSettings,
} from './format';
import { readBackup } from './read';
import { makeBackup, restoreBackup } from './restore';

const configDir = path.join(__dirname, '../../servers/product/shop-configs');
/**
 * The configs are read while the module loads, so a file in that folder that is not JSON stops the
 * whole suite before a test runs.
 */
const SHOPS: ShopConfig[] = fs
  .readdirSync(configDir)
  .map((file) => JSON.parse(fs.readFileSync(path.join(configDir, file), 'utf8')) as ShopConfig);

const DAY = 86_400_000;
/**
 * Month 5 is June, as `Date` counts months from zero. Starting at local noon keeps START plus
 * whole 24-hour days on the intended calendar day, even where a clock change shifts it by an hour.
 */
const START = new Date(2024, 5, 10, 12, 0, 0).getTime();
const SETTINGS: BackupSettings = { checkInterval: '0 */3 * * *', backgroundChecks: true };
/**
 * The fixed default time makes `exportedAt` predictable, so the head of a restored file can be
 * compared exactly.
 */
const maker = (now = START) => ({ now, appVersion: '1.4.0', settings: SETTINGS });

interface Device {
  db: Db;
  store: RecordStore;
  /** The device's wall clock, moved on by the tests. */
  clock: { now: number };
}

describe.each(storeFactories())('a backup on the $name record store', (factory) => {
  // Stores made by `device` are not closed by the single tests; they stay open until the group for
  // this store kind ends.
  afterAll(() => factory.disposeAll());

  function device(name: string, now = START): Device {
    // This object is shared between the returned device and its database's clock, so a test that
    // assigns `clock.now` also moves the time used for later stamps. Each reading advances it by
    // one millisecond, which gives successive readings different times.
    const clock = { now };
    const store = factory.make();
    return { db: createDb(store, createClock(name, { now: () => clock.now++ })), store, clock };
  }

  /** Every record of every table, by table, in id order. */
  function records(store: RecordStore): Record<string, StoredRecord[]> {
    // Sorting by id lets two stores be compared with `toEqual` even if they return their records
    // in different orders.
    return Object.fromEntries(
      TABLE_NAMES.map((table) => [
        table,
        store.all(table).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
      ]),
    );
  }

  /** A device that tracks a product of its own, not in the backups. */
  function deviceWithAProduct(): Device {
    // The product gives the store something to lose: against an empty store, a refused file that
    // had wiped the records would go unnoticed.
    const made = device('devB');
    localApi.addProduct(
      made.db,
      SHOPS,
      { product: { url: 'http://shop-one.test/p/ZZ9999', price: 10 } },
      made.clock.now,
    );
    return made;
  }

  /** What a device holds, records, meta and outbox alike: a refused file must leave all of it. */
  function everything(store: RecordStore) {
    // The outbox is reduced to its changes, leaving out whatever else an entry carries. Of the
    // meta values only `clock` is compared, so a difference in another one, such as
    // `notifiedHits`, would not show here.
    return {
      records: records(store),
      outbox: store.outboxAfter(0).map((entry) => entry.change),
      clock: store.getMeta('clock'),
    };
  }

  /** A person's data of a few weeks: products with targets and history, lists, a hit, deletions. */
  function fill({ db, clock }: Device): void {
    const kettle = localApi.addProduct(
      db,
      SHOPS,
      {
        product: { url: 'http://shop-one.test/p/KX2000', title: 'Kettle', price: 52 },
        targetPrice: 45,
        listIds: [],
      },
      clock.now,
    );
    const laptop = localApi.addProduct(
      db,
      SHOPS,
      {
        product: {
          url: 'http://shop-one.test/p/AB12CD',
          title: 'Laptop',
          price: 1299.99,
          resealedPrice: 1100,
        },
        targetPrice: 1200,
        checkResealed: true,
      },
      clock.now,
    );
    const kitchen = localApi.createList(db, 'Kitchen', clock.now)!;
    localApi.createList(db, 'Gone soon', clock.now);
    localApi.addListItem(db, { listId: kitchen.id, productId: kettle });
    // The kettle's price runs 49, 48, 47, 46, 45, 44, then 50 on day 7, and so on, so it meets or
    // undercuts its target of 45 on days 5, 6, 12, 13, 19 and 20. The laptop's own price stays
    // above its target of 1200, but its resealed price falls from 1099 to 1080, below it. The
    // tests need the hits that come of this.
    for (let day = 1; day <= 20; day++) {
      // Set from START rather than added to the current value, so the milliseconds used up by
      // clock readings do not build up over the days.
      clock.now = START + day * DAY;
      localApi.recordReading(db, SHOPS, kettle, { price: 50 - (day % 7) }, clock.now);
      localApi.recordReading(db, SHOPS, laptop, { price: 1299.99, resealedPrice: 1100 - day }, clock.now);
    }
    localApi.setCheckInterval(db, '0 */6 * * *');
    // This list is deleted so that the data holds a tombstone: it counts among the stored records
    // but not among the live lists.
    const gone = localApi.getLists(db).find((list) => list.name === 'Gone soon')!;
    localApi.deleteList(db, gone.id);
    // This record and the two below must not travel in a backup. Their values are distinctive
    // strings that the test for secrets searches for.
    db.edit('settings', 'account', {
      value: { url: 'https://velmora.test', email: 'me@x.test', token: 'secret-token' },
    });
    db.edit('devices', db.clock.deviceId, { name: 'Phone', publicKey: 'cHVibGlj' });
    db.edit('moves', 'move1', { forDevice: 'other', fromKey: 'a2V5', box: 'Ym94' });
  }

  // What a restored device should hold: the tables without `devices` and `moves`, and the settings
  // without the `account` record.
  const personal = (store: RecordStore): Record<string, StoredRecord[]> => {
    const { devices: _devices, moves: _moves, ...rest } = records(store);
    return { ...rest, settings: rest.settings.filter((record) => record.id !== 'account') };
  };
  // Stamps start with a time and a counter, both zero-padded to a fixed width, so plain string
  // order puts the newest last. Records without `_stamps` add nothing; at least one stamp must
  // exist, or the result is undefined despite the `!`.
  const newestStamp = (tables: Record<string, StoredRecord[]>) =>
    Object.values(tables)
      .flat()
      .flatMap((record) => Object.values((record._stamps as Record<string, string>) ?? {}))
      .sort()
      .at(-1)!;

  it('gives an empty database every record of the person’s tables, stamps and deletions included', () => {
    const a = device('devA');
    fill(a);
    // `live` leaves deleted records out while `counts` includes them: one live list here, but two
    // list records in the file.
    const { bytes, counts, live } = makeBackup(a.store, maker());
    expect(live).toMatchObject({ products: 2, lists: 1, listItems: 1, alerts: 2 });
    const b = device('devB');
    const restored = restoreBackup(b.db, b.store, bytes);

    // The comparison covers all tables, so the two left out of the backup have to be named as
    // empty.
    expect(records(b.store)).toEqual({ ...personal(a.store), devices: [], moves: [] });
    expect(counts).toEqual(Object.fromEntries(BACKUP_TABLES.map((t) => [t, personal(a.store)[t].length])));
    expect(restored.head).toEqual({
      version: 1,
      exportedAt: new Date(START).toISOString(),
      appVersion: '1.4.0',
      settings: SETTINGS,
    });
    expect(restored.changes.products).toEqual({ added: 2, updated: 0, removed: 0 });
    // The deleted list arrives as the tombstone it is, shown nowhere.
    expect(restored.changes.lists).toEqual({ added: 1, updated: 0, removed: 0 });
    expect(restored.changes.pricePoints.added).toBe(personal(a.store).pricePoints.length);
    // In an empty database each record of the file is a change. The total therefore includes the
    // tombstone that the `added` figure for lists leaves out.
    expect(restored.changed).toBe(Object.values(counts).reduce((sum, n) => sum + n, 0));
    // Every change merged went to the outbox, and rebuilds the same records on a third device.
    const c = device('devC');
    for (const entry of b.store.outboxAfter(0)) c.db.applyChange(entry.change);
    expect(records(c.store)).toEqual(records(b.store));
    // The hits it brought are history: not announced again here.
    expect(personal(a.store).hits).not.toHaveLength(0);
    expect(b.store.getMeta('notifiedHits')).toEqual(personal(a.store).hits.map((hit) => hit.id));
    // The clock carries on past every stamp the file brought.
    expect(b.db.clock.tick() > newestStamp(personal(a.store))).toBe(true);
  });

  it('holds no secret: neither the account token nor any device or key', () => {
    const a = device('devA');
    fill(a);
    // The whole unpacked text is searched rather than chosen fields, so a secret that slipped into
    // any table would be found.
    const text = utf8Decode(ungzip(makeBackup(a.store, maker()).bytes));
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('me@x.test');
    expect(text).not.toContain('cHVibGlj');
    expect(text).not.toContain('Ym94');
    expect(JSON.parse(text).secrets).toMatch(
      /^This file holds no secret: no group key, no device key and no account token\./,
    );
  });

  it('keeps what is newer here: an edit, a deletion and a lower price', () => {
    const a = device('devA');
    fill(a);
    const bytes = makeBackup(a.store, maker()).bytes;
    // 100 days after START is later than A's last reading on day 20, so B's edits below get newer
    // stamps than those in the file.
    const b = device('devB', START + 100 * DAY);
    restoreBackup(b.db, b.store, bytes);
    b.db.edit('products', 'shop-one.test:KX2000', { title: 'Kettle, renamed later' });
    b.db.remove('products', 'shop-one.test:AB12CD');
    const lastDay = localApi.getProductDetails(b.db, SHOPS, 'shop-one.test:KX2000')!.priceHistory.at(-1)!;
    // The kettle never cost less than 44 in the sample data, so 10 is below whatever price the
    // file has for that day, and a restore must not raise it again.
    b.db.recordPricePoint('shop-one.test:KX2000', lastDay.date, 10, null);
    const before = everything(b.store);

    const again = restoreBackup(b.db, b.store, bytes);
    expect(again.changed).toBe(0);
    // As the outbox is part of this comparison, a restore that changes nothing must also queue
    // nothing for other devices.
    expect(everything(b.store)).toEqual(before);
    expect(b.db.get('products', 'shop-one.test:KX2000')!.title).toBe('Kettle, renamed later');
    expect(b.db.get('products', 'shop-one.test:AB12CD')).toBeNull();

    // The file's newer edits do win over older ones here, and say so.
    a.clock.now = START + 200 * DAY;
    // A's clock now stands at 200 days, past B's 100, so this title and the list deletion below
    // are newer than what B holds.
    a.db.edit('products', 'shop-one.test:KX2000', { title: 'Kettle, renamed last' });
    a.db.remove('lists', localApi.getLists(a.db)[0].id);
    const newer = restoreBackup(b.db, b.store, makeBackup(a.store, maker()).bytes);
    // Only the kettle counts as updated. The laptop is in the file too, but B's deletion of it is
    // newer and stands.
    expect(newer.changes.products).toEqual({ added: 0, updated: 1, removed: 0 });
    // Here the deletion counts as `removed` because B was showing the list; a tombstone that
    // arrives for an unknown list does not.
    expect(newer.changes.lists).toEqual({ added: 0, updated: 0, removed: 1 });
    expect(b.db.get('products', 'shop-one.test:KX2000')!.title).toBe('Kettle, renamed last');
  });

  it('changes nothing when the same file is taken in a second time', () => {
    const a = device('devA');
    fill(a);
    const bytes = makeBackup(a.store, maker()).bytes;
    const b = deviceWithAProduct();
    restoreBackup(b.db, b.store, bytes);
    const once = everything(b.store);
    const twice = restoreBackup(b.db, b.store, bytes);
    expect(twice.changed).toBe(0);
    expect(Object.values(twice.changes).every((t) => t.added + t.updated + t.removed === 0)).toBe(true);
    expect(everything(b.store)).toEqual(once);
  });

  describe('a file that is not a sound backup is refused, with nothing written', () => {
    let sound: Uint8Array;
    let document: Record<string, unknown>;
    // The sound file is built once per store kind and shared by the cases, so none of them may
    // alter `sound` or `document` in place.
    beforeAll(() => {
      const a = device('devA');
      fill(a);
      sound = makeBackup(a.store, maker()).bytes;
      document = JSON.parse(utf8Decode(ungzip(sound))) as Record<string, unknown>;
    });

    // The edited document is packed again correctly, so a refusal must come from its contents and
    // not from the unpacking.
    const packed = (value: unknown) => gzip(utf8Encode(JSON.stringify(value)));
    const edited = (edit: (doc: any) => void) => {
      const copy = structuredClone(document);
      edit(copy);
      return packed(copy);
    };
    // `slice` copies the bytes, where `subarray` would share memory with `sound`. The XOR with a
    // nonzero value is certain to change the byte. A gzip file ends with a four-byte CRC and a
    // four-byte length, so the case that flips the byte at length minus 6 hits the CRC.
    const flipped = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      copy[at] ^= 0x55;
      return copy;
    };

    // The files are given as functions because this table is built while the tests are being
    // collected, before `beforeAll` has set `sound` and `document`. Record numbers in the messages
    // count from 1: an edit to `pricePoints[3]` is reported as record 4.
    const cases: [string, () => Uint8Array, string][] = [
      [
        'a picture',
        () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
        NOT_A_BACKUP,
      ],
      ['an empty file', () => new Uint8Array(0), NOT_A_BACKUP],
      ['other JSON', () => packed({ hello: 'world', tables: {} }), NOT_A_BACKUP],
      ['JSON of another format', () => edited((doc) => (doc.format = 'someone-else')), NOT_A_BACKUP],
      [
        'a backup of a newer version',
        () =>
          edited((doc) => {
            // The unknown field comes with the higher version on purpose: the file must be
            // reported as too new, not as damaged, so the version has to be judged before the
            // records.
            doc.version = 2;
            doc.tables.products[0].newField = { what: 'only version 2 knows' };
          }),
        backupTooNew(2),
      ],
      ['a file cut short', () => sound.subarray(0, Math.floor(sound.length / 2)), BACKUP_CUT_SHORT],
      ['a file without its last bytes', () => sound.subarray(0, sound.length - 3), BACKUP_CUT_SHORT],
      [
        'a damaged byte in the middle',
        () => flipped(sound, Math.floor(sound.length / 2)),
        backupDamaged('it cannot be unpacked'),
      ],
      ['a damaged check sum', () => flipped(sound, sound.length - 6), backupDamaged('it cannot be unpacked')],
      ['no version', () => edited((doc) => delete doc.version), backupDamaged('it names no version')],
      [
        'a record with a price in words',
        () => edited((doc) => (doc.tables.checks[0].price = 'twelve')),
        backupDamaged('record 1 of checks "shop-one.test:AB12CD": its field price is not a number'),
      ],
      [
        'a field without its stamp',
        () => edited((doc) => delete doc.tables.products[0]._stamps.title),
        backupDamaged('record 1 of products "shop-one.test:AB12CD": its field title has no stamp'),
      ],
      [
        'a price point under the wrong id',
        () => edited((doc) => (doc.tables.pricePoints[3].id = 'x|2024-01-01')),
        backupDamaged(`record 4 of pricePoints "x|2024-01-01": its id is not its product and day`),
      ],
      [
        'a hit without its finder',
        () => edited((doc) => delete doc.tables.hits[0].foundBy),
        expect.stringMatching(
          /^This backup file is damaged: record 1 of hits ".*": it has no foundBy\.$/,
        ) as unknown as string,
      ],
      [
        'an account sign-in',
        () =>
          edited((doc) =>
            doc.tables.settings.push({
              id: 'account',
              value: { token: 't' },
              _stamps: { value: '0001718000000000:00000:x' },
            }),
          ),
        expect.stringMatching(/it holds an account sign-in, which no backup carries\.$/) as unknown as string,
      ],
      [
        'a table this app does not know',
        () => edited((doc) => (doc.tables.wishes = [])),
        backupDamaged('it holds a table this app does not know, "wishes"'),
      ],
      [
        'a record left out',
        () => edited((doc) => doc.tables.pricePoints.pop()),
        expect.stringMatching(
          /^This backup file is damaged: it holds \d+ records of pricePoints where its count says \d+\.$/,
        ) as unknown as string,
      ],
      [
        'an unknown interval',
        () => edited((doc) => (doc.settings.checkInterval = '*/5 * * * *')),
        backupDamaged('its check interval is unknown'),
      ],
    ];

    it.each(cases)('%s', (_name, file, message) => {
      const b = deviceWithAProduct();
      const before = everything(b.store);
      // Catching the error by hand allows its class, its message and the untouched store to be
      // checked from one attempt. If nothing is thrown, `refusal` stays undefined and the first
      // check fails.
      let refusal: unknown;
      try {
        restoreBackup(b.db, b.store, file());
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(BackupRefused);
      // `toEqual` is needed here because some expected messages are `stringMatching` matchers cast
      // to string, which `toBe` would not apply.
      expect((refusal as Error).message).toEqual(message);
      expect(everything(b.store)).toEqual(before);
    });

    it('takes the same backup unpacked, as plain JSON, and written out with other spacing', () => {
      const plain = utf8Encode(JSON.stringify(document, null, 2));
      const b = device('devB');
      expect(restoreBackup(b.db, b.store, plain).changed).toBeGreaterThan(0);
      expect(readBackup(sound).counts).toEqual(readBackup(plain).counts);
    });
  });
});

describe('a backup made from a damaged database', () => {
  it('is not handed over: the file could never be restored', () => {
    const file = tempSqlite();
    try {
      const store = openSqliteStore(file.connection);
      const db = createDb(store, createClock('devA'));
      db.edit('products', 'shop-one.test:AB12CD', { title: 'Laptop', productId: 'shop-one.test:AB12CD' });
      // The row is written past the store, straight through the connection, because its data is
      // JSON cut off in the middle. The record edited above is sound, so this row alone causes the
      // refusal.
      file.connection.run(
        'INSERT INTO records (tbl, id, data) VALUES (\'lists\', \'l1\', \'{"id":"l1","name":\')',
      );
      expect(() => makeBackup(store, maker())).toThrow(/^This backup file is damaged: /);
    } finally {
      file.dispose();
    }
  });
});

describe('the round trip of any records', () => {
  // A time of 1700000000000 with counter 7 on devA becomes `0001700000000000:00007:devA`. The
  // padding makes string order agree with order by time, then counter, then device.
  const stamp = fc
    .tuple(
      fc.integer({ min: 1_600_000_000_000, max: 1_900_000_000_000 }),
      fc.nat({ max: 99 }),
      fc.constantFrom('devA', 'devB', 'devC'),
    )
    .map(
      ([ms, counter, device]) =>
        `${String(ms).padStart(16, '0')}:${String(counter).padStart(5, '0')}:${device}`,
    );
  const id = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
  // Each field maps to a pair of value and stamp, so fields of one record can carry different
  // ages.
  const lwwChange = fc
    .record({
      t: fc.constantFrom('alerts', 'lists', 'listItems', 'checks'),
      id,
      f: fc.dictionary(
        fc.constantFrom('productId', 'listId', 'name', 'note', 'deleted'),
        fc.tuple(fc.oneof(fc.string(), fc.boolean()), stamp),
        { minKeys: 1 },
      ),
    })
    .map((change) => {
      // Each field keeps the kind its table gives it.
      for (const field of ['productId', 'listId', 'name'] as const)
        if (change.f[field]) change.f[field][0] = String(change.f[field][0]);
      // A random string becomes false here; only a generated `true` marks the record as deleted.
      if (change.f.deleted) change.f.deleted[0] = change.f.deleted[0] === true;
      if (change.t === 'checks') delete change.f.name;
      // Dropping `name` from a `checks` change may have removed its only field, so a stamped note
      // is put in to keep the change from being empty.
      if (Object.keys(change.f).length === 0) change.f.note = ['x', '0001700000000000:00000:devA'];
      return change;
    });
  const pointChange = fc
    .tuple(
      fc.constantFrom('p.test:A', 'p.test:B'),
      fc.integer({ min: 1, max: 28 }),
      fc.option(fc.double({ min: 0.01, max: 1e6, noNaN: true })),
    )
    .map(([productId, day, price]) => {
      // Day 5 gives `2024-02-05`; stopping at 28 keeps the date valid. The id below must be built
      // from this same product and date, since the reader refuses a point whose id does not match
      // them.
      const date = `2024-02-${String(day).padStart(2, '0')}`;
      const f = {
        productId: [productId, null],
        date: [date, null],
        price: [price, null],
        resealedPrice: [null, null],
      };
      // Two products and 28 days allow only 56 ids, so a run of up to 40 changes can hit the same
      // day with different prices, or with none.
      return { t: 'pricePoints', id: `${productId}|${date}`, f } as never;
    });

  it('brings the same records into an empty database, and nothing more the second time', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(lwwChange, pointChange), { maxLength: 40 }), (changes) => {
        // The first two store kinds are used, one on each side, so the file also has to carry
        // records from one kind of store to another.
        const [a, b] = storeFactories();
        const storeA = a.make();
        const storeB = b.make();
        try {
          const dbA = createDb(storeA, createClock('devA'));
          // The changes go in as if received from other devices, with their generated stamps and
          // in random order, rather than being stamped by A's own clock.
          for (const change of changes) dbA.applyChange(change);
          const bytes = makeBackup(storeA, maker()).bytes;
          const dbB = createDb(storeB, createClock('devB'));
          restoreBackup(dbB, storeB, bytes);
          for (const table of BACKUP_TABLES) {
            // The comparison never returns 0, which is fine because an id occurs once in a table.
            const sorted = (store: RecordStore) => store.all(table).sort((x, y) => (x.id < y.id ? -1 : 1));
            expect(sorted(storeB)).toEqual(sorted(storeA));
          }
          expect(restoreBackup(dbB, storeB, bytes).changed).toBe(0);
        } finally {
          // Disposal happens inside the property because fast-check calls it many times, and again
          // while shrinking a failure; otherwise the stores would pile up.
          a.disposeAll();
          b.disposeAll();
        }
      }),
      { numRuns: 40 },
    );
  });
});
