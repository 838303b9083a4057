// Load test of relay processes sharing one PostgreSQL database, on loopback. Not part of npm test:
//   npx tsx bench/relay-load.ts [--seconds 60] [--groups 1000] [--clients 100] [--counts 1,2,4] [--no-kill]
//     [--kill-every 10] [--no-restart] [--restart-every 15] [--no-fsync]
// For each process count it runs the clients for the given time, each posting envelopes to random
// groups through any process (a load balancer's choice) and, at the end, reading back every group
// it posted to. Then four processes again, one of them killed and restarted every 10 s; then two
// processes while PostgreSQL itself is restarted every 15 s (posts meanwhile are answered 503 and
// sent again).
// It reports throughput and latency, and checks: nothing acknowledged is lost, nothing is stored
// twice, every group's envelope numbers run 1, 2, 3, … without a gap, and no relay process ended
// that was not killed.
import { parseArgs } from 'node:util';

import { Agent, request as undiciRequest } from 'undici';

import { openPostgresDatabase } from '../servers/sql-database';
import { freePort, startTestPostgres } from '../test/postgres';
import { RelayProcess } from '../test/relay-process';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    groups: { type: 'string', default: '1000' },
    clients: { type: 'string', default: '100' },
    counts: { type: 'string', default: '1,2,4' },
    'no-kill': { type: 'boolean', default: false },
    'kill-every': { type: 'string', default: '10' },
    'no-restart': { type: 'boolean', default: false },
    'restart-every': { type: 'string', default: '15' },
    'no-fsync': { type: 'boolean', default: false },
  },
});
const SECONDS = Number(values.seconds);
const GROUPS = Number(values.groups);
const CLIENTS = Number(values.clients);
const COUNTS = values.counts!.split(',').map(Number);
const KILL_EVERY_MS = Number(values['kill-every']) * 1000;
const RESTART_EVERY_MS = Number(values['restart-every']) * 1000;
/** How long a post is sent again while no process or no database answers it. */
const RETRY_FOR_MS = 60_000;

const dispatcher = new Agent({ connections: CLIENTS, pipelining: 1, keepAliveTimeout: 10_000 });
const tokenOf = (group: number) => `token-of-group-${String(group).padStart(6, '0')}-${'x'.repeat(16)}`;
const groupId = (group: number) => `load-${group}`;

function relayProcess(port: number, database: string): RelayProcess {
  return new RelayProcess({
    port,
    database,
    args: [
      `--quota-bytes=${1024 ** 3}`,
      `--total-quota-bytes=${64 * 1024 ** 3}`,
      `--new-groups-per-hour=${GROUPS * 10}`,
    ],
  });
}

interface Outcome {
  posts: number;
  latencies: number[];
  retried: number;
  /** Answers 503: the database out of reach. */
  unavailable: number;
  repeats: number;
  /** Envelopes each client had acknowledged, by group: device id → highest seq. */
  acknowledged: Map<number, Map<string, number>>;
}

// undici's own request rather than fetch: the clients share one process, which must not be what
// limits the relays.
async function request(url: string, group: number, init: { method: 'GET' | 'POST'; body?: string }) {
  const response = await undiciRequest(url, {
    ...init,
    dispatcher,
    headers: { authorization: `Bearer ${tokenOf(group)}`, 'content-type': 'application/json' },
  });
  // The body is read for each answer, because undici does not free the connection for reuse until
  // it is consumed.
  return { status: response.statusCode, text: await response.body.text() };
}

/**
 * A post through any live process; a process that went away is passed over for another, and a 503
 * (its database out of reach) is sent again.
 */
