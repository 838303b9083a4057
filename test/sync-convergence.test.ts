import * as fc from 'fast-check';

import { createClock } from '../core/clock';
import type { Change } from '../core/change';
import { createDb } from '../core/db';
import { createMemoryStore } from '../core/store/memory';
import { cryptoReady } from '../core/sync/envelope';
import { joinGroup, pairingCode, syncNow } from '../core/sync/group';
import {
  makeCertificate,
  startFaultProxy,
  startTestRelay,
  trustingFetch,
  type Fault,
  type FaultProxy,
  type TestRelay,
} from './relay';
import { makeDevice, sortedSnapshot, type TestDevice } from './sync-devices';

// Devices edit and sync in random orders through a relay that misbehaves; once the
// relay is healthy again and everyone has synced twice, all hold the same data and
// every edit ever made is reflected in it.

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 0, 1);

type Edit =
  | { op: 'edit'; table: string; id: string; values: Record<string, unknown> }
  | { op: 'remove' | 'restore'; table: string; id: string }
  | { op: 'price'; productId: string; date: string; price: number | null; resealed: number | null }
  | { op: 'hit'; id: string; price: number };

const product = fc.constantFrom('shop.test:A1', 'shop.test:B2', 'other.test:C3');
const text = fc.string({ maxLength: 6 });
const price = fc.oneof(fc.integer({ min: 1, max: 500 }), fc.constant(null));
const lwwRecord = fc.oneof(
  fc.record({ table: fc.constant('products'), id: product, values: fc.record({ title: text, url: text }) }),
  fc.record({
    table: fc.constant('alerts'),
    id: fc.constantFrom('al1', 'al2'),
    values: fc.record({ productId: product, targetPrice: price, active: fc.boolean() }),
  }),
  fc.record({
    table: fc.constant('lists'),
    id: fc.constantFrom('l1', 'l2'),
    values: fc.record({ name: text }),
  }),
  fc.record({
    table: fc.constant('listItems'),
    id: fc.constantFrom('i1', 'i2'),
    values: fc.record({ listId: fc.constantFrom('l1', 'l2'), productId: product }),
  }),
  fc.record({
    table: fc.constant('checks'),
    id: product,
    values: fc.record({ price, noMainOffer: fc.boolean() }),
  }),
);
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: lwwRecord.map((r) => ({ op: 'edit' as const, ...r })) },
  { weight: 2, arbitrary: lwwRecord.map((r) => ({ op: 'remove' as const, table: r.table, id: r.id })) },
  { weight: 1, arbitrary: lwwRecord.map((r) => ({ op: 'restore' as const, table: r.table, id: r.id })) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('price' as const),
      productId: product,
      date: fc.constantFrom('2024-06-10', '2024-06-11'),
      price,
      resealed: price,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('hit' as const),
      id: fc.constantFrom('al1|s1', 'al2|s1'),
      price: fc.integer({ min: 1, max: 99 }),
    }),
  },
);
const fault = fc.constantFrom<Fault>('pass', 'pass', 'pass', 'fail500', 'hang', 'full507', 'repeatPage');

/** How many random scenarios a run tries: a few in `npm test`, many in `npm run soak`. */
const CONVERGENCE_RUNS = Number(process.env.VELMORA_CONVERGENCE_RUNS) || 8;

type Step = { device: number; edit: Edit } | { device: number; sync: Fault[]; hours: number };
interface Scenario {
  count: number;
  joinAt: number;
  steps: Step[];
}

function scenario(): fc.Arbitrary<Scenario> {
  return fc.integer({ min: 3, max: 5 }).chain((count) =>
    fc.record({
      count: fc.constant(count),
      joinAt: fc.integer({ min: 0, max: 20 }),
      steps: fc.array(
        fc.oneof(
          fc.record({ device: fc.nat(count - 1), edit }),
          fc.record({
            device: fc.nat(count - 1),
            sync: fc.array(fault, { maxLength: 3 }),
            hours: fc.integer({ min: 0, max: 30 }),
          }),
        ),
        { minLength: 8, maxLength: 24 },
      ),
    }),
  );
}

