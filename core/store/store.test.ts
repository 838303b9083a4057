/*
 * Checks the record store's contract twice over. One behavioural suite runs against each store
 * that `storeFactories` gives, using only the store's own methods, so what it asserts must hold
 * whatever the storage underneath. The SQLite tests then open a store on a temporary database and
 * look beneath it: a spying connection records which statements arrive, and raw writes to the
 * database play another writer, an older layout or a damaged row. These tests release their
 * database in `finally`, so that a failed expectation leaves nothing open. Last, the upper bound
 * of prefix reads is checked by itself.
 */
import type { Change } from '../change';
import { META_KEYS, META_SAMPLES } from '../../test/meta-samples';
import { storeFactories } from '../../test/stores';
import { openNodeDatabase } from '../../platform/node/sqlite';
import { tempSqlite } from '../../test/temp-platform';
import { openSqliteStore } from './sqlite';
import type { SqlConnection } from './sql-connection';
import { prefixEnd, type RecordStore } from './types';

/**
 * The id is also put into the title, so a test can tell entries apart by `change.id` alone and see
 * which appends survived a rollback.
 */
const change = (id: string): Change => ({ t: 'products', id, f: { title: [id, null] } });

describe.each(storeFactories())('$name record store', (factory) => {
  let store: RecordStore;
  // Each test gets a store of its own, which the numbering tests rely on: they expect the first
  // outbox entry to be 1.
  beforeEach(() => {
    store = factory.make();
  });
  afterAll(() => factory.disposeAll());

  describe('records', () => {
    it('replaces a record with the same table and id, and keeps tables apart', () => {
      store.put('products', { id: 'a', title: 'one' });
      store.put('products', { id: 'a', title: 'two' });
      store.put('alerts', { id: 'a', targetPrice: 3 });
      expect(store.all('products')).toEqual([{ id: 'a', title: 'two' }]);
      expect(store.get('alerts', 'a')).toEqual({ id: 'a', targetPrice: 3 });
      expect(store.get('lists', 'a')).toBeNull();
    });

    it('round-trips values through JSON and shares no objects with callers', () => {
      // JSON has no NaN, Infinity or undefined: the first two are stored as null and the member
      // holding the last is dropped.
      const record = { id: 'r', nested: { list: [1, 'x', null] }, nan: NaN, inf: Infinity, gone: undefined };
      store.put('products', record);
      // Changing the caller's object after the put must not reach the store. The SQLite store
      // keeps text made during the put, so the 99 never gets in.
      record.nested.list.push(99);
      const read = store.get('products', 'r')!;
      expect(read).toEqual({ id: 'r', nested: { list: [1, 'x', null] }, nan: null, inf: null });
      // `toEqual` treats an undefined member like an absent one, so only `in` proves that the key
      // itself is gone.
      expect('gone' in read).toBe(false);
      // The same in the other direction: a change to a record that was read must not show in the
      // next read.
      (read.nested as { list: unknown[] }).list.push(5);
      expect(store.get('products', 'r')).toEqual({
        id: 'r',
        nested: { list: [1, 'x', null] },
        nan: null,
        inf: null,
      });
    });

    it('reads by id prefix over one table only, in id order', () => {
      // The ids sit around both edges of the range for 'p|'. 'p' and 'pq|…' sort before it, as 'q'
      // comes before '|', and 'p}' is the very first string past it, as '}' directly follows '|'.
      // An inclusive upper bound would let 'p}' in.
      const ids = [
        'p|2024-01-02',
        'p|2024-01-01',
        'p|x|2024-01-01',
        'p',
        'pq|2024-01-01',
        'o|1',
        'p}',
        'p|é',
        'p|😀',
      ];
      for (const id of ids) store.put('pricePoints', { id });
      // This id would match the prefix too, so a read that forgot to limit itself to one table
      // would return it.
      store.put('hits', { id: 'p|2024-01-03' });
      const read = (prefix: string) => store.withPrefix('pricePoints', prefix).map((record) => record.id);
      expect(read('p|')).toEqual(['p|2024-01-01', 'p|2024-01-02', 'p|x|2024-01-01', 'p|é', 'p|😀']);
      expect(read('p|x|')).toEqual(['p|x|2024-01-01']);
      expect(read('p|😀')).toEqual(['p|😀']);
      expect(read('zz')).toEqual([]);
      // An empty prefix has no upper bound, so the read takes the open-ended query and returns the
      // whole table.
      expect(read('')).toHaveLength(ids.length);
    });

    it('reads a table of many pages whole, each record once', () => {
      // The SQLite store reads 2,000 rows a page, so 4,321 rows take two full pages and one of
      // 321. 7919 shares no factor with 4,321, so the ids cover 0 to 4,320 once each but arrive
      // out of order: 0, 3598, 2875 and so on. Padding to five digits makes text order equal
      // number order.
      const ids = Array.from({ length: 4_321 }, (_, i) => `p${String((i * 7919) % 4_321).padStart(5, '0')}`);
      // In the SQLite store the 4,000th put reaches the limit of rows held back, so this
      // transaction sends its writes in two parts: 4,000 while it runs and 321 at its end.
      store.transaction(() => ids.forEach((id) => store.put('pricePoints', { id, n: id })));
      store.put('checks', { id: 'other table' });
      const read = store.all('pricePoints').map((record) => record.id);
      expect(read).toHaveLength(ids.length);
      // A row repeated at a page boundary, as `id >= ?` in place of `id > ?` would give, shows up
      // here as a smaller set.
      expect(new Set(read).size).toBe(ids.length);
      expect([...read].sort()).toEqual([...ids].sort());
    });

    it('hands over every record of one table as its stored text, in id order, over many pages', () => {
      const ids = Array.from({ length: 4_321 }, (_, i) => `p${String((i * 7919) % 4_321).padStart(5, '0')}`);
      store.transaction(() =>
        ids.forEach((id) => store.put('pricePoints', { id, price: 1.5, gone: undefined })),
      );
      store.put('checks', { id: 'other table' });
      const seen: [string, string][] = [];
      store.forEachText('pricePoints', (text, id) => seen.push([id, text]));
      // Only `ids` is sorted here, so the order in which rows are handed over is itself under
      // test, across the page boundaries too.
      expect(seen.map(([id]) => id)).toEqual([...ids].sort());
      // The visitor gets the text as it was stored, so the undefined `gone` has already vanished
      // from it.
      expect(seen[0]).toEqual(['p00000', '{"id":"p00000","price":1.5}']);
      store.forEachText('lists', () => {
        throw new Error('an empty table has nothing to hand over');
      });
    });

    it('returns tombstones like any record', () => {
      // To the store `deleted` is an ordinary member. Leaving tombstones out of a result is up to
      // the caller.
      store.put('products', { id: 'd', deleted: true });
      expect(store.get('products', 'd')).toEqual({ id: 'd', deleted: true });
      expect(store.all('products')).toHaveLength(1);
    });
  });

  describe('revision', () => {
    it('changes with every write and every transaction that writes, and stays while nothing is written', () => {
      // Index 0 is the revision before any work, 1 to 3 follow the three reads, and 4 to 7 follow
      // the four writes.
      const seen = [store.revision()];
      const after = (work: () => unknown) => {
        work();
        seen.push(store.revision());
      };
      after(() => store.get('products', 'a'));
      after(() => store.all('products'));
      after(() => store.transaction(() => store.get('products', 'a')));
      after(() => store.put('products', { id: 'a' }));
      after(() => store.setMeta('sentSeq', 1));
      after(() => store.appendOutbox(change('a')));
      after(() => store.transaction(() => store.put('checks', { id: 'a' })));
      expect(seen.slice(1, 4)).toEqual([seen[0], seen[0], seen[0]]);
      // From index 3 on there are five values: the one after the last read and one after each
      // write. A set of five means that no write left the revision as it was or brought an earlier
      // one back.
      expect(new Set(seen.slice(3)).size).toBe(5);
    });
  });

  describe('meta', () => {
    it('reads null for a key never set and for a key set to null', () => {
      expect(store.getMeta('deviceId')).toBeNull();
      store.setMeta('server', { url: 'https://srv.test' });
      // In the SQLite store this writes the JSON text `null` over the row instead of deleting it;
      // reading that row and reading a missing one both answer null.
      store.setMeta('server', null);
      expect(store.getMeta('server')).toBeNull();
    });

    it('keeps any JSON value', () => {
      // The relay's cursor is kept in whatever form the relay gives it.
      for (const value of ['text', 0, false, [1, { b: 'c' }], { deep: { x: [] } }]) {
        // 0 and false are in the list because a check for truthiness would mistake them for a
        // value never set.
        store.setMeta('relayCursor', value);
        expect(store.getMeta('relayCursor')).toEqual(value);
      }
    });

    it('gives every key of the app its value back, each under its own name', () => {
      // All keys are written before any is read, so two keys sharing one place would show as a
      // wrong value. The key in the compared pair names the culprit when a test fails.
      for (const key of META_KEYS) store.setMeta(key, META_SAMPLES[key]);
      for (const key of META_KEYS) expect([key, store.getMeta(key)]).toEqual([key, META_SAMPLES[key]]);
    });
  });

  describe('outbox', () => {
    // On an empty outbox the change named `c1` gets number 1, `c2` number 2 and so on, so ids and
    // numbers can be compared directly.
    const fill = (n: number) => Array.from({ length: n }, (_, i) => store.appendOutbox(change(`c${i + 1}`)));

    it('numbers from 1 on an empty outbox', () => {
      expect(store.lastOutboxSeq()).toBe(0);
      expect(fill(3)).toEqual([1, 2, 3]);
      expect(store.lastOutboxSeq()).toBe(3);
    });

    it('reads entries after a number in rising order', () => {
      fill(4);
      expect(store.outboxAfter(0).map((entry) => entry.seq)).toEqual([1, 2, 3, 4]);
      // Each entry also carries its change as the stored JSON text, ready to be sent as it is.
      expect(store.outboxAfter(2)).toEqual([
        { seq: 3, change: change('c3'), text: JSON.stringify(change('c3')) },
        { seq: 4, change: change('c4'), text: JSON.stringify(change('c4')) },
      ]);
      expect(store.outboxAfter(4)).toEqual([]);
    });

    // The newest entry survives every trim, because the next number is taken from the highest one
    // stored. With five entries, trimming up to 99 removes 1 to 4 and keeps 5, so the next append
    // gets 6. Were 5 removed as well, numbering would start again at 1.
    it.each([
      [5, [5]],
      [3, [4, 5]],
      [0, [1, 2, 3, 4, 5]],
      [99, [5]],
    ])('trim with %d keeps %j and numbering continues', (upTo, kept) => {
      fill(5);
      store.trimOutbox(upTo);
      expect(store.outboxAfter(0).map((entry) => entry.seq)).toEqual(kept);
      expect(store.appendOutbox(change('next'))).toBe(6);
    });

    it('leaves an outbox of one entry alone', () => {
      fill(1);
      store.trimOutbox(1);
      expect(store.lastOutboxSeq()).toBe(1);
      expect(store.outboxAfter(0)).toHaveLength(1);
    });
  });

  describe('transaction', () => {
    it('returns the result and keeps every write of a work that completes', () => {
      const result = store.transaction!(() => {
        store.put('products', { id: 'a' });
        store.setMeta('sentSeq', 1);
        store.appendOutbox(change('a'));
        return 'done';
      });
      expect(result).toBe('done');
      expect(store.get('products', 'a')).toEqual({ id: 'a' });
      expect(store.getMeta('sentSeq')).toBe(1);
      expect(store.lastOutboxSeq()).toBe(1);
    });

    it('rolls back every write of a failing work and passes the failure on', () => {
      // Written before the transaction, so the rollback has to bring the earlier text back and not
      // merely remove new rows.
      store.put('products', { id: 'kept', title: 'before' });
      expect(() =>
        store.transaction!(() => {
          store.put('products', { id: 'a' });
          store.put('products', { id: 'kept', title: 'after' });
          store.setMeta('sentSeq', 1);
          store.appendOutbox(change('a'));
          throw new Error('boom');
        }),
      ).toThrow('boom');
      expect(store.get('products', 'a')).toBeNull();
      expect(store.get('products', 'kept')).toEqual({ id: 'kept', title: 'before' });
      expect(store.getMeta('sentSeq')).toBeNull();
      expect(store.lastOutboxSeq()).toBe(0);
    });

    // 'before' holds 1 and 'a' takes 2. 'undone' takes 3, but its rollback frees that number, so
    // 'b' gets 3 and 'c' gets 4. The store must therefore restore its remembered last number along
    // with the writes.
    it('numbers the outbox on without gaps across nested transactions, a rolled-back one included', () => {
      store.appendOutbox(change('before'));
      const numbers = store.transaction(() => {
        const first = store.appendOutbox(change('a'));
        expect(() =>
          store.transaction(() => {
            store.appendOutbox(change('undone'));
            throw new Error('inner');
          }),
        ).toThrow('inner');
        const kept = store.transaction(() => store.appendOutbox(change('b')));
        return [first, kept, store.appendOutbox(change('c')), store.lastOutboxSeq()];
      });
      expect(numbers).toEqual([2, 3, 4, 4]);
      // The remembered number is forgotten when the outer transaction ends, so this append goes by
      // the stored outbox: 4 is the highest, and 5 comes next.
      expect(store.appendOutbox(change('after'))).toBe(5);
      expect(store.outboxAfter(0).map((entry) => [entry.seq, entry.change.id])).toEqual([
        [1, 'before'],
        [2, 'a'],
        [3, 'b'],
        [4, 'c'],
        [5, 'after'],
      ]);
    });

    it('reads its own writes before it commits; a nested rollback drops only the nested writes', () => {
      store.put('products', { id: 'a', title: 'before' });
      store.transaction(() => {
        store.put('products', { id: 'a', title: 'outer' });
        store.put('pricePoints', { id: 'p|1' });
        store.setMeta('sentSeq', 1);
        store.appendOutbox(change('outer'));
        expect(() =>
          store.transaction(() => {
            store.put('products', { id: 'a', title: 'inner' });
            store.put('pricePoints', { id: 'p|2' });
            store.setMeta('sentSeq', 2);
            store.appendOutbox(change('inner'));
            expect(store.get('products', 'a')).toEqual({ id: 'a', title: 'inner' });
            // In the SQLite store a range read on a table with held-back writes first sends them
            // all to the engine. That turns the open nested transaction into a savepoint, so the
            // failure below is undone by SQLite and not from the copy kept in memory.
            expect(store.withPrefix('pricePoints', 'p|').map((point) => point.id)).toEqual(['p|1', 'p|2']);
            throw new Error('inner');
          }),
        ).toThrow('inner');
        expect(store.get('products', 'a')).toEqual({ id: 'a', title: 'outer' });
        expect(store.all('products')).toEqual([{ id: 'a', title: 'outer' }]);
        expect(store.withPrefix('pricePoints', 'p|').map((point) => point.id)).toEqual(['p|1']);
        expect(store.getMeta('sentSeq')).toBe(1);
        expect(store.outboxAfter(0).map((entry) => entry.change.id)).toEqual(['outer']);
        // A nested rollback leaves the outer transaction usable: this later write still commits
        // with it.
        store.put('pricePoints', { id: 'p|3' });
      });
      expect(store.all('pricePoints').map((point) => point.id)).toEqual(['p|1', 'p|3']);
      expect(store.getMeta('sentSeq')).toBe(1);
    });

    // The two counts take the SQLite store down different paths. After 3 puts and an append, few
    // writes are held back and the nested work starts with a copy of them. After 300 puts the
    // count is above 256, so they are sent first and the nested work starts as a savepoint.
    it.each([3, 300])(
      'drops a failed nested work after %d writes of the outer, and keeps the outer',
      (outer) => {
        store.transaction(() => {
          for (let i = 0; i < outer; i++) store.put('checks', { id: `c${i}` });
          store.appendOutbox(change('outer'));
          expect(() =>
            store.transaction(() => {
              // c0 already has an outer version, so undoing the nested work must bring that
              // version back, not just drop the row.
              store.put('checks', { id: 'c0', price: 1 });
              store.put('checks', { id: 'nested' });
              store.setMeta('sentSeq', 9);
              store.appendOutbox(change('nested'));
              throw new Error('nested');
            }),
          ).toThrow('nested');
          // The failed append had number 2, and this one must receive 2 again.
          store.transaction(() => store.appendOutbox(change('after')));
        });
        expect(store.all('checks')).toHaveLength(outer);
        expect(store.get('checks', 'c0')).toEqual({ id: 'c0' });
        expect(store.getMeta('sentSeq')).toBeNull();
        expect(store.outboxAfter(0).map((entry) => [entry.seq, entry.change.id])).toEqual([
          [1, 'outer'],
          [2, 'after'],
        ]);
      },
    );

    it('keeps a transaction of many large writes whole, and reads them back while it runs', () => {
      const text = 'x'.repeat(400);
      // Each record is about 426 characters of JSON, so the SQLite store reaches its limit of 1 <<
      // 20 characters after roughly 2,460 records, before the limit of 4,000 rows. Writes are sent
      // on more than once while the transaction is still running.
      const ids = Array.from({ length: 6_000 }, (_, i) => `p|${String(i).padStart(5, '0')}`);
      store.transaction(() => {
        ids.forEach((id, i) => {
          store.put('pricePoints', { id, text });
          // True for i = 0, 1000, 2000, 3000, 4000 and 5000, which gives the six entries expected
          // below. They fall into different parts, so an entry sent twice would collide on its
          // number.
          if (i % 1_000 === 0) store.appendOutbox(change(id));
        });
        // The first record went to the engine long ago and is no longer held in memory, so this
        // read has to find it there.
        expect(store.get('pricePoints', ids[0])).toEqual({ id: ids[0], text });
        expect(store.withPrefix('pricePoints', 'p|')).toHaveLength(ids.length);
      });
      expect(store.all('pricePoints').map((point) => point.id)).toEqual(ids);
      expect(store.lastOutboxSeq()).toBe(6);
      expect(() =>
        store.transaction(() => {
          // These texts are short, so here the row limit applies: the first 4,000 are already with
          // SQLite when the work fails, and the other 2,000 are still in memory. The rollback has
          // to discard both.
          ids.forEach((id) => store.put('pricePoints', { id, text: 'changed' }));
          throw new Error('undone');
        }),
      ).toThrow('undone');
      expect(store.get('pricePoints', ids[5_999])).toEqual({ id: ids[5_999], text });
    });

    it('tells its listeners of every rollback, a nested one included, and of no commit', () => {
      let told = 0;
      const stop = store.onRollback(() => told++);
      store.transaction(() => store.put('products', { id: 'a' }));
      expect(told).toBe(0);
      store.transaction(() => {
        expect(() =>
          store.transaction(() => {
            throw new Error('inner');
          }),
        ).toThrow('inner');
      });
      // The outer work caught the inner failure and committed, so just one rollback is reported.
      expect(told).toBe(1);
      expect(() =>
        store.transaction(() => {
          throw new Error('outer');
        }),
      ).toThrow('outer');
      expect(told).toBe(2);
      // `onRollback` returns the function that ends the listening; the rollback after it must
      // leave the count at 2.
      stop();
      expect(() =>
        store.transaction(() => {
          throw new Error('unheard');
        }),
      ).toThrow('unheard');
      expect(told).toBe(2);
    });
  });
});

