/*
 * Pins down how the replicated database merges changes, what a local write leaves in the store,
 * and which derived answers must hold through merges, rollbacks and reopening. The first group
 * runs over each store factory, and its devices share one now variable that a test assigns to move
 * time. Devices trade changes by passing what edit, remove or a record call returned to the
 * other's applyChange. The last group opens one database file twice, to check that two clocks with
 * the same device id stay in step through the stored clock value.
 */
import { createClock, format } from './clock';
import { createDb, type Change, type Db } from './db';
import { storeFactories } from '../test/stores';
import { openSqliteStore } from './store/sqlite';
import type { RecordStore } from './store/types';
import { openNodeDatabase } from '../platform/node/sqlite';
import { tempSqlite } from '../test/temp-platform';

/**
 * The counter is fixed at 0, so these stamps order by ms and then by device.
 */
const stamp = (ms: number, device = 'A') => format(ms, 0, device);
/**
 * The never return type lets a call stand in one branch of a conditional whose other branch
 * returns records.
 */
const fail = (what: string): never => {
  throw new Error(`It should not ${what}`);
};

describe.each(storeFactories())('replicated database over the $name store', (factory) => {
  let store: RecordStore;
  let db: Db;
  let now: number;
  // Without a store argument each call makes a new, empty one. Handing in an existing store gives
  // a second database over the same records, which is how the tests below imitate reopening. The
  // clock reads now through a closure, so assigning it later also moves clocks made earlier.
  const makeDb = (device: string, s: RecordStore = factory.make()) => {
    return createDb(s, createClock(device, { now: () => now }));
  };
  beforeEach(() => {
    now = 1_000;
    store = factory.make();
    db = makeDb('A', store);
  });
  afterAll(() => factory.disposeAll());

  describe('last writer wins', () => {
    it('converges on the later title whatever the order of arrival', () => {
      const a = makeDb('A');
      const b = makeDb('B');
      const first = a.edit('products', 'p', { title: 'old' });
      now = 2_000;
      const second = b.edit('products', 'p', { title: 'new' });
      // The two sides meet the edits in opposite order: A has the old title and then gets the new
      // one, B the other way round.
      a.applyChange(second);
      b.applyChange(first);
      expect(a.get('products', 'p')).toEqual(b.get('products', 'p'));
      expect(a.get('products', 'p')!.title).toBe('new');
    });

    it('keeps edits of different fields of one record', () => {
      const b = makeDb('B');
      // Both edits happen at 1,000 ms, but they touch different fields, so neither stamp has to
      // beat the other.
      const one = db.edit('products', 'p', { title: 't' });
      const two = b.edit('products', 'p', { image: 'i' });
      db.applyChange(two);
      b.applyChange(one);
      for (const side of [db, b]) expect(side.get('products', 'p')).toMatchObject({ title: 't', image: 'i' });
    });

    it('keeps a later edit on a removed record hidden until restored', () => {
      const b = makeDb('B');
      db.edit('products', 'p', { title: 'a' });
      const removal = db.remove('products', 'p');
      now = 3_000;
      // The removal wrote only the deleted field, so this title merges under its own stamp and
      // leaves the deleted mark alone.
      const retitle = b.edit('products', 'p', { title: 'b' });
      db.applyChange(retitle);
      b.applyChange(removal);
      expect(db.get('products', 'p')).toBeNull();
      expect(db.list('products')).toEqual([]);
      // Reading the store directly shows the record that db.get and db.list hide, with the newer
      // title already merged in.
      expect(store.get('products', 'p')).toMatchObject({ title: 'b', deleted: true });
      now = 4_000;
      // Restoring is an ordinary edit of deleted under a newer stamp, and the title written while
      // the record was hidden then comes into view.
      db.edit('products', 'p', { deleted: false });
      expect(db.get('products', 'p')).toMatchObject({ title: 'b', deleted: false });
    });

    // An equal stamp is not later, a null stamp cannot win a field, and a change without f has
    // nothing to merge. None of the three may leave an empty record behind.
    it('changes nothing when the same change comes again or carries no stamps', () => {
      const made = db.edit('products', 'p', { title: 'x' });
      expect(db.applyChange(made)).toBe(false);
      expect(db.applyChange({ t: 'products', id: 'q', f: { title: ['y', null] } })).toBe(false);
      expect(db.applyChange({ t: 'products', id: 'r' } as unknown as Change)).toBe(false);
      expect(store.get('products', 'q')).toBeNull();
    });

    it('stores undeclared fields and the stamp of each field', () => {
      const made = db.edit('lists', 'l', { name: 'Kitchen', createdAt: 5 });
      // One edit writes its fields under a single stamp, so name and createdAt share it.
      const [, s] = made.f.name;
      expect(db.get('lists', 'l')).toEqual({
        id: 'l',
        name: 'Kitchen',
        createdAt: 5,
        _stamps: { name: s, createdAt: s },
      });
    });
  });

  describe('lowest price point', () => {
    // Each field carries the same stamp in each point made here, so the outcome can only come from
    // comparing the prices themselves.
    const point = (price: number | null, resealed: number | null = null): Change => ({
      t: 'pricePoints',
      id: 'p|2024-06-10',
      f: {
        productId: ['p', stamp(1)],
        date: ['2024-06-10', stamp(1)],
        price: [price, stamp(1)],
        resealedPrice: [resealed, stamp(1)],
      },
    });

    // Against a stored 10, 12 is not lower and is dropped, 8 replaces it, and null is no price at
    // all, so it cannot displace a number.
    it.each([
      [12, false, 10],
      [8, true, 8],
      [null, false, 10],
    ])('stored 10, incoming %j: changed %j, price %j', (incoming, changed, price) => {
      db.applyChange(point(10));
      expect(db.applyChange(point(incoming))).toBe(changed);
      expect(db.get('pricePoints', 'p|2024-06-10')!.price).toBe(price);
    });

    it('takes any number over a stored null, and stores null for a missing price', () => {
      // Carries no price entry and only null stamps. The point must still be accepted, since
      // points are merged by value, and the absent price must be stored as null.
      const only: Change = {
        t: 'pricePoints',
        id: 'p|d',
        f: { productId: ['p', null], date: ['d', null], resealedPrice: [5, null] },
      };
      expect(db.applyChange(only)).toBe(true);
      expect(db.get('pricePoints', 'p|d')).toEqual({
        id: 'p|d',
        productId: 'p',
        date: 'd',
        price: null,
        resealedPrice: 5,
      });
      // The 7 fills the stored null, while the undefined resealed price leaves the 5 in place.
      db.recordPricePoint('p', 'd', 7, undefined);
      expect(db.get('pricePoints', 'p|d')).toMatchObject({ price: 7, resealedPrice: 5 });
    });

    it('sends a point that was not lower all the same', () => {
      db.recordPricePoint('p', '2024-06-10', 10, null);
      const change = db.recordPricePoint('p', '2024-06-10', 11, null);
      expect(change.id).toBe('p|2024-06-10');
      // Both writes are queued for other devices, even though the second one left the stored 10 as
      // it was.
      expect(store.lastOutboxSeq()).toBe(2);
      expect(db.get('pricePoints', 'p|2024-06-10')!.price).toBe(10);
    });
  });

  describe('first hit', () => {
    const hit = (foundAt: string, foundBy: string, price: number): Change => ({
      t: 'hits',
      id: 'al|act',
      f: {
        id: ['al|act', null],
        alertId: ['al', null],
        price: [price, null],
        foundAt: [foundAt, null],
        foundBy: [foundBy, null],
      },
    });

    // The find at 5 is stored, 9 is later and refused, and 3 is earlier and takes over. With
    // foundAt equal, A sorts before C and wins, and the same hit again changes nothing. Price
    // plays no part: the hit kept at the end has the highest one.
    it('keeps the earlier find, then the device that sorts first', () => {
      expect(db.applyChange(hit(stamp(5, 'B'), 'B', 1))).toBe(true);
      expect(db.applyChange(hit(stamp(9, 'A'), 'A', 2))).toBe(false);
      expect(db.applyChange(hit(stamp(3, 'C'), 'C', 3))).toBe(true);
      expect(db.applyChange(hit(stamp(3, 'C'), 'A', 4))).toBe(true);
      expect(db.applyChange(hit(stamp(3, 'C'), 'A', 4))).toBe(false);
      expect(db.get('hits', 'al|act')).toMatchObject({ price: 4, foundBy: 'A' });
    });

    it('records a hit stamped with its finding device', () => {
      const change = db.recordHit({ id: 'h', alertId: 'al', productId: 'p', price: 9, type: 'NEW' });
      // This takes the value of the pair, not its stamp: foundAt is itself a stamp, stored as
      // data. The expected record has no _stamps, because hits are not merged field by field.
      const [foundAt] = change.f.foundAt;
      expect(db.get('hits', 'h')).toEqual({
        id: 'h',
        alertId: 'al',
        productId: 'p',
        price: 9,
        type: 'NEW',
        foundAt,
        foundBy: 'A',
      });
    });
  });

  describe('local writes', () => {
    it('append to the outbox and store the clock position', () => {
      const made = db.edit('products', 'p', { title: 't' });
      expect(store.outboxAfter(0)).toEqual([{ seq: 1, change: made, text: JSON.stringify(made) }]);
      // The stored position must be at or past the stamp just handed out; if it lagged behind, a
      // clock started from it could give out the same stamp again.
      expect(store.getMeta('clock')! >= made.f.title[1]!).toBe(true);
    });

    // Hits and price points merge by rules of their own, so a field-by-field edit or removal of
    // them has to be refused.
    it.each([
      ['hits', () => db.edit('hits', 'h', { price: 1 }), 'hits is not edited field by field'],
      ['pricePoints', () => db.remove('pricePoints', 'x'), 'pricePoints is not edited field by field'],
      ['unknown', () => db.edit('nope', 'x', { a: 1 }), 'Unknown table: nope'],
      [
        'unknown apply',
        () => db.applyChange({ t: 'nope', id: 'x', f: { a: [1, stamp(1)] } }),
        'Unknown table: nope',
      ],
    ])('refuse %s and store nothing', (_name, act, message) => {
      expect(act).toThrow(message);
      // The refusal has to come before any write, so neither an outbox entry nor a clock position
      // may be left over.
      expect(store.lastOutboxSeq()).toBe(0);
      expect(store.getMeta('clock')).toBeNull();
      // Reading an unknown table is milder than writing to one: it gives null or an empty list and
      // does not throw.
      expect(db.get('nope', 'x')).toBeNull();
      expect(db.list('nope')).toEqual([]);
    });
  });

  describe('snapshot', () => {
    it('lists tables in schema order with stamps for lww fields only, tombstones included', () => {
      // The point is written before the alert, yet alerts come first in the snapshot, so the order
      // cannot be the order of writing.
      db.recordPricePoint('p', 'd', 3, null);
      db.edit('alerts', 'a', { targetPrice: 5 });
      const removal = db.remove('alerts', 'a');
      const snap = db.snapshot();
      expect(snap.map((change) => change.t)).toEqual(['alerts', 'pricePoints']);
      expect(snap[0].f.deleted).toEqual([true, removal.f.deleted[1]]);
      // Price points are compared by value and not by time, so their entries carry null in place
      // of a stamp.
      expect(Object.values(snap[1].f).every(([, s]) => s === null)).toBe(true);
    });

    it('rebuilds the same records in an empty database and changes nothing in its source', () => {
      db.edit('products', 'p', { title: 't' });
      db.remove('products', 'p');
      db.edit('lists', 'l', { name: 'n' });
      db.recordHit({ id: 'h', alertId: 'a', productId: 'p', price: 1, type: 'NEW' });
      db.recordPricePoint('p', 'd', 1, 2);
      const copyStore = factory.make();
      const copy = makeDb('B', copyStore);
      for (const change of db.snapshot()) copy.applyChange(change);
      for (const table of ['products', 'lists', 'hits', 'pricePoints']) {
        // Compares what the stores hold and not what db.get shows, so the removed product and the
        // stamps of each field have to survive the copy too.
        expect(copyStore.all(table)).toEqual(store.all(table));
      }
      // One change each for the removed product, the list, the hit and the point. Applied back to
      // their own source, none is newer, lower or earlier than what is there.
      expect(db.snapshot().map((change) => db.applyChange(change))).toEqual([false, false, false, false]);
    });
  });

  describe('values derived for the views', () => {
    it('keeps a product lowest price current through local writes and writes from another device', () => {
      const b = makeDb('B');
      expect(db.lowestPrice('p')).toBeNull();
      db.recordPricePoint('p', '2024-01-01', 30, null);
      expect(db.lowestPrice('p')).toBe(30);
      db.recordPricePoint('p', '2024-01-02', 40, 10); // a resealed price is not the lowest
      expect(db.lowestPrice('p')).toBe(30);
      // This point has the same product and day as the first, so it lowers that one from 30 to 25
      // and adds no third point.
      db.applyChange(b.recordPricePoint('p', '2024-01-01', 25, null));
      expect(db.lowestPrice('p')).toBe(25);
      expect(db.pointsOf('p').map((point) => point.date)).toEqual(['2024-01-01', '2024-01-02']);
    });

    it('keeps lowest prices beside the records: a database opened again reads no price point', () => {
      db.recordPricePoint('p', '2024-01-01', 30, null);
      db.recordPricePoint('p', '2024-01-02', 20, null);
      db.applyChange(makeDb('B').recordPricePoint('q', '2024-01-03', 25, null));
      // A read of price points throws here, so the answers below can only come from values kept
      // beside the points.
      const noPointReads: RecordStore = {
        ...store,
        all: (table) => (table === 'pricePoints' ? fail('read every point') : store.all(table)),
        withPrefix: (table, prefix) =>
          table === 'pricePoints' ? fail('read some points') : store.withPrefix(table, prefix),
      };
      const reopened = makeDb('A', noPointReads);
      expect(reopened.lowestPrices(['p', 'q', 'r'])).toEqual(
        new Map([
          ['p', 20],
          ['q', 25],
          ['r', null],
        ]),
      );
      // A new low of 15 has to update the kept value without looking at the older points, and the
      // next database opened must find it there.
      reopened.recordPricePoint('p', '2024-01-04', 15, null);
      expect(makeDb('A', noPointReads).lowestPrice('p')).toBe(15);
    });

    it('works out the lowest prices of points stored before they were kept, once', () => {
      const points = [
        ['p|2024-01-01', 'p', 30],
        ['p|2024-01-02', 'p', 12],
        ['q|2024-01-01', 'q', 0], // no usable price
        ['p|x|2024-01-01', 'p|x', 1], // another product, whose id starts like p's
      ] as const;
      const older = factory.make();
      // Put straight into the store, past the database, so no lowest price is kept for these
      // points yet.
      for (const [id, productId, price] of points) older.put('pricePoints', { id, productId, price });
      let pointReads = 0;
      const counting: RecordStore = {
        ...older,
        // The comma expression counts a read of the points and then passes the call on.
        all: (table) => ((pointReads += table === 'pricePoints' ? 1 : 0), older.all(table)),
      };
      expect(makeDb('A', counting).lowestPrices(['p', 'q'])).toEqual(
        new Map([
          ['p', 12],
          ['q', null],
        ]),
      );
      expect(makeDb('A', counting).lowestPrice('p')).toBe(12);
      // The first database worked out the answers from one read of the points; the second found
      // them kept and needed none.
      expect(pointReads).toBe(1);
    });

    it('never takes the points of a product whose id starts with this one', () => {
      // The id of this point, 'p|x|2024-01-01', also starts with 'p|', so matching on that prefix
      // alone would make 5 the lowest price of p.
      db.recordPricePoint('p|x', '2024-01-01', 5, null);
      db.recordPricePoint('p', '2024-01-01', 50, null);
      expect(db.lowestPrice('p')).toBe(50);
      expect(db.pointsOf('p')).toHaveLength(1);
    });

    it('forgets what a rolled-back transaction wrote', () => {
      db.recordPricePoint('p', '2024-01-01', 30, null);
      // Asked before the transaction too, so that an answer remembered from here or changed inside
      // it must still be right after the rollback.
      expect(db.lowestPrice('p')).toBe(30);
      expect(() =>
        store.transaction(() => {
          db.applyChange(makeDb('B').recordPricePoint('p', '2024-01-02', 5, null));
          throw new Error('the run went wrong');
        }),
      ).toThrow('the run went wrong');
      expect(db.lowestPrice('p')).toBe(30);
    });

    it('rebuilds many lowest prices in one read with the same answers as one by one', () => {
      const ids = Array.from({ length: 40 }, (_, i) => `p${i}`);
      ids.forEach((id, i) => {
        if (i % 5 === 0) return; // some products have no price yet
        db.recordPricePoint(id, '2024-01-01', 10 + i, null);
        db.recordPricePoint(id, '2024-01-02', 5 + i, 1);
      });
      db.recordPricePoint('p1|x', '2024-01-01', 1, null); // an id that starts like p1's
      const together = makeDb('A', store).lowestPrices(ids);
      const alone = makeDb('A', store);
      // The ?? null makes a product missing from the map equal to one stored there as null, since
      // either means no price.
      expect(ids.map((id) => together.get(id) ?? null)).toEqual(ids.map((id) => alone.lowestPrice(id)));
      expect(together.get('p0') ?? null).toBeNull();
      // For p1 the two points hold 11 and 6. Neither the resealed price of 1 nor the 1 that
      // belongs to 'p1|x' may count.
      expect(together.get('p1')).toBe(6);
    });

    it('finds a product alerts as they are now', () => {
      db.edit('alerts', 'a2', { productId: 'p', targetPrice: 2 });
      expect(db.alertsOf('p').map((alert) => alert.id)).toEqual(['a2']);
      db.edit('alerts', 'a1', { productId: 'p', targetPrice: 1 });
      db.applyChange(makeDb('B').edit('alerts', 'a3', { productId: 'q', targetPrice: 3 }));
      // The alert a1 was written after a2 but is listed first, so the result doesn't follow the
      // order of writing.
      expect(db.alertsOf('p').map((alert) => alert.id)).toEqual(['a1', 'a2']);
      db.remove('alerts', 'a2');
      // Moving an alert to another product has to take it out of the old product's answer as well
      // as add it to the new one.
      db.edit('alerts', 'a1', { productId: 'q' });
      expect(db.alertsOf('p')).toEqual([]);
      expect(db.alertsOf('q').map((alert) => alert.id)).toEqual(['a1', 'a3']);
    });

    it('finds records by a field as they are now, whatever wrote them', () => {
      const inList = (listId: string) => db.listWhere('listItems', 'listId', listId).map((item) => item.id);
      db.edit('listItems', 'i2', { listId: 'L', productId: 'p' });
      expect(inList('L')).toEqual(['i2']); // the index is made here, from one read
      db.edit('listItems', 'i1', { listId: 'L', productId: 'q' });
      db.applyChange(makeDb('B').edit('listItems', 'i3', { listId: 'L', productId: 'r' }));
      expect(inList('L')).toEqual(['i1', 'i2', 'i3']);
      db.edit('listItems', 'i1', { listId: 'M' }); // moved to another list
      db.remove('listItems', 'i3');
      expect(() =>
        store.transaction(() => {
          db.edit('listItems', 'i4', { listId: 'L', productId: 's' });
          throw new Error('rolled back');
        }),
      ).toThrow('rolled back');
      expect(inList('L')).toEqual(['i2']);
      expect(inList('M')).toEqual(['i1']);
      // The index may still name ids that no longer match: i1 moved to M, i3 was removed and i4
      // was rolled back. Callers of idsWhere have to check the records themselves, whereas
      // listWhere returns only those that match now.
      expect(db.idsWhere('listItems', 'listId', 'L')).toEqual(['i1', 'i2', 'i3', 'i4']); // a superset
      // A new database over the same store has no index yet and must build one from the stored
      // records, here for a different field.
      expect(
        makeDb('A', store)
          .listWhere('listItems', 'productId', 'q')
          .map((item) => item.id),
      ).toEqual(['i1']);
    });
  });
});

