/*
 * Runs the app's data service against a real local database and one product server shared by the
 * whole run. Each test starts its own app process, calls service operations as a screen or check
 * cycle would, then compares answers with the stored records, the outbox, the log and the requests
 * sent. Sending a report to the server is not awaited by the service, so a test waits for
 * `app.settled()` before it counts requests. Refusals and failures are proved by taking
 * `written()` before and after the call.
 */
import { NOT_A_PRODUCT } from '../core/index';
import { PASSWORD, startProductServer, type TestServer } from '../test/account-server';
import { startAppProcess, type AppProcess } from '../test/app-process';

/**
 * A product id is the shop's domain, a colon and the code from the link: `/p/AB12CD` on
 * shop-one.test gives `shop-one.test:AB12CD`. Link and id must be changed together, because the
 * tests compare the ids literally.
 */
const LINK = 'http://shop-one.test/p/AB12CD';
const PRODUCT = 'shop-one.test:AB12CD';
const OTHER_LINK = 'http://shop-one.test/p/ZZ99ZZ';
const OTHER = 'shop-one.test:ZZ99ZZ';
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;

let server: TestServer;
let app: AppProcess;
// The server's reports fall two days before the phone's own readings.
const serverNow = () => Date.now() - 2 * DAY;

beforeAll(async () => {
  server = await startProductServer({ now: serverNow });
});
afterAll(() => server.close());
// The server's address is known only once `beforeAll` has finished, so it is handed to each new
// app as a setting instead of being a constant.
beforeEach(() => {
  app = startAppProcess({ settings: { API_BASE_URL: server.url } });
});
afterEach(async () => {
  // The service starts a report and returns without waiting for it, so a test can end while a
  // request is still under way. It has to finish before the app it belongs to is disposed.
  await app.settled();
  app.dispose();
});

/**
 * Functions, not constants: `app` is replaced before each test, and a captured database would
 * belong to an earlier one.
 */
const db = () => app.local.getLocal().db;
const store = () => app.local.getLocal().store;
/**
 * Meaningful only after `app.settled()`; counted earlier, a report that is still to be sent would
 * be missed and an expected 0 would prove nothing.
 */
const reportsSent = () => app.requests.filter((address) => address.endsWith('/api/sync/report')).length;

/** Everything the database holds and the outbox's end, to show that nothing was written. */
function written() {
  // Each record becomes text and the texts are sorted, so two snapshots are equal whatever order
  // the records come in.
  const changes = db()
    .snapshot()
    .map((change) => JSON.stringify(change))
    .sort();
  return { changes, outbox: store().lastOutboxSeq() };
}

/**
 * The product must be tracked before its alert, as an alert for an unknown product is refused.
 * With the defaults the price 150 lies above the target 100, so the alert starts out armed and not
 * yet hit.
 */
async function trackedWithAlert(link = LINK, price = 150, targetPrice = 100) {
  const { productId } = await app.service.trackProduct({ url: link, title: 'Kettle', image: null, price });
  const { id } = await app.service.createAlert({ productId, targetPrice, checkResealed: false });
  return { productId, alertId: id };
}

describe('settings', () => {
  it('reads the default interval, keeps it without an argument, stores a known one', async () => {
    expect(await app.service.fetchSettings()).toEqual({ checkInterval: '0 * * * *' });
    // A missing argument and an empty string both count as "not given": no write is attempted and
    // the stored interval is read back.
    expect(await app.service.updateSettings()).toEqual({ checkInterval: '0 * * * *' });
    expect(await app.service.updateSettings({ checkInterval: '' })).toEqual({ checkInterval: '0 * * * *' });
    expect(await app.service.updateSettings({ checkInterval: '0 */6 * * *' })).toEqual({
      checkInterval: '0 */6 * * *',
    });
  });

  // The first value is a well-formed cron expression and is refused all the same: an interval has
  // to be one the app knows, not merely one that parses.
  it.each(['*/5 * * * *', 'hourly'])('refuses the interval %p and keeps the stored one', async (interval) => {
    await expect(app.service.updateSettings({ checkInterval: interval })).rejects.toThrow(
      'Unknown check interval',
    );
    expect(await app.service.fetchSettings()).toEqual({ checkInterval: '0 * * * *' });
  });
});

