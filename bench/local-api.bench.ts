/*
 * Times the app's local views on a filled SQLite store against a floor, which reads and parses the
 * rows a view needs with plain SQL. `fill` writes made-up products, alerts, checks, hits, daily
 * prices and lists under ids of a fixed pattern, and the floors rebuild those ids to find the rows
 * again. `run` pairs each view with its floor, times the two in turns and prints their ratio.
 * Views named "first after opening" open a new database inside the timed call; the others share
 * one opened before the timing.
 */
import { dayOf } from '../core/checks';
import { ownedIdPrefix } from '../core/owned-ids';
import { createClock, format } from '../core/clock';
import { createDb } from '../core/db';
import { dueChecks, getAlerts, getListItems, getLists, getProductDetails } from '../core/local-api';
import type { ShopConfig } from '../core/shop-config';
import { openSqliteStore } from '../core/store/sqlite';
import type { RecordStore } from '../core/store/types';
import type { SqlConnection } from '../platform/types';
import { tempSqlite } from '../test/temp-platform';
import { report, timeInTurns } from './measure';

// Other sizes for a scaling table: VELMORA_BENCH_VIEW_PRODUCTS=250 (a multiple of 100).
const PRODUCTS = Number(process.env.VELMORA_BENCH_VIEW_PRODUCTS ?? 1_000);
const LISTS = Math.floor(PRODUCTS / 100);
const ITEMS_PER_LIST = 100;
const DAYS = 730;
const DAY_MS = 86_400_000;
/**
 * Noon local time, so that adding whole days of 86,400,000 ms stays on the intended calendar date:
 * a daylight-saving shift moves the hour to 11 or 13, never past midnight.
 */
const START = new Date(2023, 0, 1, 12).getTime();
const SHOPS: ShopConfig[] = [
  { domain: 'shop-one.test', name: 'Shop One' },
  { domain: 'shop-two.test', name: 'Shop Two' },
];

/**
 * Gives all fields one common stamp, so a record counts as written at a single moment. The id is
 * added by `put` outside this call and gets no stamp.
 */
const stamped = (fields: Record<string, unknown>, stamp: string): Record<string, unknown> => ({
  ...fields,
  _stamps: Object.fromEntries(Object.keys(fields).map((field) => [field, stamp])),
});

/** Records written straight into the store, shaped as the replicated database keeps them. */
function fill(store: RecordStore): void {
  // `at` orders the records' stamps; records of the "min" and "first" tables carry none.
  const put = (table: string, id: string, fields: Record<string, unknown>, at?: number) =>
    store.put(table, {
      id,
      ...(at === undefined ? fields : stamped(fields, format(START + at, 0, 'bench'))),
    });
  for (let i = 0; i < PRODUCTS; i++) {
    const domain = SHOPS[i % SHOPS.length].domain;
    // Product 7 becomes `shop-two.test:P000007`. The list items below build the same string again,
    // so the two patterns must change together.
    const productId = `${domain}:P${String(i).padStart(6, '0')}`;
    put(
      'products',
      productId,
      {
        productId,
        domain,
        url: `https://${domain}/p/P${i}`,
        title: `Product ${i}`,
        image: `https://${domain}/img/${i}.jpg`,
        currency: 'EUR',
        deleted: false,
      },
      i,
    );
    put(
      'alerts',
      `alert${i}`,
      {
        productId,
        targetPrice: 50 + (i % 40),
        checkResealed: i % 2 === 0,
        active: i % 3 !== 0,
      },
      i,
    );
    // A check is stored under its product's id, which lets the floors fetch it with a single
    // lookup. Its age at the end of the history is 0 to 4,000,000 ms, so with the 2,700,000 ms
    // passed to `dueChecks` the products with `i % 5` of 3 or 4 are past the minimum age.
    put(
      'checks',
      productId,
      {
        productId,
        checkedAt: START + DAYS * DAY_MS - (i % 5) * 1_000_000,
        checkedBy: 'bench',
        price: 100 + (i % 17),
        resealedPrice: i % 4 ? null : 90,
        noMainOffer: i % 50 === 0,
      },
      i,
    );
    // Every third alert has one hit, and these are the same alerts that were stored as inactive.
    // The id starts with the alert's id and a `|`, which is what the floor's range read looks for.
    if (i % 3 === 0) {
      const id = `alert${i}|${format(START, 0, 'bench')}`;
      put('hits', id, {
        alertId: `alert${i}`,
        productId,
        price: 60,
        type: 'NEW',
        foundAt: format(START + i, 0, 'bench'),
        foundBy: 'bench',
      });
    }
    for (let d = 0; d < DAYS; d++) {
      const date = dayOf(START + d * DAY_MS);
      // The floors read these rows by the prefix `${productId}|`, so `ownedIdPrefix` has to
      // produce just that, or their range comes back empty and the floor looks too fast.
      put('pricePoints', `${ownedIdPrefix(productId)}${date}`, {
        productId,
        date,
        price: 80 + ((i + d) % 60),
        resealedPrice: d % 7 ? null : 70,
      });
    }
  }
  for (let l = 0; l < LISTS; l++) {
    put('lists', `list${l}`, { name: `List ${l}`, createdAt: START + l }, l);
    for (let k = 0; k < ITEMS_PER_LIST; k++) {
      // List 5 holds products 500 to 599: the lists split the products into consecutive blocks,
      // and no product is in two of them.
      const i = l * ITEMS_PER_LIST + k;
      const domain = SHOPS[i % SHOPS.length].domain;
      put(
        'listItems',
        `item${i}`,
        {
          listId: `list${l}`,
          productId: `${domain}:P${String(i).padStart(6, '0')}`,
        },
        i,
      );
    }
  }
}

