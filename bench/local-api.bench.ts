import v8 from 'node:v8';
import vm from 'node:vm';

import { dayOf } from '../core/checks';
import { ownedIdPrefix } from '../core/owned-ids';
import { createClock, format } from '../core/clock';
import { createDb, type Db } from '../core/db';
import { dueChecks, getAlerts, getListItems, getLists, getProductDetails } from '../core/local-api';
import type { ShopConfig } from '../core/shop-config';
import { openSqliteStore } from '../core/store/sqlite';
import type { RecordStore } from '../core/store/types';
import type { SqlConnection } from '../platform/types';
import { tempSqlite } from '../test/temp-platform';
import { report, timeBest, timeInTurns } from './measure';

// A collection before each timed call of the scaling lines.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

// Another size for the table of views: VELMORA_BENCH_VIEW_PRODUCTS=250 (a multiple of 100); the
// sizes of the scaling lines: VELMORA_BENCH_VIEW_SIZES.
const PRODUCTS = Number(process.env.VELMORA_BENCH_VIEW_PRODUCTS ?? 1_000);
const SCALING_SIZES = (process.env.VELMORA_BENCH_VIEW_SIZES ?? '250,500,1000,2000,4000')
  .split(',')
  .map(Number);
const DOUBLING_GOAL = 2.2;
const SCALING_ROUNDS = 15;
const ITEMS_PER_LIST = 100;
const DAYS = 730;
const DAY_MS = 86_400_000;
const START = new Date(2023, 0, 1, 12).getTime();
const SHOPS: ShopConfig[] = [
  { domain: 'shop-one.test', name: 'Shop One' },
  { domain: 'shop-two.test', name: 'Shop Two' },
];

const stamped = (fields: Record<string, unknown>, stamp: string): Record<string, unknown> => ({
  ...fields,
  _stamps: Object.fromEntries(Object.keys(fields).map((field) => [field, stamp])),
});