describe('products and alerts', () => {
  it.each([
    [0, null],
    [-5, null],
    ['abc', null],
    // Prices are numbers: a text is no reading, whatever it holds.
    ['199.9', null],
    [42, 42],
    [10_000_000, null],
  ])('tracking with the price %p records the check %p', async (price, recorded) => {
    // An unusable price does not stop the tracking. `trackProduct` turns it into an absent price
    // and stores the product without a reading; 10,000,000 in the table shows that a price also
    // has an upper bound.
    const { productId } = await app.service.trackProduct({
      url: LINK,
      title: 'Kettle',
      image: 'http://shop-one.test/k.jpg',
      price,
      currency: 'EUR',
    });
    expect(productId).toBe(PRODUCT);
    expect(db().get('products', PRODUCT)).toMatchObject({ url: LINK, title: 'Kettle', currency: 'EUR' });
    // The `?? null` lets one expectation cover both a product with no check at all and a check
    // that holds no price.
    expect(db().get('checks', PRODUCT)?.price ?? null).toBe(recorded);
    expect(db().list('alerts')).toEqual([]);
  });

  it('refuses a link of a disabled shop and writes nothing', async () => {
    const before = written();
    // This refusal is thrown inside the transaction and reaches the caller with its own message,
    // unlike the alert and list operations, where a null or false result is turned into an error
    // by `refuseUnless`.
    await expect(
      app.service.trackProduct({ url: 'http://closed.test/p/123456', title: 'X', price: 5 }),
    ).rejects.toThrow(NOT_A_PRODUCT);
    expect(written()).toEqual(before);
  });

  it('tracks a link of a shop that is not configured by the code its page states', async () => {
    // No shop configuration can read a code out of this link, so the id is built from the host and
    // the given `code`; the `AB12CD` in the path plays no part.
    const { productId } = await app.service.trackProduct({
      url: 'http://nowhere.test/p/AB12CD',
      title: 'X',
      price: 5,
      currency: 'EUR',
      code: 'NW-1',
    });
    expect(productId).toBe('nowhere.test:NW-1');
  });

  it('creates, edits, toggles and deletes an alert, and shows it with its shop', async () => {
    const { alertId } = await trackedWithAlert();
    expect(await app.service.fetchAlerts()).toEqual([
      expect.objectContaining({
        id: alertId,
        productId: PRODUCT,
        targetPrice: 100,
        isActive: true,
        storeName: 'Shop One',
        currentPrice: 150,
      }),
    ]);
    expect(await app.service.updateAlert(alertId, { targetPrice: 120, checkResealed: true })).toEqual({
      success: true,
    });
    expect((await app.service.fetchAlerts())[0]).toMatchObject({ targetPrice: 120, checkResealed: true });
    // The answer is read from the database after the flip, not computed from what the caller
    // believed the state to be.
    expect(await app.service.toggleAlertStatus(alertId)).toEqual({ success: true, isActive: false });
    expect((await app.service.fetchAlerts())[0]!.isActive).toBe(false);
    // A target at or above the last price fires at once, and a fired alert rests.
    await app.service.updateAlert(alertId, { targetPrice: 160 });
    // `hitPrice` is the telling value: the toggle had already made the alert inactive, so
    // `isActive: false` alone would not show that the target 160 was met by the last price 150.
    expect((await app.service.fetchAlerts())[0]).toMatchObject({ hitPrice: 150, isActive: false });
    expect(await app.service.deleteAlert(alertId)).toEqual({ success: true });
    expect(await app.service.fetchAlerts()).toEqual([]);
    // The alert was the last thing that referred to the product, so deleting it removes the
    // product as well.
    expect(db().get('products', PRODUCT)).toBeNull();
  });

  it.each([
    [
      'updateAlert of a missing alert',
      () => app.service.updateAlert('missing', { targetPrice: 5 }),
      'Alert not saved',
    ],
    [
      'a target of 0',
      async () => {
        // A valid alert comes first, so that the refusal can only be due to the target and not to
        // a missing alert.
        const { alertId } = await trackedWithAlert();
        return app.service.updateAlert(alertId, { targetPrice: 0 });
      },
      'Alert not saved',
    ],
    [
      'a target no price can reach',
      async () => {
        const { alertId } = await trackedWithAlert();
        return app.service.updateAlert(alertId, { targetPrice: 2_000_000_000 });
      },
      'Alert not saved',
    ],
    [
      'createAlert for an unknown product',
      () => app.service.createAlert({ productId: OTHER, targetPrice: 5 }),
      'Alert not saved',
    ],
    [
      'toggling a deleted alert',
      async () => {
        const { alertId } = await trackedWithAlert();
        // The id was valid a moment ago: a screen may still show an alert that has been deleted,
        // and its toggle must fail instead of answering a made-up state.
        await app.service.deleteAlert(alertId);
        return app.service.toggleAlertStatus(alertId);
      },
      'Alert not found',
    ],
    ['deleting a missing alert', () => app.service.deleteAlert('missing'), 'Alert not found'],
  ])('refuses %s', async (_name, attempt, message) => {
    // The table holds functions because it is built before any `beforeEach` has run; `app` exists
    // only when `attempt` is called here.
    await expect(attempt()).rejects.toThrow(message);
  });

  it('gives null details for an unknown product and the local history without an account', async () => {
    await trackedWithAlert();
    expect(await app.service.fetchProductDetails(OTHER)).toBeNull();
    const details = await app.service.fetchProductDetails(PRODUCT);
    expect(details).toMatchObject({ productId: PRODUCT, lowestPrice: 150, storeName: 'Shop One' });
    // Without an account the property is absent, not false, and the next check shows that the
    // server was not even asked for the product's history.
    expect(details).not.toHaveProperty('sharedHistory');
    expect(app.requests.some((address) => address.includes('/api/products/'))).toBe(false);
  });
});