async function postAnywhere(relays: RelayProcess[], group: number, body: string, outcome: Outcome) {
  const giveUpAt = Date.now() + RETRY_FOR_MS;
  for (;;) {
    const live = relays.filter((relay) => relay.ready);
    const relay = live[Math.floor(Math.random() * live.length)] ?? relays[0];
    try {
      const answer = await request(`${relay.url}/v1/g/${groupId(group)}/envelopes`, group, {
        method: 'POST',
        body,
      });
      if (answer.status === 200) outcome.repeats++;
      if (answer.status === 200 || answer.status === 201) return;
      if (answer.status === 503) outcome.unavailable++;
      else throw new Error(`post answered ${answer.status} ${answer.text}`);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('post answered')) throw error;
      outcome.retried++;
      if (Date.now() > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Posts one envelope at a time until the end time. The number for a group goes up only after an
 * acknowledgement, and retries resend the same body, so a device's numbers in a group run 1, 2, 3
 * and so on.
 */
async function client(index: number, relays: RelayProcess[], until: number, outcome: Outcome) {
  const deviceId = `client-${String(index).padStart(3, '0')}`;
  const seqs = new Map<number, number>();
  // Checked between posts only, so a post begun just before the end still completes and is
  // counted.
  while (Date.now() < until) {
    const group = Math.floor(Math.random() * GROUPS);
    const seq = (seqs.get(group) ?? 0) + 1;
    const body = JSON.stringify({
      deviceId,
      seq,
      sealed: `sealed.${deviceId}.${group}.${seq}.${'s'.repeat(200)}`,
    });
    // The latency includes failed attempts and their pauses, which is where kills show up in the
    // high percentiles.
    const started = performance.now();
    await postAnywhere(relays, group, body, outcome);
    outcome.latencies.push(performance.now() - started);
    outcome.posts++;
    seqs.set(group, seq);
    // The highest number is enough to keep, because every lower one was acknowledged before it.
    const acknowledged = outcome.acknowledged.get(group) ?? new Map<string, number>();
    acknowledged.set(deviceId, seq);
    outcome.acknowledged.set(group, acknowledged);
  }
}

/** Every group read back through the processes: lost and doubled envelopes, and the cursor's last number. */
async function readBack(relays: RelayProcess[], outcome: Outcome) {
  let lost = 0;
  let doubled = 0;
  let gaps = 0;
  const groups = [...outcome.acknowledged.keys()];
  // Builds the jobs without starting them; each reads a single group page by page through one
  // relay, and the groups are spread over the relays in turn.
  const work = groups.map((group, index) => async () => {
    const relay = relays[index % relays.length];
    const seen = new Map<string, number[]>();
    let cursor = '0';
    let count = 0;
    for (let more = true; more;) {
      const answer = await request(`${relay.url}/v1/g/${groupId(group)}/envelopes?after=${cursor}`, group, {
        method: 'GET',
      });
      const page = JSON.parse(answer.text) as {
        envelopes: { deviceId: string; seq: number }[];
        cursor: string;
        more: boolean;
      };
      // Keeps repeated numbers, since the difference between all and distinct ones is what reveals
      // envelopes stored twice.
      for (const { deviceId, seq } of page.envelopes)
        seen.set(deviceId, [...(seen.get(deviceId) ?? []), seq]);
      count += page.envelopes.length;
      cursor = page.cursor;
      more = page.more;
    }
    // Drops the cursor's first three characters and decodes the rest to the number of the last
    // envelope: "MTI" decodes to 12. Numbers start at 1, so 12 with only 11 envelopes read counts
    // the group as gapped.
    const lastNumber = cursor === '0' ? 0 : Number(Buffer.from(cursor.slice(3), 'base64url').toString());
    if (lastNumber !== count) gaps++;
    for (const [deviceId, highest] of outcome.acknowledged.get(group)!) {
      const seqs = seen.get(deviceId) ?? [];
      const distinct = new Set(seqs);
      // Numbers 1, 2, 2, 3 are four entries but three distinct ones, so one is doubled.
      doubled += seqs.length - distinct.size;
      // With 3 as the highest acknowledged and only 1 and 3 found, number 2 counts as lost.
      for (let seq = 1; seq <= highest; seq++) if (!distinct.has(seq)) lost++;
    }
  });
  // All workers draw from this one queue. shift runs without a pause in between, so no job is
  // handed out twice, and at most CLIENTS groups are read at once.
  const queue = [...work];
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await next();
    }),
  );
  return { lost, doubled, gaps };
}

/**
 * Needs values in ascending order. For 200 values and a share of 0.99 it takes index 198; an empty
 * array gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * Counts the gapped groups straight from the table, independent of what the relays answer. Numbers
 * 1, 2, 4 fail because the count is 3 and the maximum 4; 1, 1, 3 pass that test and are caught by
 * the distinct count.
 */
