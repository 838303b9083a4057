/*
 * Exercises the path from a price reading to the stored check, the day's price point, the alert
 * hits and the hits still to be announced. Small helpers are called directly, while recordCheck
 * runs once over each store that storeFactories supplies. Where two devices are needed, the outbox
 * of one database is applied to the other by hand, so merging is tested without any transport.
 * Time is handed in through now values and clock options, so ages and days don't depend on when
 * the tests run.
 */
import { createClock } from './clock';
import { createDb, type Db } from './db';
import {
  currentPrice,
  dayOf,
  fireAlerts,
  history,
  hitIdFor,
  lowestPrice,
  markNotified,
  matchAlert,
  newestPerAlert,
  pendingNotifications,
  recordCheck,
  shouldCheck,
} from './checks';
import { createMemoryStore } from './store/memory';
import type { RecordStore } from './store/types';
import { storeFactories } from '../test/stores';

const P = 'shop-one.test:AB12CD';
/**
 * Built from local parts, as dayOf reads local parts too, so the day is 2024-06-10 in whatever
 * time zone the tests run. Months count from 0, hence 5 for June.
 */
const NOON = new Date(2024, 5, 10, 12, 0, 0).getTime();

/**
 * Returns the store beside its database so that tests can reach the outbox and the meta values.
 * The default clock stands still at NOON, so successive stamps differ only in their counter; a
 * test that needs time to pass hands in its own now.
 */
function device(id: string, store: RecordStore = createMemoryStore(), now = () => NOON) {
  const db = createDb(store, createClock(id, { now }));
  return { db, store };
}

/** Hands every change one device wrote to the other, as a sync would. */
function exchange(from: { store: RecordStore }, to: { db: Db }): void {
  // Starts after sequence 0, so a second exchange sends the earlier changes again. That does no
  // harm, because applying a change a second time alters nothing.
  for (const { change } of from.store.outboxAfter(0)) to.db.applyChange(change);
}

describe('dayOf', () => {
  it('splits days at local midnight', () => {
    const lastSecond = new Date(2024, 5, 10, 23, 59, 59).getTime();
    expect(dayOf(lastSecond)).toBe('2024-06-10');
    expect(dayOf(lastSecond + 1000)).toBe('2024-06-11');
    // A year below 1000 is padded to four digits, without which text order would no longer follow
    // date order.
    expect(dayOf(new Date(987, 0, 5).getTime())).toBe('0987-01-05');
  });
});

describe('shouldCheck', () => {
  const { db } = device('devA');
  recordCheck(db, { productId: P, price: 10, now: NOON });
  // The default minimum age is 2,700,000 ms, or 45 minutes, and passing undefined selects it. The
  // comparison is >=, so an age of exactly 45 minutes is due, and with a minimum of 0 even an age
  // of 0 is.
  it.each([
    [44 * 60_000, undefined, false],
    [45 * 60_000, undefined, true],
    [0, 0, true],
  ])('after %p ms with minAgeMs %p gives %p', (age, minAgeMs, due) => {
    expect(shouldCheck(db, P, { now: NOON + age, minAgeMs })).toBe(due);
  });
  it('a product without a check, or with checkedAt 0, is due', () => {
    expect(shouldCheck(db, 'x:never', { now: NOON })).toBe(true);
    // isDue takes 0 for "never checked", the same as a missing record, before it works out any
    // age.
    db.edit('checks', 'x:zero', { productId: 'x:zero', checkedAt: 0 });
    expect(shouldCheck(db, 'x:zero', { now: NOON })).toBe(true);
  });
});

describe('matchAlert', () => {
  const alert = (fields: Record<string, unknown>) => ({ id: 'a1', targetPrice: 100, ...fields });
  // The target is 100 unless a case overrides it. The resealed price is tried first, so 95
  // resealed beats 90 new; a resealed price of 0 is not usable, and the new price of 80 is taken
  // instead.
  it.each([
    [
      'resealed wins when asked for, even above a lower new price',
      { checkResealed: true },
      90,
      95,
      95,
      'RESEALED',
    ],
    ['new price when resealed is not asked for', { checkResealed: false }, 90, 95, 90, 'NEW'],
    ['a price equal to the target', {}, 100, null, 100, 'NEW'],
    ['no active field counts as armed', { active: undefined }, 50, null, 50, 'NEW'],
    ['unusable resealed falls back to new', { checkResealed: true }, 80, 0, 80, 'NEW'],
  ])('%s', (_name, fields, price, resealedPrice, hitPrice, type) => {
    expect(matchAlert(alert(fields), { price, resealedPrice })).toEqual({ price: hitPrice, type });
  });
  // A plain <= would turn '100' and '50' into numbers and let both text cases match, so the
  // usable-price check has to refuse them before anything is compared.
  it.each([
    ['no alert', null, 50],
    ['disarmed', alert({ active: false }), 50],
    ['target 0', alert({ targetPrice: 0 }), 50],
    ['target as text', alert({ targetPrice: '100' }), 50],
    ['price above target', alert({}), 101],
    ['price as text', alert({}), '50'],
  ])('%s gives null', (_name, record, price) => {
    expect(matchAlert(record as never, { price })).toBeNull();
  });
});