describe('two connections to one database file, each with its clock for the same device', () => {
  let file: ReturnType<typeof tempSqlite>;
  let other: ReturnType<typeof openNodeDatabase>;
  beforeEach(() => {
    file = tempSqlite();
    other = openNodeDatabase(file.dir, 'test.db');
  });
  afterEach(() => {
    other.close();
    file.dispose();
  });

  it('never hand out a stamp the other one used, whatever the wall clock says', () => {
    // Both start from the same stored clock, as two processes opened at once would, and the wall
    // clock stands still: every stamp comes from the counter.
    const still = () => 1_000;
    const open = (connection: typeof other) => {
      const store = openSqliteStore(connection);
      return createDb(store, createClock('phone', { now: still, last: store.getMeta('clock') }));
    };
    const first = open(file.connection);
    const second = open(other);
    const stamps: string[] = [];
    for (let turn = 0; turn < 20; turn++) {
      // Turns 0, 3, 6 and so on go to the second connection and the rest to the first, so each has
      // to carry on from stamps the other handed out in between.
      const db = turn % 3 === 0 ? second : first;
      const change = db.edit('lists', `l${turn}`, { name: `List ${turn}` });
      stamps.push(change.f.name![1]!);
      // Recording a hit draws a stamp from the clock as well, so hits must not collide with edits
      // either.
      if (turn % 5 === 0)
        stamps.push(
          db.recordHit({ id: `h${turn}`, alertId: 'a', productId: 'p', price: 1, type: 'price' }).f
            .foundAt![1]!,
        );
    }
    expect(new Set(stamps).size).toBe(stamps.length);
    // Sorting a copy must change nothing, so the stamps are not only distinct but rise in the
    // order they were handed out, across both connections.
    expect([...stamps].sort()).toEqual(stamps);
  });

  it('read the stored clock once per transaction, however many writes it holds', () => {
    const store = openSqliteStore(file.connection);
    let reads = 0;
    // Counts only reads of the clock value, so other meta values the database may look up don't
    // disturb the total.
    const counting: RecordStore = {
      ...store,
      getMeta(key) {
        if (key === 'clock') reads++;
        return store.getMeta(key);
      },
    };
    const db = createDb(counting, createClock('phone'));
    counting.transaction(() => {
      for (let n = 0; n < 5; n++) db.edit('lists', `l${n}`, { name: 'x' });
    });
    db.edit('lists', 'one more', { name: 'y' });
    // One read serves the transaction with its five edits, and the single edit after it needs
    // another, which makes 2.
    expect(reads).toBe(2);
  });
});
