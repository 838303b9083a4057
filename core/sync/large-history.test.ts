/*
 * Runs devices through `syncNow` against a test relay with a long price history, and checks that a
 * snapshot thinned to fit still serves a device that joins later. `fill` writes the history after
 * a first sync and marks it as sent, which leaves the snapshot to carry it to other devices.
 * Prices come from a formula, so the assertions recompute what they expect instead of keeping a
 * copy. Time moves through the `now` option, a day or more between runs.
 */
import { ownedIdPrefix } from '../owned-ids';
import { startTestRelay, type TestRelay } from '../../test/relay';
import { makeDevice, type TestDevice } from '../../test/sync-devices';
import { cryptoReady } from './envelope';
import { SNAPSHOT_MAX_BYTES } from './feed';
import { joinGroup, pairingCode, syncNow } from './group';
import { createRelayClient, type FetchLike } from './relay';

// A group whose device holds years of prices for thousands of products, over the reference relay
// with its own request limit: the snapshot still goes up, and a device that joins later takes it.

const DAY = 86_400_000;
const DAYS = 730;
const NOW = Date.UTC(2026, 5, 1);
/**
 * The price depends on product and day alone: `price(0, 0)` is 100 and `price(0, 1)` is 100 + 7 +
 * 0.99 = 107.99. The two remainders repeat together every 37 × 3 = 111 days, so within `DAYS` each
 * product reaches the floor of 100, product 1 for instance at day 51.
 */
const price = (p: number, d: number) => 100 + ((p * 13 + d * 7) % 37) + (d % 3) * 0.99;
const productId = (p: number) => `shop-one.test:P${String(p).padStart(6, '0')}`;

/** Products with an alert, a check and `DAYS` days of prices each, as years of readings leave them. */
function fill(device: TestDevice, products: number): void {
  const { db, store } = device;
  store.transaction(() => {
    for (let p = 0; p < products; p++) {
      const id = productId(p);
      db.edit('products', id, {
        productId: id,
        domain: 'shop-one.test',
        url: `https://shop-one.test/p/P${p}`,
        title: `Product ${p}`,
        currency: 'RON',
      });
      db.edit('alerts', `alert${p}`, { productId: id, targetPrice: 50, checkResealed: false, active: true });
      db.edit('checks', id, { productId: id, checkedAt: NOW, price: price(p, 0), noMainOffer: false });
      for (let d = 0; d < DAYS; d++) {
        const date = new Date(NOW - d * DAY).toISOString().slice(0, 10);
        // Goes to the store directly, not through `db.edit` as the records above do. The date in
        // the id keeps one point per product and day; with 3 000 products this line runs 2 190 000
        // times.
        store.put('pricePoints', {
          id: `${ownedIdPrefix(id)}${date}`,
          productId: id,
          date,
          price: price(p, d),
        });
      }
    }
  });
  // Years of readings were sent long ago: the outbox holds nothing of them.
  store.setMeta('sentSeq', store.lastOutboxSeq());
}

const lowestOf = (p: number) => Math.min(...Array.from({ length: DAYS }, (_, d) => price(p, d)));

describe('a group with two years of prices for thousands of products', () => {
  let relay: TestRelay;
  const fetchImpl: FetchLike = (input, init) => fetch(input, init);
  const devices: TestDevice[] = [];
  const device = (name: string) => {
    const made = makeDevice(name);
    devices.push(made);
    return made;
  };

  beforeAll(async () => {
    await cryptoReady();
    relay = await startTestRelay();
  });
  afterAll(async () => {
    for (const made of devices.splice(0)) made.dispose();
    await relay.dispose();
  });

  it('takes a snapshot of 3 000 products that another device applies', async () => {
    const a = device('Phone A');
    const code = pairingCode(a.store, { relay: relay.url });
    // Must come before `fill`: `pairingCode` sets `freshNeeded`, and the run that finds it set
    // puts the whole database into the outbox. Here that happens while there is no history yet.
    await syncNow(a.db, a.store, { fetchImpl, now: NOW - DAY });
    fill(a, 3_000);

    const outcome = await syncNow(a.db, a.store, { fetchImpl, now: NOW });
    expect(outcome).toMatchObject({ snapshot: 'uploaded', thinned: expect.any(Object) });
    const group = JSON.parse(JSON.stringify(a.store.getMeta('group')));
    const client = createRelayClient({ relay: relay.url, groupId: group.groupId, key: group.key, fetchImpl });
    const stored = (await client.getSnapshot()).body as { sealed: string };
    expect(stored.sealed.length).toBeLessThanOrEqual(SNAPSHOT_MAX_BYTES);

    // B joins after the upload and without a relay check, so its first run has to take everything
    // from the snapshot.
    const b = device('Phone B');
    expect(await joinGroup(b.store, code, b.db)).toBe(true);
    expect(await syncNow(b.db, b.store, { fetchImpl, now: NOW })).toMatchObject({ snapshot: 'applied' });
    const products = b.db.list('products');
    expect(products).toHaveLength(3_000);
    expect(b.db.list('alerts')).toHaveLength(3_000);
    // The first, a middle and the last product, so a snapshot that lost either end would show.
    for (const p of [0, 1_234, 2_999]) {
      expect(b.db.get('products', productId(p))).toMatchObject({ title: `Product ${p}` });
      expect(b.db.get('checks', productId(p))).toMatchObject({ price: price(p, 0) });
      // However thinned, each product's lowest price is among what the snapshot kept.
      expect(b.db.lowestPrice(productId(p))).toBe(lowestOf(p));
      expect(b.db.pointsOf(productId(p)).length).toBeGreaterThan(0);
    }
  }, 240_000);

  it('puts a smaller snapshot at once where the relay refuses one for its size, and never that one again', async () => {
    const limited = await startTestRelay({ bodyLimit: 50_000 });
    try {
      const a = device('Phone C');
      pairingCode(a.store, { relay: limited.url });
      await syncNow(a.db, a.store, { fetchImpl, now: NOW - 2 * DAY });
      fill(a, 30);
      const outcome = await syncNow(a.db, a.store, { fetchImpl, now: NOW - DAY });
      expect(outcome).toMatchObject({ snapshot: 'uploaded', thinned: expect.any(Object) });
      // What the store remembers of the refused upload; the later run is measured against its
      // size.
      const refused = a.store.getMeta('snapshotRefused')!;
      expect(refused.bytes).toBeGreaterThan(50_000);

      const puts: number[] = [];
      const watching = (async (input: string, init?: RequestInit) => {
        if (init?.method === 'PUT') puts.push(String(init.body).length);
        return fetchImpl(input, init);
      }) as typeof fetchImpl;
      await syncNow(a.db, a.store, { fetchImpl: watching, now: NOW + DAY });
      // A single PUT shows that the refused size was not tried again first.
      expect(puts).toHaveLength(1);
      expect(puts[0]).toBeLessThan(refused.bytes);
    } finally {
      await limited.dispose();
    }
  }, 120_000);
});