describe.each(storeFactories())('recordCheck on the $name store', ({ make, disposeAll }) => {
  afterAll(disposeAll);
  let db: Db;
  beforeEach(() => {
    db = device('devA', make()).db;
  });

  it('without a main offer moves checkedAt and keeps the prices; nothing else', () => {
    recordCheck(db, { productId: P, price: 120, resealedPrice: 99, now: NOON });
    // A price of 10 is well under this target of 500, so the empty hit list shows that a missing
    // offer ends the reading before alerts are looked at.
    db.edit('alerts', 'al', { productId: P, targetPrice: 500 });
    expect(recordCheck(db, { productId: P, price: 10, noMainOffer: true, now: NOON + 1 })).toEqual([]);
    // The second reading leaves both price fields out of its edit instead of writing null, so 120
    // and 99 survive from the first.
    expect(currentPrice(db, P)).toEqual({
      price: 120,
      resealedPrice: 99,
      checkedAt: NOON + 1,
      noMainOffer: true,
    });
    expect(history(db, P).map((point) => point.price)).toEqual([120]);
    expect(db.list('hits')).toEqual([]);
  });

  it('without usable prices moves checkedAt, clears noMainOffer and writes nothing else', () => {
    // The 120 is not stored, because noMainOffer makes the whole reading count as unpriced. That
    // is why the price below is null.
    recordCheck(db, { productId: P, price: 120, noMainOffer: true, now: NOON });
    expect(recordCheck(db, { productId: P, price: 0, resealedPrice: 'x', now: NOON + 5 })).toEqual([]);
    expect(currentPrice(db, P)).toEqual({
      price: null,
      resealedPrice: null,
      checkedAt: NOON + 5,
      noMainOffer: false,
    });
    expect(db.list('pricePoints')).toEqual([]);
  });

  // The check shows the latest reading, while the day's point keeps the lowest of each price on
  // its own: 100 then 90 gives 90, and 70 then 80 gives 70. A reading that lacks one of the prices
  // doesn't push out the number already stored.
  it('only a resealed price sets the price to null and keeps one point per day at the lowest', () => {
    recordCheck(db, { productId: P, price: 100, now: NOON });
    recordCheck(db, { productId: P, resealedPrice: 70, now: NOON + 1 });
    recordCheck(db, { productId: P, price: 90, now: NOON + 2 });
    expect(currentPrice(db, P)?.price).toBe(90);
    recordCheck(db, { productId: P, resealedPrice: 80, now: NOON + 3 });
    expect(currentPrice(db, P)).toMatchObject({ price: null, resealedPrice: 80 });
    expect(history(db, P)).toEqual([
      { id: `${P}|2024-06-10`, productId: P, date: '2024-06-10', price: 90, resealedPrice: 70 },
    ]);
    expect(db.get('checks', P)?.checkedBy).toBe('devA');
  });

  it('fires once per arming, disarms, and a new arming gives a new hit id', () => {
    db.edit('alerts', 'al', { productId: P, targetPrice: 100, active: true });
    const [hit] = recordCheck(db, { productId: P, price: 95, now: NOON });
    expect(hit).toMatchObject({ alertId: 'al', productId: P, price: 95, type: 'NEW', foundBy: 'devA' });
    expect(db.get('alerts', 'al')?.active).toBe(false);
    expect(recordCheck(db, { productId: P, price: 90, now: NOON + 1 })).toEqual([]);
    // Each entry in f is a pair of value and stamp, so index 1 is the stamp this arming was
    // written under, the part of the hit id that changes.
    const arming = db.edit('alerts', 'al', { active: true }).f.active[1];
    const [again] = recordCheck(db, { productId: P, price: 90, now: NOON + 2 });
    expect(again.id).not.toBe(hit.id);
    expect(again.id).toBe(`al|${arming}`);
    expect(db.list('hits')).toHaveLength(2);
  });

  it('ignores deleted alerts and other products', () => {
    db.edit('alerts', 'gone', { productId: P, targetPrice: 100 });
    // Removal marks the record as deleted and keeps it in the store, so the alert lookup has to
    // skip it.
    db.remove('alerts', 'gone');
    db.edit('alerts', 'other', { productId: 'shop-one.test:OTHER', targetPrice: 100 });
    expect(recordCheck(db, { productId: P, price: 50, now: NOON })).toEqual([]);
  });
});

