/*
 * Measures what merging changes into the SQLite-backed database costs beyond plain SQL on the same
 * connection type. One generated list of changes feeds three comparisons: applying it against raw
 * inserts, taking a snapshot against a raw scan with parsing, and applying that snapshot to an
 * empty store against raw inserts. The order matters, since the snapshot is read from a store the
 * first comparison filled, and the last comparison replays the snapshot the second one took.
 */
import { createClock, format } from '../core/clock';
import type { Change } from '../core/change';
import { createDb } from '../core/db';
import { TABLE_NAMES, tableRules } from '../core/schema';
import { openSqliteStore } from '../core/store/sqlite';
import { tempSqlite } from '../test/temp-platform';
import { report, timeBest } from './measure';

const COUNT = 100_000;

/** Changes spread over every table and merge rule, with some records edited many times. */
function makeChanges(count: number): Change[] {
  const changes: Change[] = [];
  for (let i = 0; i < count; i++) {
    const table = TABLE_NAMES[i % TABLE_NAMES.length];
    const stamp = format(1_700_000_000_000 + i, i % 7, i % 3 === 0 ? 'devA' : 'devB');
    const rule = tableRules(table).merge;
    // Wraps so that ids come round again: i = 5, 30005, 60005 and 90005 all give n = 5, and those
    // that also land on the same table edit one record.
    const n = i % 30_000;
    if (rule === 'min') {
      // For n = 12345 this gives "shop.test:P345|2024-07-15". Months stay within 01 to 09 and days
      // within 10 to 19, so the date is valid without padding.
      const id = `shop.test:P${n % 1000}|2024-0${1 + (n % 9)}-1${n % 10}`;
      const [productId, date] = id.split('|');
      changes.push({
        t: table,
        id,
        f: {
          productId: [productId, stamp],
          date: [date, stamp],
          price: [100 + (i % 50), stamp],
          resealedPrice: [null, stamp],
        },
      });
    } else if (rule === 'first') {
      const id = `al${n}|act`;
      changes.push({
        t: table,
        id,
        f: Object.fromEntries(
          Object.entries({
            id,
            alertId: `al${n}`,
            productId: `p${n}`,
            price: i % 90,
            type: 'NEW',
            foundAt: stamp,
            foundBy: 'devA',
          }).map(([k, v]) => [k, [v, stamp]]),
        ),
      });
    } else {
      const fields = tableRules(table).fields;
      // Values carry i rather than n, so a later edit of the same record brings different data;
      // text and numbers alternate by field position.
      changes.push({
        t: table,
        id: `rec${n}`,
        f: Object.fromEntries(fields.map((field, k) => [field, [k % 2 ? i : `${field} ${i}`, stamp]])),
      });
    }
  }
  return changes;
}

export function run(): void {
  const changes = makeChanges(COUNT);
  // Serialised before any timing, so the raw inserts pay for writing alone.
  const texts = changes.map((change) => JSON.stringify(change));
  console.log(`database spine: ${COUNT} changes over ${TABLE_NAMES.length} tables`);

  // Collects each temporary database as it is opened, so the finally block can dispose of them
  // even when a measurement throws.
  const files: { dispose(): void }[] = [];
  const freshStore = () => {
    const file = tempSqlite();
    files.push(file);
    return { connection: file.connection, store: openSqliteStore(file.connection) };
  };

  try {
    const floorInsert = timeBest(3, freshStore, ({ connection }) => {
      connection.transaction(() => {
        for (let i = 0; i < texts.length; i++) {
          connection.run('INSERT INTO records (tbl, id, data) VALUES (?, ?, ?)', [
            'bench',
            String(i),
            texts[i],
          ]);
        }
      });
    });

    let source = freshStore();
    const apply = timeBest(
      3,
      () => (source = freshStore()),
      ({ connection, store }) => {
        const db = createDb(store, createClock('bench', { now: () => 0 }));
        // One transaction around the whole list, as in the raw inserts, so both sides pay for a
        // single outer commit.
        connection.transaction(() => {
          for (const change of changes) db.applyChange(change);
        });
      },
    );
    report(`apply ${COUNT} changes`, apply, `${COUNT} raw INSERTs`, floorInsert);

    const sourceDb = createDb(source.store, createClock('bench', { now: () => 0 }));
    const floorScan = timeBest(
      3,
      () => source.connection,
      (connection) => {
        for (const table of TABLE_NAMES) {
          for (const row of connection.all<{ data: string }>('SELECT data FROM records WHERE tbl = ?', [
            table,
          ])) {
            JSON.parse(row.data);
          }
        }
      },
    );
    let snapshot: Change[] = [];
    const take = timeBest(
      3,
      () => sourceDb,
      (db) => {
        snapshot = db.snapshot();
      },
    );
    report(`take snapshot (${snapshot.length} records)`, take, 'raw SELECT + JSON.parse', floorScan);

    const snapshotTexts = snapshot.map((change) => JSON.stringify(change));
    // Needs a floor of its own: edits of one record merge, so a snapshot can hold fewer entries
    // than the change list.
    const floorSnapshotInsert = timeBest(3, freshStore, ({ connection }) => {
      connection.transaction(() => {
        for (let i = 0; i < snapshotTexts.length; i++) {
          connection.run('INSERT INTO records (tbl, id, data) VALUES (?, ?, ?)', [
            'bench',
            String(i),
            snapshotTexts[i],
          ]);
        }
      });
    });
    const applySnapshot = timeBest(3, freshStore, ({ connection, store }) => {
      const db = createDb(store, createClock('bench', { now: () => 0 }));
      connection.transaction(() => {
        for (const change of snapshot) db.applyChange(change);
      });
    });
    report(
      'apply snapshot to an empty store',
      applySnapshot,
      `${snapshot.length} raw INSERTs`,
      floorSnapshotInsert,
    );
  } finally {
    for (const file of files) file.dispose();
  }
}
