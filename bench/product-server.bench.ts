import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { runAdmin } from '../servers/product/admin';
import { start } from '../servers/product/server';
import { makeTempDir } from '../test/temp-platform';
import { report } from './measure';

// The product server's sign-in as an attacker meets it: an unknown e-mail must cost what a known
// one does, and sign-ins (whose hashing takes the thread pool) must not hold up the other routes.

const TRIES = 20;
const BURST = 32;
const CONFIG_TRIES = 5;

export async function run(): Promise<void> {
  const dataDir = makeTempDir('product-bench-');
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
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

    console.log('product server: sign-in');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < TRIES; i++) {
      known.push(await timed(() => logIn('known@example.test')));
      unknown.push(await timed(() => logIn(`nobody${i}@example.test`)));
    }
    report('sign-in of an unknown e-mail', median(unknown), 'a known one', median(known));

    // The configuration routes while 32 sign-ins are in flight all the time (each one answered is
    // followed by another), against the same routes with nothing else to do.
    const configRoutes = ['/api/config/domains', '/api/config?domain=shop-one.test'];
    const config = async (samples: number[]) => {
      for (let i = 0; i < CONFIG_TRIES; i++)
        for (const route of configRoutes)
          samples.push(await timed(() => fetch(server.url + route).then((answer) => answer.text())));
    };
    const idle: number[] = [];
    await config(idle);
    let signingIn = true;
    const burst = Array.from({ length: BURST }, async (_, i) => {
      while (signingIn) await logIn(i % 2 ? 'known@example.test' : `x${i}@example.test`);
    });
    const busy: number[] = [];
    await config(busy);
    signingIn = false;
    await Promise.all(burst);
    report(`/api/config* during ${BURST} sign-ins at once`, median(busy), 'idle', median(idle), 3);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