function apply(device: TestDevice, step: Edit): Change {
  const { db } = device;
  switch (step.op) {
    case 'edit':
      return db.edit(step.table, step.id, step.values);
    case 'remove':
      return db.remove(step.table, step.id);
    case 'restore':
      return db.edit(step.table, step.id, { deleted: false });
    case 'price':
      return db.recordPricePoint(step.productId, step.date, step.price, step.resealed);
    case 'hit':
      return db.recordHit({
        id: step.id,
        alertId: step.id.split('|')[0],
        productId: 'shop.test:A1',
        price: step.price,
        type: 'price',
      });
  }
}

describe('device group convergence', () => {
  let relay: TestRelay;
  let proxy: FaultProxy;
  let fetchImpl: ReturnType<typeof trustingFetch>;

  beforeAll(async () => {
    await cryptoReady();
    const certificate = makeCertificate();
    relay = await startTestRelay({ pageSize: 3 });
    proxy = await startFaultProxy(relay.url, certificate);
    fetchImpl = trustingFetch(certificate);
  });
  afterAll(async () => {
    await fetchImpl.close();
    await proxy.close();
    await relay.dispose();
  });

  /** Plays one scenario through and checks that every device ends with the same data, losing nothing. */
  async function converges({ count, joinAt, steps }: Scenario): Promise<void> {
    const devices = Array.from({ length: count }, (_, i) => makeDevice(`Phone ${i}`));
    const late = devices[count - 1];
    const made: Change[] = [];
    let now = T0;
    const run = async (device: TestDevice, faults: Fault[] = []) => {
      proxy.faults = faults.slice();
      try {
        await syncNow(device.db, device.store, { fetchImpl, now, timeoutMs: 300 });
      } catch {
        // an injected fault; the next run picks up from what this one stored
      } finally {
        proxy.faults = [];
      }
    };
    try {
      const code = pairingCode(devices[0].store, { relay: proxy.url });
      for (const device of devices.slice(1, -1)) await joinGroup(device.store, code, device.db);
      for (const [index, step] of steps.entries()) {
        if (index === joinAt) await joinGroup(late.store, code, late.db);
        const device = devices[step.device];
        if ('edit' in step) made.push(apply(device, step.edit));
        else {
          now += step.hours * HOUR;
          await run(device, step.sync);
        }
      }
      await joinGroup(late.store, code, late.db);
      // A day on, so every device refreshes the group's snapshot: a backlog that met
      // a full mailbox travels only inside a snapshot until its maker posts again.
      now += 24 * HOUR;
      for (let round = 0; round < 2; round++) for (const device of devices) await run(device);

      const expected = sortedSnapshot(devices[0].db);
      for (const device of devices.slice(1)) expect(sortedSnapshot(device.db)).toEqual(expected);
      const reference = createDb(createMemoryStore(), createClock('reference'));
      for (const change of made) reference.applyChange(change);
      expect(sortedSnapshot(devices[0].db, 'data')).toEqual(sortedSnapshot(reference, 'data'));
    } finally {
      for (const device of devices) device.dispose();
    }
  }

  it(
    'brings every device to the same data without losing a change',
    async () => {
      await fc.assert(fc.asyncProperty(scenario(), converges), { numRuns: CONVERGENCE_RUNS });
      // The count is for `npm run soak`, which runs the property many times over.
      if (process.env.VELMORA_CONVERGENCE_RUNS)
        console.log(`convergence: ${CONVERGENCE_RUNS} cases, 0 failures`);
    },
    CONVERGENCE_RUNS * 15_000,
  );

  it('keeps a backlog that only the snapshot holds when a device cannot read that snapshot', async () => {
    // A device met a full mailbox, so its backlog went up in the group's snapshot only; a day
    // later another device could not read the snapshot before putting up its own.
    await converges({
      count: 5,
      joinAt: 0,
      steps: [
        { device: 0, sync: [], hours: 0 },
        { device: 1, sync: [], hours: 0 },
        { device: 0, edit: { op: 'remove', table: 'alerts', id: 'al1' } },
        { device: 2, sync: ['pass', 'full507'], hours: 0 },
        { device: 0, sync: [], hours: 0 },
        {
          device: 1,
          edit: { op: 'edit', table: 'products', id: 'shop.test:A1', values: { title: '', url: '' } },
        },
        { device: 0, sync: [], hours: 0 },
        { device: 0, sync: [], hours: 0 },
        { device: 0, sync: [], hours: 23 },
        { device: 1, sync: ['pass', 'pass', 'fail500'], hours: 1 },
      ],
    });
  }, 60_000);
});