describe('the SQLite store on its connection', () => {
  /** The connection, telling each statement it is given; a batch counts as its statements. */
  function watched(connection: SqlConnection) {
    const calls: string[] = [];
    // The first three words are enough to recognise a statement, and they keep the expectations
    // free of the full SQL.
    const tell = (sql: string) => calls.push(sql.split(' ').slice(0, 3).join(' '));
    const spy: SqlConnection = {
      exec: (sql) => (tell(sql), connection.exec(sql)),
      get: (sql, params) => (tell(sql), connection.get(sql, params)),
      all: (sql, params) => (tell(sql), connection.all(sql, params)),
      run: (sql, params) => (tell(sql), connection.run(sql, params)),
      runBatch: (statements) => {
        // A batch is recorded as a single entry with its size, which lets a test tell writes sent
        // together from writes sent one by one.
        calls.push(`batch of ${statements.length}`);
        connection.runBatch(statements);
      },
      // Passed on without a record, so the start and end of a transaction don't appear in `calls`.
      // The statements inside still do, because the store issues them through the spy.
      transaction: (work) => connection.transaction(work),
    };
    return { spy, calls };
  }

  it('sends the writes of a transaction when it commits, together, the last of each row only', () => {
    const file = tempSqlite();
    try {
      const { spy, calls } = watched(file.connection);
      const store = openSqliteStore(spy);
      // Drops the statements of opening the store. The array is emptied in place because the spy
      // keeps pushing to this same one.
      calls.length = 0;
      // As a reading writes: each local change in a transaction of its own, inside the reading's.
      store.transaction(() => {
        for (const id of ['a', 'b', 'c']) store.transaction(() => store.put('checks', { id }));
        store.transaction(() => {
          store.put('checks', { id: 'a', price: 2 });
          store.setMeta('clock', 'one');
          store.appendOutbox(change('a'));
        });
        store.transaction(() => {
          store.setMeta('clock', 'two');
          store.appendOutbox(change('b'));
        });
        store.setMeta('diagnosticLastCheckAt', 5);
      });
      // Three records (one written twice), two meta values (one twice), two outbox entries.
      expect(calls).toEqual(['SELECT MAX(seq) AS', 'batch of 7']);
      expect(store.get('checks', 'a')).toEqual({ id: 'a', price: 2 });
      expect(store.getMeta('clock')).toBe('two');
      expect(store.outboxAfter(0).map((entry) => entry.seq)).toEqual([1, 2]);
    } finally {
      file.dispose();
    }
  });

  it('reads records and meta values named ahead in one statement and answers the transaction from them', () => {
    const file = tempSqlite();
    try {
      const { spy, calls } = watched(file.connection);
      const store = openSqliteStore(spy);
      store.put('products', { id: 'p', title: 'one' });
      store.put('checks', { id: 'p', price: 5 });
      store.setMeta('clock', 'c1');
      store.appendOutbox(change('a'));
      store.appendOutbox(change('b'));
      calls.length = 0;
      const seen = store.transaction(() => {
        // ['alerts', 'none'] and 'sentSeq' don't exist. Their absence must be remembered as well,
        // or the reads below would each send a query of their own.
        store.preload(
          [
            ['products', 'p'],
            ['checks', 'p'],
            ['alerts', 'none'],
          ],
          ['clock', 'sentSeq'],
        );
        // Written after the preload, so the held-back text has to win over the one read ahead: the
        // read below gives price 4, not 5.
        store.put('checks', { id: 'p', price: 4 });
        const read = [store.get('products', 'p'), store.get('checks', 'p'), store.get('alerts', 'none')];
        return [...read, store.getMeta('clock'), store.getMeta('sentSeq'), store.appendOutbox(change('c'))];
      });
      expect(seen).toEqual([{ id: 'p', title: 'one' }, { id: 'p', price: 4 }, null, 'c1', null, 3]);
      // No read of the outbox's last number of its own before the append.
      expect(calls).toEqual(['SELECT r.tbl AS', 'batch of 2']);
      expect(store.outboxAfter(0).map((entry) => entry.seq)).toEqual([1, 2, 3]);
      // A new transaction reads afresh.
      file.connection.run("UPDATE records SET data = ? WHERE tbl = 'products' AND id = ?", [
        '{"id":"p","title":"two"}',
        'p',
      ]);
      expect(store.transaction(() => store.get('products', 'p'))).toEqual({ id: 'p', title: 'two' });
    } finally {
      file.dispose();
    }
  });

  it('answers a long transaction with what it wrote, also once its writes went on to SQLite', () => {
    const file = tempSqlite();
    try {
      const store = openSqliteStore(file.connection);
      store.setMeta('clock', 'c1');
      const seen = store.transaction(() => {
        // Both answers, a missing record and 'c1', are now kept as read for the rest of the
        // transaction.
        store.preload([['lowestPrices', 'p']], ['clock']);
        const before = [store.get('lowestPrices', 'p'), store.getMeta('clock')];
        store.put('lowestPrices', { id: 'p', price: 5 });
        store.setMeta('clock', 'c2');
        // Enough writes that they are sent on in parts while the transaction goes on.
        for (let i = 0; i < 5_000; i++) store.put('pricePoints', { id: `p|${i}`, price: i });
        // With nothing held back for these two any more, the answers come from what was kept as
        // read. Sending must have updated those entries, or the transaction would get null and
        // 'c1' and lose sight of its own writes.
        return [...before, store.get('lowestPrices', 'p'), store.getMeta('clock')];
      });
      expect(seen).toEqual([null, 'c1', { id: 'p', price: 5 }, 'c2']);
    } finally {
      file.dispose();
    }
  });

  it('gives a new revision after another connection to the file commits', () => {
    const file = tempSqlite();
    const other = openNodeDatabase(file.dir, 'test.db');
    try {
      const store = openSqliteStore(file.connection);
      const before = store.revision();
      expect(store.revision()).toBe(before);
      // Meta values are stored as JSON text, so '3' reads back as the number 3.
      other.run("INSERT INTO meta (k, v) VALUES ('sentSeq', '3')");
      expect(store.revision()).not.toBe(before);
      expect(store.getMeta('sentSeq')).toBe(3);
    } finally {
      other.close();
      file.dispose();
    }
  });

  it('keys the records of a file made with a rowid by (table, id) alone, rows unchanged, once', () => {
    const file = tempSqlite();
    try {
      // The layout without `WITHOUT ROWID`. `CREATE TABLE IF NOT EXISTS` leaves such a table as it
      // is, so opening the store has to rebuild it.
      file.connection.exec(
        'CREATE TABLE records (tbl TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (tbl, id))',
      );
      const rows = [
        ['products', 'shop.test:A', '{"id":"shop.test:A","title":"Ä"}'],
        ['pricePoints', 'shop.test:A|2024-06-10', '{"id":"shop.test:A|2024-06-10","price":5}'],
      ];
      for (const row of rows)
        file.connection.run('INSERT INTO records (tbl, id, data) VALUES (?, ?, ?)', row);
      const layout = () =>
        file.connection.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'records'")!.sql;
      const store = openSqliteStore(file.connection);
      expect(layout()).toMatch(/WITHOUT ROWID$/);
      // The default sort compares each row as its joined text, which for these two puts
      // 'pricePoints' before 'products', the same order as the query's.
      expect(file.connection.all('SELECT tbl, id, data FROM records ORDER BY tbl, id')).toEqual(
        [...rows].sort().map(([tbl, id, data]) => ({ tbl, id, data })),
      );
      expect(store.get('products', 'shop.test:A')).toEqual({ id: 'shop.test:A', title: 'Ä' });
      // The second opening finds the new layout and returns before the copy. An INSERT among the
      // calls would mean that the table was rebuilt again.
      const { spy, calls } = watched(file.connection);
      openSqliteStore(spy);
      expect(calls.filter((call) => call.startsWith('INSERT'))).toEqual([]);
    } finally {
      file.dispose();
    }
  });
});