describe('hits across devices', () => {
  it('two devices firing for the same arming end with one hit, the earlier', () => {
    let t = NOON;
    const a = device('devA', createMemoryStore(), () => t);
    const b = device('devB', createMemoryStore(), () => t);
    // Armed once and then copied, so both devices hold the same stamp for active and derive the
    // same hit id. Arming on each device separately would give two ids and two hits.
    a.db.edit('alerts', 'al', { productId: P, targetPrice: 100, active: true });
    exchange(a, b);
    const [fromA] = recordCheck(a.db, { productId: P, price: 95, now: t });
    // B finds its hit a second later, so A's is the one to keep even though B's price of 90 is
    // lower.
    t += 1000;
    const [fromB] = recordCheck(b.db, { productId: P, price: 90, now: t });
    expect(fromA.id).toBe(fromB.id);
    exchange(a, b);
    exchange(b, a);
    for (const { db } of [a, b]) {
      expect(db.list('hits')).toEqual([fromA]);
      expect(db.get('alerts', 'al')?.active).toBe(false);
    }
  });

  it('hitIdFor has nothing after the bar when active was never written', () => {
    expect(hitIdFor({ id: 'al', _stamps: {} })).toBe('al|');
    expect(hitIdFor({ id: 'al' })).toBe('al|');
  });

  it('fireAlerts returns the earlier stored hit when one exists for the arming', () => {
    const { db } = device('devA');
    db.edit('alerts', 'al', { productId: P, targetPrice: 100 });
    const id = hitIdFor(db.get('alerts', 'al')!);
    // The text '0' sorts before a stamp from the clock, as it is a prefix of the zero-padded
    // number. The hit recorded at 80 therefore loses, and fireAlerts hands back the stored one
    // with price 1.
    db.applyChange({ t: 'hits', id, f: { alertId: ['al', null], price: [1, null], foundAt: ['0', null] } });
    expect(fireAlerts(db, P, { price: 80 })).toEqual([{ id, alertId: 'al', price: 1, foundAt: '0' }]);
  });
});

describe('history and lowest price', () => {
  it('sorts by day and ignores resealed prices for the lowest', () => {
    const { db } = device('devA');
    const day = 86_400_000;
    // The later day is recorded first, so the order expected below can only come from sorting.
    recordCheck(db, { productId: P, price: 50, now: NOON + 2 * day });
    recordCheck(db, { productId: P, price: 70, resealedPrice: 10, now: NOON });
    expect(history(db, P).map((point) => point.date)).toEqual(['2024-06-10', '2024-06-12']);
    expect(lowestPrice(db, P)).toBe(50);
    recordCheck(db, { productId: 'x:resealed', resealedPrice: 10, now: NOON });
    expect(lowestPrice(db, 'x:resealed')).toBeNull();
    expect(currentPrice(db, 'x:none')).toBeNull();
  });
});

describe('announcements', () => {
  it('newestPerAlert keeps the newest hit per alert in first-met order', () => {
    const hits = [
      { id: '1', alertId: 'A', foundAt: '1' },
      { id: '2', alertId: 'B', foundAt: '5' },
      { id: '3', alertId: 'A', foundAt: '3' },
      { id: '4', alertId: 'A', foundAt: '3' },
    ];
    // Hits 3 and 4 tie, and only a strictly later foundAt replaces the one kept, so 3 stays. A
    // comes before B because a Map key keeps the place of its first insertion, even when its value
    // is replaced later.
    expect(newestPerAlert(hits).map((hit) => hit.id)).toEqual(['3', '2']);
  });

  it('pending hits are those not yet marked; marks only grow, without duplicates', () => {
    const { db, store } = device('devA');
    db.edit('alerts', 'a1', { productId: P, targetPrice: 100 });
    db.edit('alerts', 'a2', { productId: P, targetPrice: 100 });
    const hits = recordCheck(db, { productId: P, price: 50, now: NOON });
    expect(pendingNotifications(db, store)).toHaveLength(2);
    markNotified(store, hits[0].id);
    // Marks are a set of ids that are not checked against stored hits, so 'older' is kept while
    // the repeated id adds nothing.
    markNotified(store, [hits[0].id, 'older', hits[0].id]);
    expect(store.getMeta('notifiedHits')).toEqual([hits[0].id, 'older']);
    expect(pendingNotifications(db, store).map((hit) => hit.id)).toEqual([hits[1].id]);
  });
});
