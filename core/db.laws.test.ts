/*
 * Checks with random changes that merging is independent of order and repetition, and that a
 * snapshot carries the whole state. The generators build one kind of change per merge rule,
 * `anyChange` mixes them over the schema's tables, and `contents` turns a store into a comparable
 * value. The generators must derive values from stamps or ids wherever a merge cannot settle a
 * conflict by itself; otherwise two orders could rightly end in different records.
 */
import * as fc from 'fast-check';

import { createClock, format } from './clock';
import { createDb, type Change } from './db';
import { TABLE_NAMES, tableRules } from './schema';
import type { RecordStore } from './store/types';
import { storeFactories } from '../test/stores';

// Stamps are unique per write in real use, so a value is a function of its stamp:
// two changes that carry the same stamp for a field also carry the same value.
const stampArb = fc
  .tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 2 }), fc.constantFrom('A', 'B', 'C'))
  .map(([ms, counter, device]) => format(ms, counter, device));

/**
 * A null stamp gives a field that can never win, so losing fields are mixed in with winning ones.
 * `deleted` is true just for stamps from device A, which keeps it a function of the stamp like the
 * other values.
 */
const lwwChange = (table: string) =>
  fc
    .record({
      id: fc.constantFrom('r1', 'r2', 'r3'),
      fields: fc.uniqueArray(
        fc.record({
          name: fc.constantFrom(...tableRules(table).fields, 'deleted'),
          stamp: fc.option(stampArb),
        }),
        { minLength: 1, maxLength: 4, selector: (field) => field.name },
      ),
    })
    .map(({ id, fields }): Change => ({
      t: table,
      id,
      f: Object.fromEntries(
        fields.map(({ name, stamp }) => [
          name,
          [name === 'deleted' ? (stamp ?? '').endsWith('A') : { at: stamp, n: name.length }, stamp],
        ]),
      ),
    }));

const priceChange = fc
  .record({
    id: fc.constantFrom('p1|2024-01-01', 'p1|2024-01-02', 'p2|2024-01-01'),
    price: fc.option(fc.integer({ min: 1, max: 50 })),
    resealedPrice: fc.option(fc.integer({ min: 1, max: 50 }), { freq: 2 }),
    stamp: fc.option(stampArb),
  })
  .map(({ id, price, resealedPrice, stamp }): Change => {
    // The min merge keeps productId and date from whichever change creates the record, so both
    // must follow from the id or the order of arrival would show.
    const [productId, date] = id.split('|');
    const f: Change['f'] = { productId: [productId, stamp], date: [date, stamp], price: [price, stamp] };
    if (resealedPrice !== null) f.resealedPrice = [resealedPrice, stamp];
    return { t: 'pricePoints', id, f };
  });

/**
 * Everything but the id comes from foundAt: '0000000000000007:00001:B' gives foundBy 'B' and price
 * 8. Two hits with the same id and foundAt are therefore identical, and a tie cannot depend on
 * which came first.
 */
const hitChange = fc
  .record({ id: fc.constantFrom('a1|s1', 'a2|s1'), foundAt: stampArb })
  .map(({ id, foundAt }): Change => {
    const foundBy = foundAt.slice(-1);
    const price = Number(foundAt.slice(0, 16)) + 1;
    return {
      t: 'hits',
      id,
      f: {
        id: [id, foundAt],
        alertId: [id.split('|')[0], foundAt],
        price: [price, foundAt],
        type: ['NEW', foundAt],
        foundAt: [foundAt, foundAt],
        foundBy: [foundBy, foundAt],
      },
    };
  });

const anyChange = fc.oneof(
  ...TABLE_NAMES.map((table) => {
    const rule = tableRules(table).merge;
    return rule === 'lww' ? lwwChange(table) : rule === 'min' ? priceChange : hitChange;
  }),
);

/**
 * Sorted by id, so that only the records are compared and not the order in which a store returns
 * them.
 */
function contents(store: RecordStore) {
  return Object.fromEntries(
    TABLE_NAMES.map((table) => [table, store.all(table).sort((a, b) => (a.id < b.id ? -1 : 1))]),
  );
}

describe.each(storeFactories())('merge laws over the $name store', (factory) => {
  afterAll(() => factory.disposeAll());
  // The wall clock stands at 0, so the clock moves only through the stamps it receives.
  const fresh = (device: string) => {
    const store = factory.make();
    return { store, db: createDb(store, createClock(device, { now: () => 0 })) };
  };

  it('converges whatever the order and duplication of changes, and a repeat reports false', () => {
    fc.assert(
      fc.property(
        fc
          .array(anyChange, { minLength: 1, maxLength: 30 })
          .chain((changes) =>
            fc.tuple(
              fc.constant(changes),
              fc.shuffledSubarray([...changes, ...changes], { minLength: changes.length * 2 }),
            ),
          ),
        ([changes, reordered]) => {
          const one = fresh('X');
          const two = fresh('Y');
          for (const change of changes) one.db.applyChange(change);
          // `reordered` is a permutation of the doubled list, because its minimum length is the
          // full length. With the originals appended, the second database sees each change three
          // times.
          const withAll = [...reordered, ...changes];
          for (const change of withAll) two.db.applyChange(change);
          expect(contents(two.store)).toEqual(contents(one.store));
          for (const change of changes) expect(one.db.applyChange(change)).toBe(false);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('reproduces a database from its snapshot and changes nothing when applied to the source', () => {
    fc.assert(
      fc.property(fc.array(anyChange, { maxLength: 30 }), (changes) => {
        const source = fresh('X');
        for (const change of changes) source.db.applyChange(change);
        const snapshot = source.db.snapshot();
        const copy = fresh('Y');
        for (const change of snapshot) copy.db.applyChange(change);
        expect(contents(copy.store)).toEqual(contents(source.store));
        // `some` stops at the first true, so the expected false also means that the entire
        // snapshot was applied to its source.
        expect(snapshot.some((change) => source.db.applyChange(change))).toBe(false);
        expect(contents(source.store)).toEqual(contents(copy.store));
      }),
      { numRuns: 60 },
    );
  });
});
