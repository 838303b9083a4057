/*
 * Starts a product server on a temporary data directory, creates one account, and measures sign-in
 * times over HTTP. The first part alternates wrong-password sign-ins for the known account and for
 * unknown ones; the second times another route while idle and again during a burst of sign-ins.
 * Both parts report a ratio of medians. The server is closed and the directory removed even if a
 * request fails.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { runAdmin } from '../servers/product/admin';
import { start } from '../servers/product/server';
import { makeTempDir } from '../test/temp-platform';
import { report } from './measure';

// The product server's sign-in as an attacker meets it: an unknown e-mail must cost what a known
// one does, and a burst of sign-ins must not hold up the other routes.

const TRIES = 20;
const BURST = 32;

export async function run(): Promise<void> {
  const dataDir = makeTempDir('product-bench-');
  // The limits lie far above the 72 sign-ins sent here from one address, 36 of them for the known
  // account, so limiting does not distort the times.
  const server = await start({
    dataDir,
    signInLimit: { perAccount: 10_000, perAddress: 10_000, windowMs: 60_000 },
  });
  try {
    await runAdmin(dataDir, ['signup', 'known@example.test'], { password: 'the right password' });
    const logIn = (email: string) =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'a wrong password' }),
      }).then((answer) => answer.text());
    // The time runs until the body has been read, since the work passed in awaits the answer's
    // text.
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    // Sorts the given array in place and takes the upper of the two middle values for an even
    // count: index 10 of 20.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

    console.log('product server: sign-in');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < TRIES; i++) {
      // Known and unknown take turns, so a slow spell of the machine touches both.
      known.push(await timed(() => logIn('known@example.test')));
      unknown.push(await timed(() => logIn(`nobody${i}@example.test`)));
    }
    report('sign-in of an unknown e-mail', median(unknown), 'a known one', median(known));

    const other = () => fetch(`${server.url}/api/config/domains`).then((answer) => answer.text());
    const idle: number[] = [];
    for (let i = 0; i < TRIES; i++) idle.push(await timed(other));
    const busy: number[] = [];
    // Started but not awaited, so these 32 sign-ins are in flight while the other route is timed.
    const burst = Array.from({ length: BURST }, (_, i) =>
      logIn(i % 2 ? 'known@example.test' : `x${i}@example.test`),
    );
    for (let i = 0; i < TRIES; i++) busy.push(await timed(other));
    // Waits for the burst before the server closes, and passes on a sign-in request that failed.
    await Promise.all(burst);
    report(`another route during ${BURST} sign-ins`, median(busy), 'idle', median(idle));
  } finally {
    // The server is closed before its data directory is deleted from under it.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