type Rows = { data: string }[];

/** The floors: the rows a view needs, read and parsed with plain statements. */
function rawReads(connection: SqlConnection) {
  const parse = (rows: Rows) => rows.map((row) => JSON.parse(row.data) as Record<string, unknown>);
  const table = (tbl: string) =>
    parse(connection.all<{ data: string }>('SELECT data FROM records WHERE tbl = ?', [tbl]));
  // Returns null for an id without a row; the floors ignore the result, since only the cost of
  // reading and parsing counts.
  const one = (tbl: string, id: string) => {
    const row = connection.get<{ data: string }>('SELECT data FROM records WHERE tbl = ? AND id = ?', [
      tbl,
      id,
    ]);
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  };
  // The prefix must end in `|`. Its last character is replaced by `}`, the next one in byte order,
  // so `alert1|` reads ids from `alert1|` up to but not including `alert1}`. That takes in all the
  // hits of alert1 and none of alert10.
  const range = (tbl: string, prefix: string) =>
    parse(
      connection.all<{ data: string }>('SELECT data FROM records WHERE tbl = ? AND id >= ? AND id < ?', [
        tbl,
        prefix,
        `${prefix.slice(0, -1)}}`,
      ]),
    );
  return { table, one, range };
}

export function run(): void {
  const file = tempSqlite();
  try {
    const store = openSqliteStore(file.connection);
    // One transaction around the whole fill, as committing each of the more than 730,000 default
    // records by itself would dominate the run.
    file.connection.transaction(() => fill(store));
    const freshDb = () => createDb(store, createClock('bench', { now: () => START }));
    const db = freshDb();
    console.log(
      `local views: ${PRODUCTS} products with one alert each, ${LISTS} lists of ${ITEMS_PER_LIST} items, ` +
        `${PRODUCTS * DAYS} price points (best of 7 turns)`,
    );
    const raw = rawReads(file.connection);
    // The index is whole only for an even number of products; 1,000 gives the row at index 500.
    const someProduct = db.list('products')[PRODUCTS / 2].id;
    // The floor gets each product's alert id for free: finding it is the view's own work.
    const alertOf = new Map(raw.table('alerts').map((alert) => [alert.productId, String(alert.id)]));
    // Floor for one list, the middle one. It parses the whole `listItems` table to keep 100 rows,
    // then makes separate lookups for each item. With `withPoints` it also reads 730 points per
    // product, 73,000 in all.
    const listRows = (withPoints: boolean) => {
      for (const item of raw
        .table('listItems')
        .filter((row) => row.listId === `list${Math.floor(LISTS / 2)}`)) {
        const productId = String(item.productId);
        raw.one('products', productId);
        raw.one('checks', productId);
        if (withPoints) raw.range('pricePoints', `${productId}|`);
        const alertId = alertOf.get(productId);
        if (alertId) {
          raw.one('alerts', alertId);
          raw.range('hits', `${alertId}|`);
        }
      }
    };
    const views: {
      name: string;
      floorName: string;
      floor: () => void;
      view: () => unknown;
      goal?: number;
    }[] = [
      {
        name: 'getAlerts',
        floorName: 'products, alerts, checks',
        // `forEach` also passes an index and the array, but `table` takes one parameter and
        // ignores them.
        floor: () => ['products', 'alerts', 'checks'].forEach(raw.table),
        view: () => getAlerts(db, SHOPS),
        goal: 2,
      },
      {
        name: 'getAlerts, first after opening',
        floorName: 'products, alerts, checks, hits, all points',
        floor: () => ['products', 'alerts', 'checks', 'hits', 'pricePoints'].forEach(raw.table),
        view: () => getAlerts(freshDb(), SHOPS),
      },
      {
        name: 'getLists',
        floorName: 'lists, listItems, their products by id',
        floor: () => {
          raw.table('lists');
          for (const item of raw.table('listItems')) raw.one('products', String(item.productId));
        },
        view: () => getLists(db),
      },
      {
        name: 'getListItems (100 items)',
        floorName: "the list's items, products, checks, alerts, hits",
        floor: () => listRows(false),
        // Must name the same list as `listRows`, or view and floor would read different rows.
        view: () => getListItems(db, SHOPS, `list${Math.floor(LISTS / 2)}`),
        goal: 2,
      },
      {
        name: 'getListItems, first after opening',
        floorName: 'the same and their points by key range',
        floor: () => listRows(true),
        view: () => getListItems(freshDb(), SHOPS, `list${Math.floor(LISTS / 2)}`),
      },
      {
        name: 'getProductDetails',
        floorName: 'one product, its check, its points by key range',
        floor: () => {
          raw.one('products', someProduct);
          raw.one('checks', someProduct);
          raw.range('pricePoints', `${someProduct}|`);
        },
        view: () => getProductDetails(db, SHOPS, someProduct),
        goal: 2,
      },
      {
        name: 'dueChecks',
        floorName: 'products, checks',
        floor: () => ['products', 'checks'].forEach(raw.table),
        view: () => dueChecks(db, SHOPS, { now: START + DAYS * DAY_MS, minAgeMs: 2_700_000 }),
      },
    ];
    for (const { name, floorName, floor, view, goal } of views) {
      // Seven turns, each running the floor once and then the view once; the best time of each is
      // kept.
      const { floorMs, ms } = timeInTurns(7, floor, () => void view());
      report(name, ms, floorName, floorMs, goal);
    }
  } finally {
    // Runs even when a view throws, so the temporary database does not outlive the benchmark.
    file.dispose();
  }
}