describe('a damaged outbox entry in the SQLite store', () => {
  it('fails the read on this device instead of going out as it is', () => {
    const file = tempSqlite();
    try {
      const store = openSqliteStore(file.connection);
      store.appendOutbox(change('c1'));
      store.appendOutbox(change('c2'));
      // The text is cut off before its closing brace, so `json_valid` gives 0 and the store parses
      // the entry itself, which throws the SyntaxError. Entry 1 is whole, yet the read fails
      // altogether instead of skipping entry 2.
      file.connection.run('UPDATE outbox SET change = ? WHERE seq = 2', ['{"t":"products","id":"c2"']);
      expect(() => store.outboxAfter(0)).toThrow(SyntaxError);
    } finally {
      file.dispose();
    }
  });
});

describe('the open end of a prefix range', () => {
  // The end is the smallest string past all those with the prefix, found by raising its last
  // character by one. U+10FFFF has no successor, so it is dropped and the character before it
  // raised: 'a' followed by it ends at 'b', and alone it has no end. U+D7FF steps over the
  // surrogates, which are no characters of their own, to U+E000. Null means that the range is
  // open.
  it.each([
    ['p|', 'p}'],
    ['a', 'b'],
    ['\u{10FFFF}', null],
    ['a\u{10FFFF}', 'b'],
    ['\uD7FF', '\uE000'],
    ['', null],
  ])('%j ends before %j', (prefix, end) => {
    expect(prefixEnd(prefix)).toBe(end);
  });
});
