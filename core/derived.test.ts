import * as fc from 'fast-check';

import { storeFactories } from '../test/stores';
import { makeBackup, restoreBackup } from './backup/restore';
import { createClock } from './clock';
import { createDb, type Db } from './db';
import { removeProduct } from './local-api';
import type { RecordStore, StoredRecord } from './store/types';
import { cryptoReady, newGroup } from './sync/envelope';
import { createSync, type Sync } from './sync/feed';
import { isUsablePrice } from './usable-price';

// What the database keeps beside the records (each product's lowest price, stored; the indexes
// of records by a field, in memory) against the records themselves, after every way of writing
// them: local writes, another device's batches and snapshots (thinned too), a backup taken in,
// products, alerts and list entries deleted, the outbox trimmed, a transaction rolled back, and
// the database opened again.

// The second id starts like the first: its points are never the first one's.
const PRODUCTS = ['shop.test:P1', 'shop.test:P1|x', 'shop.test:P2'];
const LISTS = ['L1', 'L2'];
const DAYS = ['2024-01-01', '2024-03-04', '2024-09-30'];
const NOW = Date.UTC(2024, 9, 1);
const MAKER = {
  now: NOW,
  appVersion: '1.0.0',
  settings: { checkInterval: '0 * * * *', backgroundChecks: true },
};

type Step =
  | { kind: 'point' | 'peerPoint'; product: string; day: string; price: number }
  | { kind: 'alert' | 'peerAlert'; id: string; product: string }
  | { kind: 'item'; id: string; list: string; product: string }
  | { kind: 'deleteProduct'; product: string }
  | { kind: 'deleteAlert'; id: string }
  | { kind: 'snapshot'; thinned: boolean }
  | { kind: 'backup' | 'trim' | 'rollback' | 'reopen' };

const product = fc.constantFrom(...PRODUCTS);
// Prices 0 and 10 000 000 are no price.
const price = fc.constantFrom(0, 5, 12.5, 20, 40, 10_000_000);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constantFrom('point', 'peerPoint'), product, day: fc.constantFrom(...DAYS), price }),
  fc.record({ kind: fc.constantFrom('alert', 'peerAlert'), id: fc.constantFrom('a1', 'a2', 'a3'), product }),
  fc.record({
    kind: fc.constant('item'),
    id: fc.constantFrom('i1', 'i2', 'i3'),
    list: fc.constantFrom(...LISTS),
    product,
  }),
  fc.record({ kind: fc.constant('deleteProduct'), product }),
  fc.record({ kind: fc.constant('deleteAlert'), id: fc.constantFrom('a1', 'a2', 'a3') }),
  fc.record({ kind: fc.constant('snapshot'), thinned: fc.boolean() }),
  fc.record({ kind: fc.constantFrom('backup', 'trim', 'rollback', 'reopen') }),
) as fc.Arbitrary<Step>;

const ids = (records: StoredRecord[]) => records.map((record) => record.id).sort();

/** What is kept, worked out again from the records alone. */
function expectKeptTrue(db: Db, store: RecordStore): void {
  const reopened = createDb(store, createClock('reader'));
  for (const id of PRODUCTS) {
    const prices = db.pointsOf(id).map((point) => point.price);
    const usable = prices.filter((value): value is number => isUsablePrice(value));
    const lowest = usable.length > 0 ? Math.min(...usable) : null;
    expect([id, db.lowestPrice(id)]).toEqual([id, lowest]);
    expect([id, reopened.lowestPrice(id)]).toEqual([id, lowest]);
    const refers = (record: StoredRecord) => record.productId === id;
    expect(ids(db.alertsOf(id))).toEqual(ids(db.list('alerts', refers)));
    expect(ids(db.listWhere('listItems', 'productId', id))).toEqual(ids(db.list('listItems', refers)));
  }
  // Many at once are read together, and agree with one by one.
  const many = [...PRODUCTS, ...Array.from({ length: 20 }, (_, i) => `shop.test:none${i}`)];
  const together = db.lowestPrices(many);
  expect(many.map((id) => together.get(id) ?? null)).toEqual(many.map((id) => reopened.lowestPrice(id)));
  for (const list of LISTS) {
    const inList = db.list('listItems', (item) => item.listId === list);
    expect(ids(db.listWhere('listItems', 'listId', list))).toEqual(ids(inList));
  }
}

