import { findPostgres, freePort, startTestPostgres, type TestPostgres } from '../../test/postgres';
import { RelayProcess } from '../../test/relay-process';

// A relay process on PostgreSQL while the database restarts under load: the relay stays up, posts
// meanwhile are answered 503 (and sent again, as the app does at its next run), and every envelope
// it acknowledged is there afterwards.

const postgres = findPostgres();
const onPostgres = 'missing' in postgres ? describe.skip : describe;

const CLIENTS = 16;
const GROUPS = 8;
const token = (group: number) => `token-of-restart-group-${group}-${'x'.repeat(16)}`;

interface Load {
  /** Highest acknowledged seq, by group and device. */
  acknowledged: Map<number, Map<string, number>>;
  statuses: Map<number, number>;
  /** Requests that got no answer at all. */
  unanswered: number;
  posts: number;
  stop: boolean;
}

async function post(relay: RelayProcess, group: number, body: object) {
  const response = await fetch(`${relay.url}/v1/g/restart-${group}/envelopes`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token(group)}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * One device posting to the groups in turn, each post sent again after a 503 until the relay
 * stores it. Any other answer, or none, ends the whole load: the checks then say what it was.
 */
async function device(relay: RelayProcess, index: number, load: Load) {
  const deviceId = `device-${index}`;
  for (let round = 1; !load.stop; round++) {
    const group = (index + round) % GROUPS;
    const seq = (load.acknowledged.get(group)?.get(deviceId) ?? 0) + 1;
    let status: number | null = 503;
    while (status === 503 && !load.stop) {
      status = await post(relay, group, { deviceId, seq, sealed: `sealed.${deviceId}.${seq}` }).catch(
        () => null,
      );
      if (status === null) load.unanswered++;
      else load.statuses.set(status, (load.statuses.get(status) ?? 0) + 1);
      if (status === 503) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (status !== 200 && status !== 201) {
      load.stop = true;
      return;
    }
    const seen = load.acknowledged.get(group) ?? new Map<string, number>();
    seen.set(deviceId, seq);
    load.acknowledged.set(group, seen);
    load.posts++;
  }
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

async function storedSeqs(relay: RelayProcess, group: number): Promise<Map<string, number[]>> {
  const seqs = new Map<string, number[]>();
  let cursor = '0';
  for (let more = true; more;) {
    const response = await fetch(`${relay.url}/v1/g/restart-${group}/envelopes?after=${cursor}`, {
      headers: { authorization: `Bearer ${token(group)}` },
    });
    const page = (await response.json()) as {
      envelopes: { deviceId: string; seq: number }[];
      cursor: string;
      more: boolean;
    };
    for (const { deviceId, seq } of page.envelopes) seqs.set(deviceId, [...(seqs.get(deviceId) ?? []), seq]);
    cursor = page.cursor;
    more = page.more;
  }
  return seqs;
}

onPostgres('a relay on PostgreSQL', () => {
  let server: TestPostgres;
  let relay: RelayProcess;
  beforeAll(async () => {
    server = await startTestPostgres();
    relay = new RelayProcess({
      port: await freePort(),
      database: await server.createDatabase(),
      args: ['--new-groups-per-hour=1000'],
      stderr: 'keep',
    });
    await relay.start();
  }, 60_000);
  afterAll(async () => {
    await relay?.kill();
    await server?.stop();
  });

  it('stays up while PostgreSQL restarts under load, and loses no acknowledged envelope', async () => {
    const load: Load = { acknowledged: new Map(), statuses: new Map(), unanswered: 0, posts: 0, stop: false };
    const devices = Array.from({ length: CLIENTS }, (_, index) => device(relay, index, load));
    for (let restart = 0; restart < 2; restart++) {
      const before = load.posts;
      await until(() => load.posts >= before + 100 || load.stop);
      // While the database is down the relay answers the posts 503 (the load is still running).
      const refused = load.statuses.get(503) ?? 0;
      await server.restart(() => until(() => (load.statuses.get(503) ?? 0) > refused || load.stop));
    }
    const before = load.posts;
    await until(() => load.posts >= before + 100 || load.stop);
    load.stop = true;
    await Promise.all(devices);

    expect({ running: relay.running, exits: relay.exits, unanswered: load.unanswered }).toEqual({
      running: true,
      exits: [],
      unanswered: 0,
    });
    // 200: a post stored just before its answer was lost, sent again.
    expect([...load.statuses.keys()].filter((status) => ![200, 201, 503].includes(status))).toEqual([]);
    expect(load.statuses.get(503)).toBeGreaterThan(0);
    const lost: string[] = [];
    for (const [group, devicesSeen] of load.acknowledged) {
      const stored = await storedSeqs(relay, group);
      for (const [deviceId, highest] of devicesSeen) {
        const seqs = stored.get(deviceId) ?? [];
        expect(new Set(seqs).size).toBe(seqs.length);
        for (let seq = 1; seq <= highest; seq++)
          if (!seqs.includes(seq)) lost.push(`${group}/${deviceId}/${seq}`);
      }
    }
    expect(lost).toEqual([]);
    expect(relay.errors).not.toMatch(/Unhandled|uncaught/i);
  }, 120_000);
});