describe('lists', () => {
  it('creates, renames, fills, empties and deletes a list', async () => {
    // Tracked without an alert, so the item's `alert` is null further down and the list is the
    // product's only reference.
    const { productId } = await app.service.trackProduct({ url: LINK, title: 'Kettle', price: 150 });
    // Spaces around the name are trimmed before it is stored, which is also why a name of spaces
    // alone is refused as empty.
    const list = await app.service.createList('  Gifts ');
    expect(list).toEqual({ id: expect.any(String), name: 'Gifts' });
    expect(await app.service.renameList(list.id, 'Presents')).toEqual({ id: list.id, name: 'Presents' });
    expect(await app.service.addToList(list.id, productId)).toEqual({ success: true });
    const [item] = await app.service.fetchListItems(list.id);
    expect(item).toMatchObject({ productId, storeName: 'Shop One', alert: null });
    expect(await app.service.fetchLists()).toEqual([
      expect.objectContaining({ id: list.id, name: 'Presents', itemCount: 1 }),
    ]);
    expect(await app.service.removeFromList(list.id, item!.id)).toEqual({ success: true });
    // Removing an item or a list a second time succeeds too: the state the user asked for already
    // holds, so a repeated tap is no error.
    expect(await app.service.removeFromList(list.id, item!.id)).toEqual({ success: true });
    expect(await app.service.deleteList(list.id)).toEqual({ success: true });
    expect(await app.service.deleteList(list.id)).toEqual({ success: true });
    expect(await app.service.fetchLists()).toEqual([]);
  });

  it.each([
    ['a list without a name', () => app.service.createList('   '), 'A list needs a name'],
    ['renaming a missing list', () => app.service.renameList('missing', 'X'), 'List not renamed'],
    [
      'renaming to nothing',
      async () => {
        const { id } = await app.service.createList('Gifts');
        return app.service.renameList(id, '');
      },
      'List not renamed',
    ],
    [
      'adding an unknown product',
      async () => {
        // The list exists and only the product is unknown; the next case turns this round, so each
        // half of the check is tested by itself.
        const { id } = await app.service.createList('Gifts');
        return app.service.addToList(id, OTHER);
      },
      'Not added to the list',
    ],
    [
      'adding to a missing list',
      async () => {
        const { productId } = await app.service.trackProduct({ url: LINK, title: 'Kettle' });
        return app.service.addToList('missing', productId);
      },
      'Not added to the list',
    ],
  ])('refuses %s', async (_name, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
  });
});