describe.each(storeFactories())('values kept beside the records on the $name store', (factory) => {
  beforeAll(() => cryptoReady());
  afterAll(() => factory.disposeAll());

  function device(name: string) {
    const store = factory.make();
    const clock = createClock(name);
    return { store, clock, db: createDb(store, clock) };
  }

  it('stay true through a backup taken in that is too large to be held back whole', () => {
    const a = device('A');
    const b = device('B');
    // The lowest prices come first, the rest after more writes than a transaction holds back.
    b.store.transaction(() => {
      for (let day = 0; day < 3_000; day++) {
        const date = new Date(Date.UTC(2020, 0, 1 + day)).toISOString().slice(0, 10);
        for (const [n, id] of PRODUCTS.entries()) b.db.recordPricePoint(id, date, 10 + n + day, null);
      }
    });
    restoreBackup(a.db, a.store, makeBackup(b.store, MAKER).bytes);
    expect(PRODUCTS.map((id) => a.db.lowestPrice(id))).toEqual([10, 11, 12]);
    expectKeptTrue(a.db, a.store);
  });

  it('stay true whatever writes the records', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 25 }), (steps) => {
        const group = newGroup();
        const a = device('A');
        const b = device('B');
        const feed = (of: typeof a): Sync => createSync(of.db, of.store, group);
        /** B's unsent changes, as batches A takes in. */
        const fromPeer = () => {
          for (let envelope = feed(b).outgoing(); envelope; envelope = feed(b).outgoing()) {
            feed(a).incoming([envelope]);
            feed(b).markSent(envelope.seq);
          }
        };
        for (const step of steps) {
          switch (step.kind) {
            case 'point':
              a.db.recordPricePoint(step.product, step.day, step.price, null);
              break;
            case 'peerPoint':
              b.db.recordPricePoint(step.product, step.day, step.price, null);
              fromPeer();
              break;
            case 'alert':
              a.db.edit('alerts', step.id, { productId: step.product, targetPrice: 10, active: true });
              break;
            case 'peerAlert':
              b.db.edit('alerts', step.id, { productId: step.product, targetPrice: 10, active: true });
              fromPeer();
              break;
            case 'item':
              a.db.edit('listItems', step.id, { listId: step.list, productId: step.product });
              break;
            case 'deleteProduct':
              a.db.edit('products', step.product, { productId: step.product, title: 'T' });
              removeProduct(a.db, step.product);
              break;
            case 'deleteAlert':
              a.db.remove('alerts', step.id);
              break;
            case 'snapshot': {
              // A tight limit thins the peer's history before it goes.
              const maxBytes = step.thinned ? 1_000 : undefined;
              feed(a).applySnapshot(feed(b).makeSnapshot({ maxBytes, now: NOW }));
              break;
            }
            case 'backup':
              restoreBackup(a.db, a.store, makeBackup(b.store, MAKER).bytes);
              break;
            case 'trim':
              a.store.trimOutbox(a.store.lastOutboxSeq());
              break;
            case 'rollback':
              expect(() =>
                a.store.transaction(() => {
                  a.db.recordPricePoint(PRODUCTS[0]!, DAYS[0]!, 1, null);
                  a.db.edit('alerts', 'a9', { productId: PRODUCTS[0], targetPrice: 1 });
                  a.db.edit('listItems', 'i9', { listId: LISTS[0], productId: PRODUCTS[0] });
                  throw new Error('the work failed');
                }),
              ).toThrow('the work failed');
              break;
            case 'reopen':
              a.db = createDb(a.store, a.clock);
              break;
          }
          expectKeptTrue(a.db, a.store);
        }
      }),
      {
        numRuns: 100,
        examples: [
          // Another device's 0 for a day takes that day's price away: it is no longer the lowest.
          [
            [
              { kind: 'point', product: PRODUCTS[0]!, day: DAYS[0]!, price: 12.5 },
              { kind: 'peerPoint', product: PRODUCTS[0]!, day: DAYS[0]!, price: 0 },
            ],
          ],
        ],
      },
    );
  });
});