async function tableGaps(database: string): Promise<number> {
  const db = openPostgresDatabase(database);
  try {
    const rows = await db.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT group_id FROM envelopes GROUP BY group_id
         HAVING COUNT(*) <> MAX(number) OR COUNT(DISTINCT number) <> COUNT(*)) AS gapped`,
    );
    return rows[0]!.n;
  } finally {
    await db.close();
  }
}

type Disturbance = 'none' | 'kill relays' | 'restart database';

async function runOnce(
  postgres: Awaited<ReturnType<typeof startTestPostgres>>,
  count: number,
  disturbance: Disturbance,
) {
  const database = await postgres.createDatabase();
  const relays: RelayProcess[] = [];
  for (let index = 0; index < count; index++) relays.push(relayProcess(await freePort(), database));
  await Promise.all(relays.map((relay) => relay.start()));
  const outcome: Outcome = {
    posts: 0,
    latencies: [],
    retried: 0,
    unavailable: 0,
    repeats: 0,
    acknowledged: new Map(),
  };
  const until = Date.now() + SECONDS * 1000;
  let kills = 0;
  let restarts = 0;
  let disturber: NodeJS.Timeout | null = null;
  let restarting: Promise<void> = Promise.resolve();
  if (disturbance === 'kill relays') {
    disturber = setInterval(() => {
      const relay = relays[kills % relays.length];
      kills++;
      void relay.kill().then(() => relay.start());
    }, KILL_EVERY_MS);
  }
  if (disturbance === 'restart database') {
    disturber = setInterval(() => {
      restarts++;
      restarting = restarting.then(() => postgres.restart());
    }, RESTART_EVERY_MS);
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index, relays, until, outcome)));
  const elapsed = (performance.now() - started) / 1000;
  if (disturber) clearInterval(disturber);
  await restarting;
  await new Promise((resolve) => setTimeout(resolve, 3000)); // a process being restarted comes back
  // Processes that ended without being killed: none may.
  const ended = disturbance === 'kill relays' ? 0 : relays.filter((relay) => !relay.running).length;
  for (const relay of relays) if (!relay.running) await relay.start();
  const check = await readBack(relays, outcome);
  const gappedInTable = await tableGaps(database);
  await Promise.all(relays.map((relay) => relay.kill()));
  const sorted = outcome.latencies.sort((a, b) => a - b);
  return {
    processes: count,
    disturbance,
    kills,
    restarts,
    ended,
    posts: outcome.posts,
    perSecond: Math.round(outcome.posts / elapsed),
    p50: percentile(sorted, 0.5).toFixed(1),
    p99: percentile(sorted, 0.99).toFixed(1),
    max: (sorted.at(-1) ?? 0).toFixed(0),
    retried: outcome.retried,
    unavailable: outcome.unavailable,
    repeatAnswers: outcome.repeats,
    groups: outcome.acknowledged.size,
    ...check,
    gappedInTable,
  };
}

async function main() {
  const fsync = !values['no-fsync'];
  const postgres = await startTestPostgres({ fsync, maxConnections: 300 });
  const results = [];
  try {
    for (const count of COUNTS) {
      const result = await runOnce(postgres, count, 'none');
      console.log(JSON.stringify(result));
      results.push(result);
    }
    if (!values['no-kill']) {
      const result = await runOnce(postgres, 4, 'kill relays');
      console.log(JSON.stringify(result));
      results.push(result);
    }
    if (!values['no-restart']) {
      const result = await runOnce(postgres, 2, 'restart database');
      console.log(JSON.stringify(result));
      results.push(result);
    }
  } finally {
    await postgres.stop();
    await dispatcher.close();
  }
  console.log(
    `\n${CLIENTS} clients, ${GROUPS} groups, ${SECONDS} s per run, one PostgreSQL (fsync ${fsync ? 'on' : 'off'})`,
  );
  console.table(
    results.map((result) => ({
      processes:
        result.processes +
        (result.kills ? ` (${result.kills} kills)` : '') +
        (result.restarts ? ` (${result.restarts} PostgreSQL restarts)` : ''),
      'posts/s': result.perSecond,
      'p50 ms': result.p50,
      'p99 ms': result.p99,
      'max ms': result.max,
      retried: result.retried,
      '503s': result.unavailable,
      'relays ended': result.ended,
      lost: result.lost,
      duplicated: result.doubled,
      'groups with gaps': result.gaps + result.gappedInTable,
    })),
  );
  if (
    results.some(
      (result) => result.lost || result.doubled || result.gaps || result.gappedInTable || result.ended,
    )
  )
    process.exitCode = 1;
}

// A run that throws gets here after main has stopped the database and closed the connections.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