describe('checks and readings', () => {
  it('lists the due links; force lists every product of an enabled shop, even one just read', async () => {
    await app.service.trackProduct({ url: LINK, title: 'Read now', price: 150 });
    await app.service.trackProduct({ url: OTHER_LINK, title: 'Never read' });
    // Written straight to the database, because `trackProduct` refuses a link of this disabled
    // shop. It stands for a product that is stored while its shop is switched off.
    db().edit('products', 'closed.test:123', {
      productId: 'closed.test:123',
      url: 'http://closed.test/p/123',
    });
    // `LINK` was given a price just now and is not due yet, while `OTHER_LINK` has never been
    // read. The disabled shop's product is left out here and under `force` alike.
    expect(await app.service.fetchTrackedUrls()).toEqual([OTHER_LINK]);
    // `force` sets the minimum age to 0. The result is sorted because the service answers in the
    // order the checks come due, which is not what is tested here.
    expect((await app.service.fetchTrackedUrls({ force: true })).sort()).toEqual([LINK, OTHER_LINK]);
  });

  it('gives "gone" for a link that no product has, and writes no log entry', async () => {
    // "gone" is returned before the steps that log or report, so a check that finishes after its
    // product was deleted leaves no trace.
    expect(await app.service.reportPrice(OTHER_LINK, 10, 'X', null)).toEqual({ outcome: 'gone' });
    expect(await app.service.reportNoMainOffer(OTHER_LINK)).toEqual({ outcome: 'gone' });
    expect(await app.logLines()).toEqual([]);
  });

  it('finds a product by its link also when it is stored under another id than the link gives', async () => {
    // Stored before the shop's product codes were read another way: its id no longer matches.
    const { store } = app.local.getLocal();
    const stored = { url: LINK, domain: 'shop-one.test', title: 'Kettle' };
    // The link resolves to `PRODUCT`, which is not stored, so the lookup by id finds nothing and
    // the search by the exact link has to find this record.
    store.transaction(() => db().edit('products', 'shop-one.test:OLD-CODE', stored));
    expect(await app.service.reportPrice(LINK, 95, 'Kettle', null, null, 'EUR')).toMatchObject({
      outcome: 'recorded',
    });
    expect(db().get('checks', 'shop-one.test:OLD-CODE')).toMatchObject({ price: 95 });
    // The reading must land on the stored product and must not create a second check under the id
    // the link gives.
    expect(db().get('checks', PRODUCT)).toBeNull();
  });

  it('records nothing and sends nothing for a page in the wrong currency', async () => {
    await trackedWithAlert();
    const before = written();
    // The currency is compared before anything is stored: a foreign amount taken as EUR would
    // distort the history and could set off an alert.
    const outcome = await app.service.reportPrice(LINK, 1299.99, 'Kettle', null, null, 'USD');
    expect(outcome).toMatchObject({ outcome: 'wrong-currency', hits: [] });
    expect(written()).toEqual(before);
    expect(await app.logLines()).toEqual([
      `ERROR BACKGROUND ${PRODUCT}: the page was read as USD but this store is configured as EUR. Price 1299.99 NOT recorded.`,
    ]);
    // The time moves only for a "recorded" outcome, so a page that was read but refused does not
    // look like a successful check.
    expect(store().getMeta('diagnosticLastCheckAt')).toBeNull();
    await app.settled();
    expect(reportsSent()).toBe(0);
  });

  it('records a reading that reaches the target, logs the hit and moves the diagnostics time', async () => {
    await trackedWithAlert(LINK, 150, 100);
    // Taken before the call, as a lower bound for the time the service stores from its own clock.
    const before = Date.now();
    const outcome = await app.service.reportPrice(LINK, 95, 'Kettle 2', null, null, 'EUR');
    // 95 is at or below the target 100, so the reading carries one hit; the log line below is
    // written from that hit.
    expect(outcome).toMatchObject({ outcome: 'recorded', hits: [expect.objectContaining({ price: 95 })] });
    expect(db().get('checks', PRODUCT)).toMatchObject({ price: 95 });
    expect(db().get('products', PRODUCT)).toMatchObject({ title: 'Kettle 2' });
    expect(store().getMeta('diagnosticLastCheckAt')).toBeGreaterThanOrEqual(before);
    expect(await app.logLines()).toEqual([`SUCCESS BACKGROUND Target reached: ${PRODUCT} at 95`]);
    // Without an account nothing leaves the phone.
    await app.settled();
    expect(reportsSent()).toBe(0);
  });

  it('records a reading with one read of the database and its writes in one batch', async () => {
    // Each statement the database is asked, as a browser's worker would be asked it.
    const asked: string[] = [];
    // The original is kept and replaced before the first service call; a connection opened earlier
    // would bypass the recording.
    const { openSync } = app.binding.sqlite;
    app.binding.sqlite.openSync = (fileName) => {
      const connection = openSync(fileName);
      // Thirty characters are enough to recognise a statement, which is why the expected text
      // below breaks off in the middle of a name.
      const tell = (sql: string) => asked.push(sql.slice(0, 30));
      return {
        ...connection,
        get: (sql, params) => (tell(sql), connection.get(sql, params)),
        all: (sql, params) => (tell(sql), connection.all(sql, params)),
        run: (sql, params) => (tell(sql), connection.run(sql, params)),
        // A batch is noted as one entry however many statements it holds, so writes made one by
        // one through `run` would show up as extra entries.
        runBatch: (statements) => (asked.push('the writes'), connection.runBatch(statements)),
      };
    };
    await trackedWithAlert(LINK, 150, 100);
    // Forgets what opening the database and preparing the alert have asked; only the reading
    // itself is counted.
    asked.length = 0;
    const outcome = await app.service.reportPrice(LINK, 120, 'Kettle', null, null, 'EUR');
    expect(outcome).toMatchObject({ outcome: 'recorded', hits: [] });
    // The order matters as well: everything is read first, then written once. A lookup added to
    // the recording path that asks the database again breaks this expectation.
    expect(asked).toEqual(['SELECT r.tbl AS tbl, r.id AS i', 'the writes']);
    expect(db().get('checks', PRODUCT)).toMatchObject({ price: 120 });
  });

  it('records a missing main offer without touching the diagnostics time', async () => {
    await trackedWithAlert();
    // A page without a main offer is a result of its own, not a price of 0, so it can reach no
    // target and `hits` stays empty.
    expect(await app.service.reportNoMainOffer(LINK)).toEqual({ outcome: 'no-offer', hits: [] });
    expect(db().get('checks', PRODUCT)).toMatchObject({ noMainOffer: true });
    expect(store().getMeta('diagnosticLastCheckAt')).toBeNull();
  });
});

