/*
 * Runs the relay through real HTTP requests, and the whole set of tests once for each kind of
 * store, so that every kind must give the same answers. Most requests go through `call`, which
 * reduces an answer to its status and parsed body; a bare socket and plain fetches cover what
 * `call` cannot send. The mailbox tests share one relay with small limits and keep apart by group
 * name, while the load and restart tests start relays of their own with the limits they need. On
 * PostgreSQL a second connection can lock a table, to make simultaneous posts meet at a chosen
 * point.
 */
import net from 'node:net';

import pg from 'pg';

import { storeKinds, useTestStore, type TestStore } from '../../test/postgres';
import { makeCertificate, startTestRelay, trustingFetch, type TestRelay } from '../../test/relay';
import { DEFAULT_POOL_SIZE } from '../sql-database';

/**
 * Both tokens are well formed (43 characters, where 16 to 256 are accepted), so a refusal of OTHER
 * comes from the group's binding and not from the token's shape.
 */
const TOKEN = 'A'.repeat(43);
const OTHER = 'B'.repeat(43);

/**
 * The path goes into the URL as it stands, so callers escape it themselves; that is how a test can
 * send `bad%20group`. An answer that is not JSON gives a null body instead of a rejection, and the
 * status can still be checked.
 */
function call(relay: TestRelay, method: string, path: string, body?: unknown, token = TOKEN) {
  return fetch(`${relay.url}/v1/g/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: await response.json().catch(() => null) }));
}

/**
 * The sealed text is built from the device and number, so mixed-up envelopes fail a comparison:
 * `envelope('dev-a', 5)` carries `v1.dev-a.5`. `extra` is spread last and may add members or
 * replace these.
 */
const envelope = (deviceId: string, seq: number, extra: object = {}) => ({
  deviceId,
  seq,
  sealed: `v1.${deviceId}.${seq}`,
  ...extra,
});

/**
 * Follows the cursors from "0" until a page says there is no more. The pages are returned
 * unmerged, so that tests can check their sizes as well as their contents. Any status but 200
 * fails the calling test, so the group must already be claimed by TOKEN.
 */
async function fetchAll(relay: TestRelay, group: string) {
  const pages: { envelopes: unknown[]; cursor: string; more: boolean }[] = [];
  let cursor = '0';
  for (let more = true; more;) {
    // The cursor is escaped because a client may assume nothing about its characters.
    const answer = await call(relay, 'GET', `${group}/envelopes?after=${encodeURIComponent(cursor)}`);
    expect(answer.status).toBe(200);
    pages.push(answer.body);
    cursor = answer.body.cursor;
    more = answer.body.more;
  }
  return pages;
}

/**
 * A table locked by a connection of its own, so that the relay's writes to it wait: `untilWaiting`
 * resolves once that many of the relay's connections wait for a lock.
 */
async function holdTable(database: string, table: string) {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  // A table lock lasts until its transaction ends, so the transaction stays open until `release`
  // commits it.
  await client.query('BEGIN');
  // This mode conflicts with the lock that inserts and updates take, but lets plain SELECTs
  // through: the relay can still read the table and stops at its first write. A table name cannot
  // be a query parameter, hence the text is put together here.
  await client.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  // Tests release once in their course and again in `finally`; the flag makes the second call do
  // nothing, where a query on the ended client would fail.
  let released = false;
  return {
    async untilWaiting(count: number) {
      for (;;) {
        // Inside a transaction the activity view is read once; each look must read it afresh.
        await client.query('SELECT pg_stat_clear_snapshot()');
        // Counts every session of this database that waits for a lock, on whichever table. COUNT
        // gives a bigint, which pg returns as a string; the cast to int makes `n` a number to
        // compare.
        const { rows } = await client.query(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (rows[0].n >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async release() {
      if (released) return;
      released = true;
      await client.query('COMMIT');
      await client.end();
    },
  };
}

/**
 * Sends only the head of a post that announces a body of `length` bytes, and gives the relay's
 * answer (status line and headers). A relay that waits for the body before answering never answers.
 */
function postHeadOnly(
  url: string,
  path: string,
  authorization: string | null,
  length: number,
): Promise<string> {
  // A bare socket is used because fetch would send the body along with the head.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('utf8');
    // The head may arrive in several pieces, so the text is gathered until the blank line that
    // ends it.
    socket.on('data', (text: string) => {
      answer += text;
      if (answer.includes('\r\n\r\n')) {
        // The announced body is never sent, so the connection is cut off rather than ended in good
        // order.
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf('\r\n\r\n')));
      }
    });
    socket.on('error', reject);
    // The two empty strings at the end make the join finish with a line end and a blank line,
    // which closes the request's head.
    socket.write(
      [
        `POST ${path} HTTP/1.1`,
        `Host: ${hostname}:${port}`,
        'Content-Type: application/json',
        `Content-Length: ${length}`,
        ...(authorization === null ? [] : [`Authorization: ${authorization}`]),
        '',
        '',
      ].join('\r\n'),
    );
  });
}

// The body of a describe cannot wait for a promise, so `store.database()` is awaited only within
// hooks and tests.
describe.each(storeKinds())('the relay on %s', (kind) => {
  const store = useTestStore(kind);
  describe('its mailbox', () => mailboxTests(store));
  describe('under load from outside', () => loadTests(store));
  describe('over restarts and HTTPS', () => restartTests(store));
});

/**
 * One relay serves all these tests, so each test stores under group names of its own. The limits
 * are part of the tests' arithmetic: changing the page size, quota or body limit changes the
 * answers expected below.
 */
function mailboxTests(store: TestStore) {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay({
      pageSize: 3,
      quotaBytes: 2000,
      bodyLimit: 4096,
      database: await store.database(),
    });
  });
  afterAll(() => relay.dispose());

  it('returns envelopes as posted, each device in rising seq, in pages with an opaque cursor', async () => {
    // The two devices are interleaved and their numbers have gaps (1, 2, 7 and 4, 9): numbers need
    // only rise within a device, and need not start at 1. The `extra` member must come back
    // untouched.
    const posted = [
      envelope('dev-a', 1),
      envelope('dev-b', 4, { extra: 'kept' }),
      envelope('dev-a', 2),
      envelope('dev-a', 7),
      envelope('dev-b', 9),
    ];
    for (const item of posted)
      expect((await call(relay, 'POST', 'g-pages/envelopes', item)).status).toBe(201);
    const pages = await fetchAll(relay, 'g-pages');
    // Five envelopes at three a page make pages of 3 and 2.
    expect(pages.map((page) => page.envelopes.length)).toEqual([3, 2]);
    expect(pages.flatMap((page) => page.envelopes)).toEqual(posted);
    // A bare number would invite clients to calculate with it; the cursor for number 3, for
    // example, is `e2.Mw`.
    expect(pages[0].cursor).not.toMatch(/^\d+$/);
    const last = pages[pages.length - 1];
    // A fetch from the end gives the same cursor back, so a device can keep asking with it until
    // something new arrives.
    const again = await call(relay, 'GET', `g-pages/envelopes?after=${encodeURIComponent(last.cursor)}`);
    expect(again.body).toEqual({ envelopes: [], cursor: last.cursor, more: false });
  });

  it('takes a repeated post of a stored number as done without storing it twice', async () => {
    await call(relay, 'POST', 'g-repeat/envelopes', envelope('dev-a', 5));
    // 200 instead of 201 tells a device whose first answer was lost that its envelope is already
    // there.
    expect(await call(relay, 'POST', 'g-repeat/envelopes', envelope('dev-a', 5))).toEqual({
      status: 200,
      body: { stored: false },
    });
    const [page] = await fetchAll(relay, 'g-repeat');
    expect(page.envelopes).toEqual([envelope('dev-a', 5)]);
  });

  it('refuses a lower number that was never stored as a conflict, rather than dropping it', async () => {
    // After 5, the number 3 is neither new nor a repeat. Answering it like a repeat would make the
    // device believe that the envelope is kept.
    await call(relay, 'POST', 'g-order/envelopes', envelope('dev-a', 5));
    expect(await call(relay, 'POST', 'g-order/envelopes', envelope('dev-a', 3))).toEqual({
      status: 409,
      body: {
        error: "This number is below the device's last one and was never stored",
        msg: "This number is below the device's last one and was never stored",
      },
    });
    // The same number from another device is accepted: the order is kept per device, not per
    // group.
    expect((await call(relay, 'POST', 'g-order/envelopes', envelope('dev-b', 3))).status).toBe(201);
  });

  it('binds a group to the token of its first write and refuses any other', async () => {
    // Taken before the first write, as the yardstick for the reads with a wrong token further
    // down.
    const unclaimed = [
      await call(relay, 'GET', 'g-bind/envelopes?after=0'),
      await call(relay, 'GET', 'g-bind/snapshot'),
    ];
    // This write claims the group: a snapshot binds it to the token just as an envelope does.
    expect((await call(relay, 'PUT', 'g-bind/snapshot', { deviceId: 'd', sealed: 's1' })).status).toBe(200);
    for (const [method, path, body] of [
      ['POST', 'g-bind/envelopes', envelope('x', 1)],
      ['PUT', 'g-bind/snapshot', { deviceId: 'x', sealed: 'evil' }],
    ] as const) {
      const answer = await call(relay, method, path, body, OTHER);
      expect(answer).toEqual({
        status: 403,
        body: {
          error: 'This token is not allowed for this group',
          msg: 'This token is not allowed for this group',
        },
      });
    }
    // A read with another token answers as a group nobody claimed does: it tells nothing of the group.
    const wrongToken = [
      await call(relay, 'GET', 'g-bind/envelopes?after=0', undefined, OTHER),
      await call(relay, 'GET', 'g-bind/snapshot', undefined, OTHER),
    ];
    expect(wrongToken).toEqual(unclaimed);
    expect(unclaimed[0]).toEqual({
      status: 404,
      body: { error: 'Nothing is stored for this group', msg: 'Nothing is stored for this group' },
    });
    // Still the first snapshot, so the refused PUT changed nothing.
    expect((await call(relay, 'GET', 'g-bind/snapshot')).body).toEqual({ deviceId: 'd', sealed: 's1' });
    // A plain fetch, because `call` sends a token with every request.
    const anonymous = await fetch(`${relay.url}/v1/g/g-bind/snapshot`);
    expect(anonymous.status).toBe(401);
  });

  // Each case misses the accepted form in one way: `tooshort` has 8 characters where 16 are
  // needed, 257 is one over the maximum, and `+/=` lies outside the permitted letters, digits, `_`
  // and `-`.
  it.each([
    ['no Authorization header', null],
    ['another scheme', 'Basic dXNlcjpwYXNzd29yZA=='],
    ['a token too short', 'Bearer tooshort'],
    ['a token too long', `Bearer ${'A'.repeat(257)}`],
    ['a token with other characters', `Bearer ${'A'.repeat(20)}+/=`],
    ['no token after the scheme', 'Bearer '],
  ])('refuses a post with %s before reading its body', async (_name, authorization) => {
    // A body within the size limit, which the relay would otherwise wait for.
    const head = await postHeadOnly(relay.url, '/v1/g/g-stranger/envelopes', authorization, 4000);
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    // Header names have no fixed case, hence the lowering. Closing the connection is what spares
    // the relay the rest of the upload.
    expect(head.toLowerCase()).toContain('connection: close');
  });

  it('keeps the last snapshot', async () => {
    // The snapshot belongs to the group and not to a device: the one from `b` replaces the one
    // from `a`.
    await call(relay, 'PUT', 'g-snap/snapshot', { deviceId: 'a', sealed: 'first' });
    await call(relay, 'PUT', 'g-snap/snapshot', { deviceId: 'b', sealed: 'second' });
    expect(await call(relay, 'GET', 'g-snap/snapshot')).toEqual({
      status: 200,
      body: { deviceId: 'b', sealed: 'second' },
    });
  });

  it('answers 507 once the group has no room, 413 for an oversized body, 400 for bad input', async () => {
    // Two of these hold 1,800 characters of sealed text, within the quota of 2,000; a third would
    // bring them to 2,700.
    const big = (seq: number) => ({ deviceId: 'dev-a', seq, sealed: 'x'.repeat(900) });
    expect((await call(relay, 'POST', 'g-full/envelopes', big(1))).status).toBe(201);
    expect((await call(relay, 'POST', 'g-full/envelopes', big(2))).status).toBe(201);
    const full = await call(relay, 'POST', 'g-full/envelopes', big(3));
    expect(full.status).toBe(507);
    expect(full.body.error).toEqual(expect.any(String));
    // The quota is counted per group, so a full one does not stop its neighbours.
    expect((await call(relay, 'POST', 'g-other/envelopes', big(1))).status).toBe(201);
    // 5,000 characters exceed the body limit of 4,096, so the size of the request itself is
    // refused, whatever room the group has.
    const oversized = await call(relay, 'POST', 'g-big/envelopes', {
      deviceId: 'a',
      seq: 1,
      sealed: 'x'.repeat(5000),
    });
    expect(oversized.status).toBe(413);
    // A number below 1, a missing `sealed` and a missing `deviceId`.
    for (const bad of [
      { deviceId: 'a', seq: 0, sealed: 's' },
      { deviceId: 'a', seq: 1 },
      { seq: 1, sealed: 's' },
    ])
      expect((await call(relay, 'POST', 'g-bad/envelopes', bad)).status).toBe(400);
    expect((await call(relay, 'GET', 'g-full/envelopes?after=nonsense')).status).toBe(400);
    // `%20` reaches the relay as a space within the group id, which the id's form does not allow.
    expect((await call(relay, 'GET', 'bad%20group/snapshot')).status).toBe(400);
  });
}

function loadTests(store: TestStore) {
  it('answers 507 once all groups together hold the total, for envelopes and snapshots alike', async () => {
    // The quota per group is far above anything sent here, so that only the total can cause a 507.
    const relay = await startTestRelay({
      totalQuotaBytes: 3_000,
      quotaBytes: 100_000,
      database: await store.database(),
    });
    try {
      // The first snapshot and envelope hold 1,800 characters together; another 1,800 would make
      // 3,600, over the total of 3,000.
      const sealed = 'x'.repeat(900);
      expect((await call(relay, 'PUT', 'g-t1/snapshot', { deviceId: 'a', sealed })).status).toBe(200);
      expect((await call(relay, 'POST', 'g-t2/envelopes', { deviceId: 'a', seq: 1, sealed })).status).toBe(
        201,
      );
      const full = await call(relay, 'POST', 'g-t3/envelopes', {
        deviceId: 'a',
        seq: 1,
        sealed: sealed + sealed,
      });
      expect(full).toEqual({ status: 507, body: { error: 'The relay is full', msg: 'The relay is full' } });
      expect(
        (await call(relay, 'PUT', 'g-t4/snapshot', { deviceId: 'a', sealed: sealed + sealed })).status,
      ).toBe(507);
      // Replacing a snapshot with one of the same size takes no more room.
      expect((await call(relay, 'PUT', 'g-t1/snapshot', { deviceId: 'b', sealed })).status).toBe(200);
    } finally {
      await relay.dispose();
    }
  });

  it('lets one address start only so many groups in an hour', async () => {
    const relay = await startTestRelay({ newGroupsPerHour: 3, database: await store.database() });
    try {
      const starts = [];
      for (const group of ['g-n1', 'g-n2', 'g-n3', 'g-n4'])
        starts.push((await call(relay, 'PUT', `${group}/snapshot`, { deviceId: 'a', sealed: 's' })).status);
      // All requests come from one address, so the fourth group is the first beyond its count of
      // three.
      expect(starts).toEqual([200, 200, 200, 429]);
      // Groups it holds already go on working.
      expect((await call(relay, 'POST', 'g-n1/envelopes', envelope('a', 1))).status).toBe(201);
    } finally {
      await relay.dispose();
    }
  });

  it('counts a group once however many first posts reach it at once, and takes them all', async () => {
    const database = await store.database();
    // With a limit of 2, counting the twenty posts separately would refuse most of them.
    const relay = await startTestRelay({ newGroupsPerHour: 2, database });
    // On PostgreSQL the posts are held up where new groups are counted, so that they meet there.
    const held = database ? await holdTable(database, 'group_starts') : null;
    try {
      // Not awaited yet: while the table is locked these posts cannot finish, and waiting for them
      // before the release would never end. Twenty devices each post their number 1, so none is a
      // repeat and each must answer 201.
      const posts = Promise.all(
        Array.from({ length: 20 }, (_, n) => call(relay, 'POST', 'g-c1/envelopes', envelope(`d${n}`, 1))),
      );
      // Waits for a full pool and not for twenty posts, since a post needs a connection before it
      // can wait for the lock.
      await held?.untilWaiting(DEFAULT_POOL_SIZE);
      await held?.release();
      expect((await posts).map((answer) => answer.status)).toEqual(Array(20).fill(201));
      // Looks at the first page only, so it relies on the default page size being at least 20.
      expect((await fetchAll(relay, 'g-c1'))[0].envelopes).toHaveLength(20);
      // The one count left is the next group's; the one after is over the limit.
      expect((await call(relay, 'POST', 'g-c2/envelopes', envelope('a', 1))).status).toBe(201);
      expect((await call(relay, 'POST', 'g-c3/envelopes', envelope('a', 1))).status).toBe(429);
      // A group refused stays unclaimed: another token may claim it once the address may again.
      expect((await call(relay, 'GET', 'g-c3/snapshot')).status).toBe(404);
    } finally {
      // When something above failed, the lock may still be held; it is let go first, so that the
      // relay is not closed with its connections waiting.
      await held?.release();
      await relay.dispose();
    }
  });

  it('answers a repeated cursor parameter with 400, not a server error', async () => {
    const relay = await startTestRelay({ database: await store.database() });
    try {
      // With the group claimed and filled, the doubled parameter is the only thing wrong with the
      // fetch.
      await call(relay, 'POST', 'g-q/envelopes', envelope('a', 1));
      const answer = await call(relay, 'GET', 'g-q/envelopes?after=0&after=1');
      expect(answer.status).toBe(400);
      expect(JSON.stringify(answer.body)).not.toMatch(/stack|TypeError/);
    } finally {
      await relay.dispose();
    }
  });
}

function restartTests(store: TestStore) {
  it('keeps envelopes, snapshot and token binding across a restart', async () => {
    const first = await startTestRelay({ database: await store.database() });
    await call(first, 'POST', 'g-keep/envelopes', envelope('dev-a', 1));
    await call(first, 'PUT', 'g-keep/snapshot', { deviceId: 'dev-a', sealed: 'snap' });
    // `close` and not `dispose`: the second relay needs what the first one stored.
    await first.close();
    // Both places are handed over, since the kind of store decides whether the mailboxes lie in
    // the folder or in the database.
    const second = await startTestRelay({ dataDir: first.dataDir, database: first.database });
    try {
      expect((await fetchAll(second, 'g-keep'))[0].envelopes).toEqual([envelope('dev-a', 1)]);
      expect((await call(second, 'GET', 'g-keep/snapshot')).body.sealed).toBe('snap');
      // Had the binding been lost, this write would claim the group for OTHER and succeed.
      expect(
        (await call(second, 'PUT', 'g-keep/snapshot', { deviceId: 'x', sealed: 'y' }, OTHER)).status,
      ).toBe(403);
    } finally {
      await second.dispose();
    }
  });

  it('serves HTTPS with a given certificate, trusted only by a fetch that knows it', async () => {
    const certificate = makeCertificate();
    const relay = await startTestRelay({ tls: certificate, database: await store.database() });
    const trusting = trustingFetch(certificate);
    try {
      expect(relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await trusting(`${relay.url}/v1/g/g-tls/snapshot`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      // A 404 is the success here: the request came through TLS and its token was read, and nobody
      // has claimed the group.
      expect(answer.status).toBe(404);
      // The certificate was made for this test, so an ordinary fetch does not know it and must
      // break off.
      await expect(fetch(`${relay.url}/v1/g/g-tls/snapshot`)).rejects.toThrow();
    } finally {
      await trusting.close();
      await relay.dispose();
    }
  });
}
