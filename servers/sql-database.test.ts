/*
 * Runs a pooled PostgreSQL database against a real test server, and is skipped where no PostgreSQL
 * is found. The tests share one server and one pool, and rows left in the kept table by the first
 * test are needed by the last, so their order matters. Restarts break connections from the
 * server's side; one test instead puts a proxy in between, to place the break at an exact point in
 * the byte stream. Expected failures are mostly caught into values and compared with a single
 * refusal pattern.
 */
import fs from 'node:fs';
import net from 'node:net';

import { findPostgres, startTestPostgres, type TestPostgres } from '../test/postgres';
import { makeTempDir } from '../test/temp-platform';
import { start } from './product/server';
import { Refusal } from './refusals';
import { DATABASE_UNREACHABLE, openPostgresDatabase, type SqlDatabase } from './sql-database';

const postgres = findPostgres();

/** A PostgreSQL ErrorResponse of severity FATAL, as the server sends before it ends a session. */
function fatalMessage(code: string, message: string): Buffer {
  const fields = Buffer.from(`SFATAL\0VFATAL\0C${code}\0M${message}\0\0`, 'utf8');
  const head = Buffer.alloc(5);
  head.write('E', 0);
  // The length counts its own four bytes but not the type byte before it. With code 57P01 and
  // message "x" the fields take 25 bytes, so 29 is written and the whole buffer has 30.
  head.writeInt32BE(fields.length + 4, 1);
  return Buffer.concat([head, fields]);
}
const onPostgres = 'missing' in postgres ? describe.skip : describe;

onPostgres('a PostgreSQL database that restarts', () => {
  let server: TestPostgres;
  let db: SqlDatabase;
  beforeAll(async () => {
    // Each connection the restart breaks is noted on the console; that line is not what is tested.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    server = await startTestPostgres();
    db = openPostgresDatabase(await server.createDatabase());
    await db.run('CREATE TABLE kept (n INTEGER PRIMARY KEY)');
  }, 60_000);
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, hence the optional calls.
    await db?.close();
    await server?.stop();
    jest.restoreAllMocks();
  });

  // The constructor is found through the prototype, so a plain object with the same status and
  // message does not match.
  const unreachable = expect.objectContaining({
    constructor: Refusal,
    status: 503,
    message: DATABASE_UNREACHABLE,
  });

  it('fails what used a broken connection with 503, and goes on with fresh ones', async () => {
    await db.run('INSERT INTO kept (n) VALUES (1)');
    // A transaction holds its connection, idle between two statements, while the database restarts.
    let held!: () => void;
    const restarted = new Promise<void>((resolve) => (held = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.run('INSERT INTO kept (n) VALUES (2)');
      await restarted;
      await tx.run('INSERT INTO kept (n) VALUES (3)');
    });
    // The handler is attached at once because the transaction may reject while the restart is
    // still awaited, which would otherwise count as an unhandled rejection. A commit would give
    // undefined here and fail the comparison.
    const outcome = transaction.catch((error: unknown) => error);
    // The pool's idle connections break as well.
    await db.get('SELECT 1 AS one');
    await server.restart();
    // Released only after the restart, so the insert of 3 meets a connection that is already
    // broken.
    held();
    expect(await outcome).toEqual(unreachable);

    // Row 1 was committed on its own; row 2 went with the transaction that never committed.
    expect(await db.all('SELECT n FROM kept ORDER BY n')).toEqual([{ n: 1 }]);
    await db.transaction((tx) => tx.run('INSERT INTO kept (n) VALUES (4)'));
    expect(await db.all('SELECT n FROM kept ORDER BY n')).toEqual([{ n: 1 }, { n: 4 }]);
  }, 60_000);

  it('answers 503 while the database is down, for plain statements and transactions alike', async () => {
    let attempts: unknown[] = [];
    await server.restart(async () => {
      // Each failure becomes a value, so both attempts finish and can be compared, instead of the
      // first one rejecting the whole.
      attempts = await Promise.all([
        db.get('SELECT 1 AS one').catch((error: unknown) => error),
        db.transaction((tx) => tx.get('SELECT 1 AS one')).catch((error: unknown) => error),
      ]);
    });
    expect(attempts).toEqual([unreachable, unreachable]);
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  }, 60_000);

  it('lets the product server answer 503 meanwhile, in its one error body, and then serve again', async () => {
    const dataDir = makeTempDir('product-server-');
    const product = await start({ dataDir, database: await server.createDatabase() });
    const logIn = () =>
      fetch(`${product.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.test', password: 'whatever it is' }),
      }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));
    try {
      let meanwhile: unknown;
      await server.restart(async () => {
        meanwhile = await logIn();
      });
      expect(meanwhile).toEqual({
        status: 503,
        body: { error: 'service-unavailable', msg: DATABASE_UNREACHABLE },
      });
      // A 401 means the login was judged again: no such account exists in this new database.
      expect((await logIn()).status).toBe(401);
    } finally {
      await product.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('survives a break read together with the answer that hands the connection on', async () => {
    // Between the database and the pool, a proxy that can end a connection as the server does:
    // a FATAL error right after the next answer, in the same read, then the end.
    let endAfterNextAnswer = false;
    const proxy = net.createServer((fromPool) => {
      const toServer = net.connect(server.port, '127.0.0.1');
      fromPool.pipe(toServer);
      toServer.on('data', (chunk: Buffer) => {
        if (!endAfterNextAnswer) return void fromPool.write(chunk);
        // Cleared before the break, so just one answer is affected and the replacement connection
        // is relayed untouched.
        endAfterNextAnswer = false;
        fromPool.end(
          Buffer.concat([
            chunk,
            fatalMessage('57P01', 'terminating connection due to administrator command'),
          ]),
        );
        toServer.destroy();
      });
      // An error on one side closes the other too; a socket error without a listener would end the
      // test process.
      toServer.on('error', () => fromPool.destroy());
      fromPool.on('error', () => toServer.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as net.AddressInfo;
    // Only the port changes: with the server on 5433 and the proxy on 40001, ":5433/" becomes
    // ":40001/".
    const address = (await server.createDatabase()).replace(`:${server.port}/`, `:${port}/`);
    const one = openPostgresDatabase(address, { poolSize: 1 });
    try {
      // Opens the connection first, so that the handshake's data does not use up the flag set
      // next.
      await one.get('SELECT 1 AS one');
      endAfterNextAnswer = true;
      // The transaction waits for the one connection, which the answer to the query hands it.
      const answered = one.get('SELECT 2 AS two');
      const handedOn = one.transaction((tx) => tx.get('SELECT 3 AS three')).catch((error: unknown) => error);
      expect(await answered).toEqual({ two: 2 });
      expect(await handedOn).toEqual(unreachable);
      expect(await one.get('SELECT 4 AS four')).toEqual({ four: 4 });
    } finally {
      await one.close();
      // The proxy's close calls back only once its connections have ended, so the pool is closed
      // before it.
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('passes other failures on as they are', async () => {
    // Row 1 is still there from the first test, so this is a duplicate key (23505); the next line
    // names an unknown table (42P01).
    await expect(db.run('INSERT INTO kept (n) VALUES (1)')).rejects.toMatchObject({ code: '23505' });
    await expect(db.get('SELECT nothing FROM nowhere')).rejects.toMatchObject({ code: '42P01' });
  });
});