/** Records written straight into the store, shaped as the replicated database keeps them. */
function fill(store: RecordStore, products = PRODUCTS): void {
  // Every product in one list, lists of 100 (the last one may hold fewer).
  const lists = Math.ceil(products / ITEMS_PER_LIST);
  // `at` orders the records' stamps; records of the "min" and "first" tables carry none.
  const put = (table: string, id: string, fields: Record<string, unknown>, at?: number) =>
    store.put(table, {
      id,
      ...(at === undefined ? fields : stamped(fields, format(START + at, 0, 'bench'))),
    });
  for (let i = 0; i < products; i++) {
    const domain = SHOPS[i % SHOPS.length].domain;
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
      put('pricePoints', `${ownedIdPrefix(productId)}${date}`, {
        productId,
        date,
        price: 80 + ((i + d) % 60),
        resealedPrice: d % 7 ? null : 70,
      });
    }
  }
  for (let l = 0; l < lists; l++) {
    put('lists', `list${l}`, { name: `List ${l}`, createdAt: START + l }, l);
    for (let k = 0; k < ITEMS_PER_LIST && l * ITEMS_PER_LIST + k < products; k++) {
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
  const one = (tbl: string, id: string) => {
    const row = connection.get<{ data: string }>('SELECT data FROM records WHERE tbl = ? AND id = ?', [
      tbl,
      id,
    ]);
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  };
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

/** A store filled with `products` products, opened once as the app opens it. */
interface FilledStore {
  file: ReturnType<typeof tempSqlite>;
  store: RecordStore;
  freshDb: () => Db;
}

function filledStore(products = PRODUCTS): FilledStore {
  const file = tempSqlite();
  const store = openSqliteStore(file.connection);
  file.connection.transaction(() => fill(store, products));
  const freshDb = () => createDb(store, createClock('bench', { now: () => START }));
  // The first opening works out the lowest prices once, as an older database's first opening does.
  freshDb();
  return { file, store, freshDb };
}

export function run(): void {
  table();
  scaling();
}

function table(): void {
  const LISTS = Math.floor(PRODUCTS / 100);
  const { file, freshDb } = filledStore();
  try {
    const db = freshDb();
    console.log(
      `local views: ${PRODUCTS} products with one alert each, ${LISTS} lists of ${ITEMS_PER_LIST} items, ` +
        `${PRODUCTS * DAYS} price points (best of 7 turns)`,
    );
    const raw = rawReads(file.connection);
    const someProduct = db.list('products')[PRODUCTS / 2].id;
    // The floor gets each product's alert id for free: finding it is the view's own work.
    const alertOf = new Map(raw.table('alerts').map((alert) => [alert.productId, String(alert.id)]));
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
        floor: () => ['products', 'alerts', 'checks'].forEach(raw.table),
        view: () => getAlerts(db, SHOPS),
        goal: 2,
      },
      {
        name: 'getAlerts, first after opening',
        floorName: 'products, alerts, checks, hits, lowest prices',
        floor: () => ['products', 'alerts', 'checks', 'hits', 'lowestPrices'].forEach(raw.table),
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
      const { floorMs, ms } = timeInTurns(7, floor, () => void view());
      report(name, ms, floorName, floorMs, goal);
    }
  } finally {
    file.dispose();
  }
}

/**
 * How the views grow with the products, each size on a store of its own, measured in turns (each
 * round times every size once): per doubling of the products (linear is 2), and getListItems of
 * 100 items however many list items there are. Each timed call starts on a collected heap, so
 * that every size pays for the garbage it makes itself and none for what calls before it left
 * (a best time would otherwise be one without a collection for the small sizes only).
 */
function scaling(): void {
  console.log(
    `local views by size (${SCALING_SIZES.join(', ')} products, ${DAYS} days each), best of ${SCALING_ROUNDS} rounds in turns`,
  );
  const grows = ['getAlerts', 'getLists', 'dueChecks'];
  const stores: (FilledStore & { size: number })[] = SCALING_SIZES.map((size: number) => ({
    size,
    ...filledStore(size),
  }));
  try {
    const works = stores.map(({ size, file, freshDb }) => {
      const db = freshDb();
      const raw = rawReads(file.connection);
      const views: Record<string, () => unknown> = {
        getAlerts: () => getAlerts(db, SHOPS),
        getLists: () => getLists(db),
        dueChecks: () => dueChecks(db, SHOPS, { now: START + DAYS * DAY_MS, minAgeMs: 2_700_000 }),
        'getListItems (100 items)': () => getListItems(db, SHOPS, `list${Math.floor(size / 200)}`),
        // What every view of all products stands on: reading the products and checks tables.
        'floor (products, checks)': () => ['products', 'checks'].forEach(raw.table),
      };
      return views;
    });
    const names = Object.keys(works[0]!);
    const best = works.map(
      () => new Map<string, number>(names.map((name): [string, number] => [name, Infinity])),
    );
    for (let round = 0; round < SCALING_ROUNDS; round++) {
      works.forEach((views, s) => {
        for (const name of names) {
          const ms = timeBest(1, collect, () => void views[name]!());
          best[s]!.set(name, Math.min(best[s]!.get(name)!, ms));
        }
      });
    }
    stores.forEach(({ size }, s) => {
      const line = names.map((name) => `${name} ${best[s]!.get(name)!.toFixed(1)} ms`).join(', ');
      console.log(`  ${String(size).padStart(5)} products: ${line}`);
    });
    for (const name of names) {
      const measured = best.map((times) => times.get(name)!);
      const steps = measured
        .slice(1)
        .map((ms, i) => ms / measured[i]! / Math.log2(SCALING_SIZES[i + 1]! / SCALING_SIZES[i]!));
      const worst = Math.max(...steps);
      const goal = grows.includes(name)
        ? `   goal <= ${DOUBLING_GOAL.toFixed(2)}x ${worst <= DOUBLING_GOAL ? 'met' : 'MISSED'}`
        : '';
      console.log(`  ${name} per doubling: ${steps.map((step) => `${step.toFixed(2)}x`).join(', ')}${goal}`);
    }
  } finally {
    for (const { file } of stores) file.dispose();
  }
}