describe('with an account', () => {
  it('reports readings to the account and merges its shared history into the details', async () => {
    await trackedWithAlert(LINK, 150, 100);
    await app.link.signIn(await server.account(), PASSWORD);
    expect(await app.service.reportPrice(LINK, 120, 'Kettle', null, null, 'EUR')).toMatchObject({
      outcome: 'recorded',
    });
    await app.service.reportNoMainOffer(LINK);
    await app.settled();
    // Both calls count: the price of 120 and the missing main offer are each sent as a report.
    expect(reportsSent()).toBe(2);

    const details = await app.service.fetchProductDetails(PRODUCT);
    // The server's clock runs two days behind, so its reading falls on a day the phone has no
    // entry for. That makes it possible to tell the merged point from the local ones.
    const serverDay = new Date(serverNow()).toISOString().slice(0, 10);
    expect(details).toMatchObject({ sharedHistory: true, lowestPrice: 120 });
    // The older day comes first. ISO dates sort as text in the order of time, which the next
    // expectation relies on.
    expect(details!.priceHistory[0]).toEqual({ date: serverDay, price: 120 });
    expect(details!.priceHistory.map((entry) => entry.date)).toEqual(
      [...details!.priceHistory.map((entry) => entry.date)].sort(),
    );
  });
});

describe('readings that are no price', () => {
  // The check keeps the last usable price; beside a usable resealed price the reading is recorded
  // with no new-item price.
  it.each<[string, unknown, unknown, number | null]>([
    ['a negative price', -5, null, 150],
    ['a negative price beside a resealed one', -5, 80, null],
    ['a price as text', '95', null, 150],
    ['no number at all', Number.NaN, null, 150],
  ])('%s is neither recorded nor reported as a price', async (_case, price, resealed, checked) => {
    await trackedWithAlert(LINK, 150, 100);
    await app.link.signIn(await server.account(), PASSWORD);
    await app.service.reportPrice(LINK, price, 'Kettle', null, resealed, 'EUR');
    await app.settled();
    // With -5 alone nothing is usable and the check keeps 150. With a resealed price of 80 beside
    // it the reading is recorded, and its new-item price becomes null.
    expect(db().get('checks', PRODUCT)?.price).toBe(checked);
    // What the account holds of the product (merged into its history) has no such price either.
    const details = await app.service.fetchProductDetails(PRODUCT);
    // The type is tested too, because JavaScript would convert the text '95' and find it greater
    // than 0.
    expect(details!.priceHistory.every((point) => typeof point.price === 'number' && point.price > 0)).toBe(
      true,
    );
  });
});

describe('transactions', () => {
  // The second change of the operation fails to reach the outbox: nothing of it may stay.
  function failOnSecondWrite() {
    const local = app.local.getLocal();
    // Bound to the store because it is called later as a plain function, after the method itself
    // has been replaced.
    const append = local.store.appendOutbox.bind(local.store);
    let count = 0;
    local.store.appendOutbox = (change) => {
      count += 1;
      // The first change goes through, so there is something to undo. An operation that made just
      // one change would not fail here, and its case would not pass.
      if (count === 2) throw new Error('disk full');
      return append(change);
    };
  }

  it.each([
    [
      'trackProduct',
      async () => undefined,
      () => app.service.trackProduct({ url: LINK, title: 'K', price: 150 }),
    ],
    [
      'createAlert with a hit',
      async () => {
        // The last price 150 is below the target 200 of the operation, so creating the alert also
        // records a hit and makes more than one change.
        await app.service.trackProduct({ url: LINK, title: 'K', price: 150 });
      },
      () => app.service.createAlert({ productId: PRODUCT, targetPrice: 200 }),
    ],
    [
      'updateAlert with a hit',
      async () => (await trackedWithAlert(LINK, 150, 100)).alertId,
      (alertId?: string) => app.service.updateAlert(alertId!, { targetPrice: 200 }),
    ],
    [
      'deleteAlert of the last reference',
      async () => (await trackedWithAlert()).alertId,
      (alertId?: string) => app.service.deleteAlert(alertId!),
    ],
    [
      'deleteList with an item',
      async () => {
        await app.service.trackProduct({ url: LINK, title: 'K' });
        const { id } = await app.service.createList('Gifts');
        await app.service.addToList(id, PRODUCT);
        return id;
      },
      (listId?: string) => app.service.deleteList(listId!),
    ],
    [
      'removeFromList of the last reference',
      async () => {
        await app.service.trackProduct({ url: LINK, title: 'K' });
        const { id } = await app.service.createList('Gifts');
        await app.service.addToList(id, PRODUCT);
        // The item's own id is returned, since `removeFromList` ignores the list id; the empty
        // string passed for it shows that.
        return db().list('listItems')[0]!.id;
      },
      (itemId?: string) => app.service.removeFromList('', itemId!),
    ],
    [
      'reportPrice',
      async () => {
        // The reading of 90 that follows changes the check, the title and the alert together, all
        // of which must be undone.
        await trackedWithAlert(LINK, 150, 100);
      },
      () => app.service.reportPrice(LINK, 90, 'New title', null),
    ],
  ] as [string, () => Promise<string | void>, (id?: string) => Promise<unknown>][])(
    '%s: a failure inside leaves nothing written',
    async (_name, prepare, operation) => {
      const id = await prepare();
      const before = written();
      // Installed only after the preparation, whose own writes would otherwise use up the count.
      failOnSecondWrite();
      await expect(operation(id ?? undefined)).rejects.toThrow('disk full');
      expect(written()).toEqual(before);
      // A hit is logged after the transaction has ended, so a reading that was rolled back must
      // not announce a target reached.
      expect(await app.logLines()).toEqual([]);
    },
  );
});

describe('views asked for again', () => {
  it('are the same views while nothing was written, and made anew after a write here or elsewhere', async () => {
    await trackedWithAlert();
    const lists = await app.service.fetchLists();
    const alerts = await app.service.fetchAlerts();
    // `toBe` compares identity: the same object comes back, not an equal copy, so a screen can
    // tell cheaply that nothing has changed.
    expect(await app.service.fetchAlerts()).toBe(alerts);
    expect(await app.service.fetchLists()).toBe(lists);
    // One view is handed to several callers, so it is frozen; a caller that changed it would
    // change what the others see.
    expect(Object.isFrozen(alerts[0])).toBe(true);

    await app.service.reportPrice(LINK, 120, null, null);
    const read = await app.service.fetchAlerts();
    expect(read).not.toBe(alerts);
    expect(read[0]!.currentPrice).toBe(120);

    // Another process on the same data folder (the terminal, a background run) writes too.
    const other = startAppProcess({ dataDir: app.dataDir, settings: { API_BASE_URL: server.url } });
    // The second process is closed even when one of its calls fails. Its data folder is also
    // `app`'s and is read again below.
    try {
      await other.service.reportPrice(LINK, 110, null, null);
      await other.service.createList('Kitchen');
    } finally {
      await other.settled();
      other.binding.close();
    }
    // `app` made neither write itself, so it has to notice the change in the shared database
    // instead of relying on its own writes to drop a kept view.
    expect((await app.service.fetchAlerts())[0]!.currentPrice).toBe(110);
    expect((await app.service.fetchLists()).map((list) => list.name)).toEqual(['Kitchen']);
  });
});
